/*
 * Tests the compiled XML reader and writer together with the manifest reader. A hand-assembled
 * UTF-8 manifest gives the reader input that does not come from the writer, so an error shared by
 * both cannot hide; round trips and layout checks cover the writer's UTF-16 output. Bad input has
 * to end in a `PackageFormatError` with a fitting code, and the last test holds the reader to that
 * error type over truncated, bit-flipped and random bytes.
 */
import { readManifestInfo } from '../../../src/platform/preview_device/android_manifest';
import { parseBinaryXml } from '../../../src/platform/preview_device/binary_xml_reader';
import { writeBinaryXml, writeManifestXml } from '../../../src/platform/preview_device/binary_xml_writer';
import { PackageFormatError } from '../../../src/platform/preview_device/package_format_error';

import { hex, random } from './hex';

// <manifest package="a.b" versionCode=7 versionName="2.0"/>, compiled with a UTF-8 string pool,
// no namespace chunk, and the two version attributes known only by their resource ids.
const utf8Manifest = `
  03 00 08 00 04 01 00 00                 # document: type 3, header 8, size 260
  01 00 1c 00 74 00 00 00                 # string pool: header 28, size 116
  06 00 00 00 00 00 00 00                 #   6 strings, 0 styles
  00 01 00 00 34 00 00 00 00 00 00 00     #   flags UTF-8, strings at 52, no styles
  00 00 00 00 0e 00 00 00 1c 00 00 00     #   offsets 0 14 28
  27 00 00 00 31 00 00 00 37 00 00 00     #   offsets 39 49 55
  0b 0b 76 65 72 73 69 6f 6e 43 6f 64 65 00   # 0 "versionCode"
  0b 0b 76 65 72 73 69 6f 6e 4e 61 6d 65 00   # 1 "versionName"
  08 08 6d 61 6e 69 66 65 73 74 00            # 2 "manifest"
  07 07 70 61 63 6b 61 67 65 00               # 3 "package"
  03 03 61 2e 62 00                           # 4 "a.b"
  03 03 32 2e 30 00                           # 5 "2.0"
  00 00 00                                    #   padding to 4
  80 01 08 00 10 00 00 00                 # resource map: ids of strings 0 and 1
  1b 02 01 01 1c 02 01 01
  02 01 10 00 60 00 00 00                 # start element: header 16, size 96
  01 00 00 00 ff ff ff ff                 #   line 1, no comment
  ff ff ff ff 02 00 00 00                 #   no namespace, name "manifest"
  14 00 14 00 03 00 00 00 00 00 00 00     #   attributes at 20, 20 bytes each, 3 of them
  ff ff ff ff 00 00 00 00 ff ff ff ff 08 00 00 10 07 00 00 00   # versionCode = int 7
  ff ff ff ff 01 00 00 00 05 00 00 00 08 00 00 03 05 00 00 00   # versionName = "2.0"
  ff ff ff ff 03 00 00 00 04 00 00 00 08 00 00 03 04 00 00 00   # package = "a.b"
  03 01 10 00 18 00 00 00 01 00 00 00 ff ff ff ff   # end element
  ff ff ff ff 02 00 00 00
`;

/**
 * `thrown` is checked after the `catch`, so a run that throws nothing leaves it undefined and
 * fails here too.
 */
