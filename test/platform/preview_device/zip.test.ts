/*
 * Checks the ZIP writer and reader against each other and against an archive spelled out byte by
 * byte, so that a mistake shared by both would still show. Reading takes two steps, the directory
 * and then each entry, and the refusal tests patch single bytes of the hand-built archive to break
 * one field at a time. The last group covers the browser inflater, which must produce exactly the
 * announced number of bytes.
 */
import { deflateRawSync } from 'node:zlib';

import { memoryByteSource } from '../../../src/platform/preview_device/byte_source';
import { inflateRaw as inflateRawWeb } from '../../../src/platform/preview_device/inflate.web';
import { PackageFormatError } from '../../../src/platform/preview_device/package_format_error';
import { readZipDirectory, readZipEntry } from '../../../src/platform/preview_device/zip_reader';
import { writeZip } from '../../../src/platform/preview_device/zip_writer';

import { hex } from './hex';

// One stored entry "a" holding "hi" (CRC-32 d8932aac), dated 1980-01-01.
const oneEntryZip = `
  50 4b 03 04 0a 00 00 00 00 00 00 00 21 00   # local header: version 1.0, no flags, stored
  ac 2a 93 d8 02 00 00 00 02 00 00 00         #   crc, sizes 2 and 2
  01 00 00 00 61 68 69                        #   name length 1, no extra, "a", "hi"
  50 4b 01 02 0a 00 0a 00 00 00 00 00 00 00 21 00   # central directory entry
  ac 2a 93 d8 02 00 00 00 02 00 00 00
  01 00 00 00 00 00 00 00 00 00 00 00 00 00   #   name 1, no extra, comment, disk, attributes
  00 00 00 00 61                              #   local header at 0, "a"
  50 4b 05 06 00 00 00 00 01 00 01 00         # end record: one entry
  2f 00 00 00 21 00 00 00 00 00               #   directory of 47 bytes at 33, no comment
`;

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Runs both reading steps over a whole archive and decodes the contents as text. Entries are
 * capped at 1 << 20 bytes, that is 1 MiB.
 */
async function entries(zip: Uint8Array): Promise<Record<string, string>> {
  const source = memoryByteSource(zip);
  const directory = await readZipDirectory(source);
  const result: Record<string, string> = {};
  for (const entry of directory.entries) {
    result[entry.name] = new TextDecoder().decode(await readZipEntry(source, directory, entry, 1 << 20));
  }
  return result;
}

