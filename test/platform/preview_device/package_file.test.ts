/*
 * Builds package files in memory and reads them back, so that builder and reader check each other.
 * One set of app details serves as both the input and the expected result. Bad arguments to the
 * builder must raise a RangeError, while bad bytes given to the reader must raise a
 * PackageFormatError, and the tests keep these two apart.
 */
import { memoryByteSource } from '../../../src/platform/preview_device/byte_source';
import {
  buildPackageFile,
  buildPackageFileOfSize,
} from '../../../src/platform/preview_device/package_file_builder';
import { readPackageInfo } from '../../../src/platform/preview_device/package_file_reader';
import { PackageFormatError } from '../../../src/platform/preview_device/package_format_error';
import { readZipDirectory } from '../../../src/platform/preview_device/zip_reader';
import { writeZip } from '../../../src/platform/preview_device/zip_writer';

import { random } from './hex';

const app = { packageName: 'ru.korvan_team.demo', versionCode: 5, versionName: '1.5', label: 'Демо' };

describe('generated package files', () => {
  it('declare what they were built with, in an archive with the manifest first', async () => {
    const file = buildPackageFile({ ...app, payloadBytes: 1000 });
    expect(await readPackageInfo(file)).toEqual(app);
    const directory = await readZipDirectory(memoryByteSource(file));
    expect(directory.entries.map((e) => [e.name, e.size])).toEqual([
      ['AndroidManifest.xml', expect.any(Number)],
      ['assets/payload.bin', 1000],
    ]);
  });

  it('are deterministic per build and differ between builds', () => {
    const a = buildPackageFile({ ...app, payloadBytes: 4099 });
    expect(buildPackageFile({ ...app, payloadBytes: 4099 })).toEqual(a);
    const other = buildPackageFile({ ...app, versionCode: 6, payloadBytes: 4099 });
    // The manifest lies at the start and differs through the version code anyway. With 4099 bytes
    // of filler, the last 3000 bytes lie wholly beyond it.
    const tail = (bytes: Uint8Array): Uint8Array => bytes.subarray(bytes.length - 3000);
    expect(tail(other)).not.toEqual(tail(a));
  });

  it.each([1, 0, 17, 1024 * 1024 + 3])(
    'can be made to an exact size (%p bytes past the smallest)',
    async (extra) => {
      // The smallest size is measured rather than written down, so the test survives changes to
      // the layout. An extra of 0 asks for exactly that minimum.
      const smallest = buildPackageFile({ ...app, payloadBytes: 0 }).length;
      const file = buildPackageFileOfSize(app, smallest + extra);
      expect(file.length).toBe(smallest + extra);
      expect((await readPackageInfo(file)).versionCode).toBe(5);
    },
  );

  // Each case is a function, so the error arises inside the expectation and not while the table is
  // being built.
  it.each([
    ['a package name without a dot', () => buildPackageFile({ ...app, packageName: 'demo' })],
    ['a fractional version code', () => buildPackageFile({ ...app, versionCode: 1.5 })],
    ['a negative filler', () => buildPackageFile({ ...app, payloadBytes: -1 })],
    ['a size below the smallest file', () => buildPackageFileOfSize(app, 100)],
  ])('refuse %s', (_case, build) => {
    expect(build).toThrow(RangeError);
  });

  it('are refused without a manifest', async () => {
    const zip = writeZip([{ name: 'classes.dex', data: new Uint8Array(4) }]);
    await expect(readPackageInfo(zip)).rejects.toMatchObject({ code: 'noManifest' });
  });

  it('are refused cleanly, never with another error, when cut short or damaged', async () => {
    const file = buildPackageFile({ ...app, payloadBytes: 64 });
    const next = random(20240601);
    const inputs: Uint8Array[] = [];
    // Every third length is enough here: a file of 10 bytes would give lengths 0, 3, 6 and 9,
    // which is 10 / 3 rounded up.
    for (let length = 0; length < file.length; length += 3) inputs.push(file.slice(0, length));
    for (let i = 0; i < 500; i++) {
      const flipped = file.slice();
      flipped[Math.floor(next() * flipped.length)] ^= 1 << Math.floor(next() * 8);
      inputs.push(flipped);
    }
    const outcomes = { parsed: 0, refused: 0 };
    for (const input of inputs) {
      try {
        await readPackageInfo(input);
        outcomes.parsed++;
      } catch (error) {
        if (!(error instanceof PackageFormatError)) throw error;
        outcomes.refused++;
      }
    }
    // The right side is the number of shortened inputs. As the count must exceed it, refusing
    // those alone is not enough; at least one flipped file has to be refused too.
    expect(outcomes.refused).toBeGreaterThan(Math.ceil(file.length / 3));
    // Flips in the filler's data or in dates still give a readable manifest.
    expect(outcomes.parsed).toBeGreaterThan(0);
  });
});