function expectFormatError(run: () => unknown, code: string): void {
  let thrown: unknown;
  try {
    run();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(PackageFormatError);
  expect((thrown as PackageFormatError).code).toBe(code);
}

describe('compiled XML reader', () => {
  it('reads the hand-built UTF-8 manifest, matching framework attributes by resource id', () => {
    const bytes = hex(utf8Manifest);
    // Guards the fixture itself: 8 bytes of document header, 116 of string pool, 16 of resource
    // map, 96 of start element and 24 of end element make 260.
    expect(bytes.length).toBe(260);
    // An attribute's name index also looks up the resource map, which covers strings 0 and 1, so
    // `package` at index 3 has no id. For a string value `data` is the pool index, 5 for `2.0`;
    // the integer keeps its number and has no text.
    expect(parseBinaryXml(bytes)).toEqual([
      {
        depth: 0,
        namespace: null,
        name: 'manifest',
        attributes: [
          {
            namespace: null,
            name: 'versionCode',
            resourceId: 0x0101021b,
            rawValue: null,
            text: null,
            type: 0x10,
            data: 7,
          },
          {
            namespace: null,
            name: 'versionName',
            resourceId: 0x0101021c,
            rawValue: '2.0',
            text: '2.0',
            type: 3,
            data: 5,
          },
          {
            namespace: null,
            name: 'package',
            resourceId: null,
            rawValue: 'a.b',
            text: 'a.b',
            type: 3,
            data: 4,
          },
        ],
      },
    ]);
    expect(readManifestInfo(bytes)).toEqual({
      packageName: 'a.b',
      versionCode: 7,
      versionName: '2.0',
      label: null,
    });
  });

  it('round-trips what the writer writes, non-ASCII text included', () => {
    // The largest signed 32-bit version code tests the upper end, and the emoji takes two UTF-16
    // units, so a length counted in characters would break the round trip.
    const fields = {
      packageName: 'ru.example.tool',
      versionCode: 2147483647,
      versionName: '3.1-β',
      label: 'Учёт 📦',
    };
    expect(readManifestInfo(writeManifestXml(fields))).toEqual(fields);
    const { label: _, ...noLabel } = fields;
    expect(readManifestInfo(writeManifestXml(noLabel))).toEqual({ ...noLabel, label: null });
  });

  it('writes the layout the platform expects: UTF-16 pool, ids of the framework names first', () => {
    const bytes = writeManifestXml({ packageName: 'a.b', versionCode: 1, versionName: '1' });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint32(4, true)]).toEqual([
      3,
      8,
      bytes.length,
    ]);
    expect(view.getUint16(8, true)).toBe(1); // string pool
    // Pool flags lie 16 bytes into the chunk, which itself starts after the 8-byte document
    // header; bit 0x100 would mark UTF-8.
    expect(view.getUint32(8 + 16, true) & 0x100).toBe(0); // UTF-16
    const poolSize = view.getUint32(12, true);
    expect(poolSize % 4).toBe(0);
    const map = 8 + poolSize;
    expect(view.getUint16(map, true)).toBe(0x0180);
    // An 8-byte header plus two 4-byte ids. An id belongs to the string at the same position,
    // which is why the framework names have to lead the pool.
    expect(view.getUint32(map + 4, true)).toBe(16);
    expect([view.getUint32(map + 8, true), view.getUint32(map + 12, true)]).toEqual([0x0101021b, 0x0101021c]);
  });

  it('reads versionCode given as text, and defaults a missing one to 0 as the platform does', () => {
    const manifest = (versionCode: { text: string } | null): Uint8Array =>
      writeBinaryXml({
        name: 'manifest',
        attributes: [
          { android: false, name: 'package', value: { text: 'a.b' } },
          ...(versionCode
            ? [{ android: true, name: 'versionCode', resourceId: 0x0101021b, value: versionCode }]
            : []),
        ],
        children: [],
      });
    expect(readManifestInfo(manifest({ text: ' 42 ' })).versionCode).toBe(42);
    expect(readManifestInfo(manifest({ text: '0x10' })).versionCode).toBe(16);
    expect(readManifestInfo(manifest(null))).toStrictEqual({
      packageName: 'a.b',
      versionCode: 0,
      versionName: null,
      label: null,
      versionCodeMissing: true,
    });
    // An explicit zero and a missing code both read as 0; the `versionCodeMissing` flag is what
    // tells them apart, so it must not appear here.
    expect(readManifestInfo(manifest({ text: '0' }))).not.toHaveProperty('versionCodeMissing');
    // A fraction and a number beyond 32 bits are refused instead of being rounded or wrapped.
    expectFormatError(() => readManifestInfo(manifest({ text: '1.5' })), 'badManifest');
    expectFormatError(() => readManifestInfo(manifest({ text: '99999999999' })), 'badManifest');
  });

  it.each([
    ['a root other than <manifest>', { name: 'application', attributes: [], children: [] }],
    ['no package name', { name: 'manifest', attributes: [], children: [] }],
    [
      'a package name the platform refuses',
      {
        name: 'manifest',
        attributes: [{ android: false, name: 'package', value: { text: 'nodots' } }],
        children: [],
      },
    ],
  ])('refuses a manifest with %s', (_case, root) => {
    expectFormatError(() => readManifestInfo(writeBinaryXml(root)), 'badManifest');
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'badXml'],
    ['a text XML file', new TextEncoder().encode('<manifest package="a.b"/>'), 'badXml'],
    ['a document cut short', hex(utf8Manifest).subarray(0, 200), 'truncated'],
  ])('refuses %s', (_case, bytes, code) => {
    // The document cut short still announces 260 bytes in its header while 200 are there, which
    // gives `truncated` and not `badXml`.
    expectFormatError(() => readManifestInfo(bytes), code);
  });

  it('refuses a string index past the pool and an unclosed element', () => {
    const badIndex = hex(utf8Manifest);
    // Skips the document header, pool and resource map to the start element at 140, then its
    // 16-byte header and the namespace field, landing on the low byte of the name index at 160.
    badIndex[8 + 116 + 16 + 16 + 4] = 0x40; // element name: string 64 of 6
    expectFormatError(() => parseBinaryXml(badIndex), 'badXml');
    // 236 bytes is everything before the end element. The announced size is patched to match;
    // otherwise the input would contradict its own header, and the missing end would not be the
    // only fault.
    const unclosed = hex(utf8Manifest).slice(0, 236);
    new DataView(unclosed.buffer).setUint32(4, 236, true);
    expectFormatError(() => parseBinaryXml(unclosed), 'badXml');
  });

  it('fails cleanly or parses under truncation, bit flips and junk: never another error', () => {
    const samples = [
      hex(utf8Manifest),
      writeManifestXml({
        packageName: 'com.example.app',
        versionCode: 12,
        versionName: '1.2',
        label: 'Пример',
      }),
    ];
    const next = random(0xc0ffee);
    const inputs: Uint8Array[] = [];
    for (const sample of samples) {
      for (let length = 0; length < sample.length; length++) inputs.push(sample.slice(0, length));
      for (let i = 0; i < 400; i++) {
        const flipped = sample.slice();
        // One to three bit flips per copy; two may hit the same bit and cancel out, so a flipped
        // input can equal its sample.
        for (let k = 1 + Math.floor(next() * 3); k > 0; k--) {
          flipped[Math.floor(next() * flipped.length)] ^= 1 << Math.floor(next() * 8);
        }
        inputs.push(flipped);
      }
    }
    for (let i = 0; i < 50; i++)
      inputs.push(Uint8Array.from({ length: 300 }, () => Math.floor(next() * 256)));
    // The inputs are one truncation per byte of the samples, 800 flipped copies and 50 blocks of
    // junk.
    let refused = 0;
    for (const input of inputs) {
      try {
        readManifestInfo(input);
      } catch (error) {
        // Another error type is rethrown and fails the test, so a stray `RangeError` from a bad
        // offset would show up here.
        if (!(error instanceof PackageFormatError)) throw error;
        refused++;
      }
    }
    // Every truncation must be refused; some flips land in harmless places and still parse.
    expect(refused).toBeGreaterThanOrEqual(samples.reduce((sum, s) => sum + s.length, 0));
    // An upper bound as well, so a reader that refused everything would not pass.
    expect(refused).toBeLessThan(inputs.length);
  });
});