/**
 * Returns only the code of a format error. Anything else is rethrown, so an accidental TypeError
 * cannot pass for a refusal.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof PackageFormatError) return error.code;
    throw error;
  }
  throw new Error('expected a format failure');
}

describe('zip archives', () => {
  it('writes exactly the hand-built archive, and reads it back', async () => {
    // Equality to the byte also fixes the 1980 date, so the output may not depend on the clock.
    expect(writeZip([{ name: 'a', data: text('hi') }])).toEqual(hex(oneEntryZip));
    expect(await entries(hex(oneEntryZip))).toEqual({ a: 'hi' });
  });

  it('round-trips stored and deflated entries, names in UTF-8, behind a trailing comment', async () => {
    const long = 'строка '.repeat(500);
    const zip = writeZip([
      { name: 'empty', data: new Uint8Array(0) },
      { name: 'каталог/файл.txt', data: text(long), deflated: deflateRawSync(text(long)) },
      { name: 'b', data: text('plain') },
    ]);
    expect(await entries(zip)).toEqual({ empty: '', 'каталог/файл.txt': long, b: 'plain' });
    const withComment = new Uint8Array(zip.length + 5);
    withComment.set(zip);
    withComment.set(text('PK!!!'), zip.length);
    // The last two bytes of the end record hold the comment length, little-endian. Without the 5
    // here the added bytes would be unaccounted for. The comment begins with "PK", like a record
    // signature, to test the search for the real one.
    new DataView(withComment.buffer).setUint16(zip.length - 2, 5, true);
    expect(Object.keys(await entries(withComment))).toEqual(['empty', 'каталог/файл.txt', 'b']);
  });

  it.each([
    ['a file too short', () => new Uint8Array(10), 'badZip'],
    ['no end record', () => text('x'.repeat(100)), 'badZip'],
    [
      'two entries of one name',
      () =>
        writeZip([
          { name: 'AndroidManifest.xml', data: text('1') },
          { name: 'AndroidManifest.xml', data: text('2') },
        ]),
      'badZip',
    ],
    [
      'a directory overlapping its end record',
      () => {
        const zip = hex(oneEntryZip);
        // The archive has 102 bytes and its end record starts at 80, so this is byte 96, the
        // directory offset. 34 + 47 = 81 runs one byte into the end record.
        zip[zip.length - 6] = 0x22; // directory at 34
        return zip;
      },
      'badZip',
    ],
    [
      'a spanned archive',
      () => {
        const zip = hex(oneEntryZip);
        // Byte 84, four into the end record: the number of this disk.
        zip[zip.length - 18] = 1; // this disk: 1
        return zip;
      },
      'unsupportedZip',
    ],
  ])('refuses %s when reading the directory', async (_case, make, code) => {
    expect(await failure(() => readZipDirectory(memoryByteSource(make())))).toBe(code);
  });

  // The local header takes 30 bytes, the name is at 30 and "hi" at 31 and 32. The central entry
  // starts at 33; within it, 8 is the flags, 10 the method, 24 the uncompressed size and 42 the
  // local header offset.
  it.each([
    ['a changed byte of data', (zip: Uint8Array) => (zip[32] ^= 1), 'badEntryData'],
    ['an encrypted entry', (zip: Uint8Array) => (zip[33 + 8] = 1), 'unsupportedZip'],
    ['an unknown method', (zip: Uint8Array) => (zip[33 + 10] = 12), 'unsupportedZip'],
    ['a local header naming another file', (zip: Uint8Array) => (zip[30] = 0x62), 'badZip'],
    ['a local header offset past the data', (zip: Uint8Array) => (zip[33 + 42] = 9), 'badZip'],
    ['a stored entry with two sizes', (zip: Uint8Array) => (zip[33 + 24] = 3), 'badZip'],
  ])('refuses %s when reading an entry', async (_case, damage, code) => {
    const zip = hex(oneEntryZip);
    damage(zip);
    expect(await failure(() => entries(zip))).toBe(code);
  });

  it('never inflates more than the entry announces', async () => {
    const bomb = new Uint8Array(50 * 1024 * 1024);
    // The entry announces the 5 bytes of "small" while its stream expands to 50 MiB, so inflating
    // has to stop at the announced size.
    const zip = writeZip([{ name: 'bomb', data: text('small'), deflated: deflateRawSync(bomb) }]);
    expect(await failure(() => entries(zip))).toBe('badEntryData');
  });

  it('refuses an entry over the caller’s limit before reading it', async () => {
    const source = memoryByteSource(writeZip([{ name: 'big', data: new Uint8Array(2000) }]));
    const directory = await readZipDirectory(source);
    // 2000 bytes against a limit of 1999: a single byte over is enough to be refused.
    expect(await failure(() => readZipEntry(source, directory, directory.entries[0], 1999))).toBe(
      'badEntryData',
    );
  });

  describe('the browser inflater', () => {
    const data = text('повтор '.repeat(300));
    it('inflates to the announced size', async () => {
      expect(await inflateRawWeb(deflateRawSync(data), data.length)).toEqual(data);
    });
    // Sizes one below and one above the real length show that the check is exact in both
    // directions.
    it.each([
      ['corrupt data', deflateRawSync(data).subarray(0, 20), data.length],
      ['more output than announced', deflateRawSync(data), data.length - 1],
      ['less output than announced', deflateRawSync(data), data.length + 1],
    ])('refuses %s', async (_case, input, size) => {
      expect(await failure(() => inflateRawWeb(input, size))).toBe('badEntryData');
    });
  });
});
