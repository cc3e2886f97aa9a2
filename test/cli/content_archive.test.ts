import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

import type { CliContext } from '../../src/cli/cli_context';
import { contentCommand } from '../../src/cli/commands/content_command';
import { publishCommand } from '../../src/cli/commands/publish_command';
import { verifyPackageArchive } from '../../src/cli/content/package_archive';
import { PublishRefusal } from '../../src/cli/content/publish_refusal';
import { writeManifestXml } from '../../src/platform/preview_device/binary_xml_writer';
import { memoryByteSource } from '../../src/platform/preview_device/byte_source';
import { writeZip, type ZipWriterEntry } from '../../src/platform/preview_device/zip_writer';
import { random } from '../platform/preview_device/hex';

jest.setTimeout(120_000);

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-archive-'));
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

/** Runs `velmo publish` or `velmo content check` in this process with its output captured. */
async function velmo(command: 'publish' | 'content', ...args: string[]) {
  let stdout = '';
  let stderr = '';
  const stream = (add: (text: string) => void) =>
    ({ write: (chunk: unknown) => (add(String(chunk)), true) }) as unknown as NodeJS.WritableStream;
  const context: CliContext = {
    dataDir: path.join(tmp, 'data'),
    abi: '',
    stdout: stream((text) => (stdout += text)),
    stderr: stream((text) => (stderr += text)),
    stdin: process.stdin,
    interactive: false,
  };
  const code = await (command === 'publish' ? publishCommand : contentCommand)(args, context);
  return { code, stdout, stderr };
}

const text = (s: string) => new TextEncoder().encode(s);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const code = text('class Main { void run() { System.out.println("Почта"); } }\n'.repeat(40));
const payload = Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 7) & 0xff);
/** A small package as the project's tools write one: the manifest and a filler stored, code deflated. */
const entries: ZipWriterEntry[] = [
  {
    name: 'AndroidManifest.xml',
    data: writeManifestXml({ packageName: 'org.example.mail', versionCode: 4, versionName: '1.4' }),
  },
  { name: 'classes.dex', data: code, deflated: deflateRawSync(code) },
  { name: 'assets/payload.bin', data: payload },
];
const good = writeZip(entries);

/**
 * Byte ranges of `good` that no reader takes an entry's name, place, bytes, size or CRC from: the
 * "version needed" and the DOS time and date of a local header; both versions, the time and date,
 * the start disk and the attributes of a central record. The writer leaves no comment, no extra
 * field and no gap between entries, so there is nothing else unused in this archive.
 */
function metadataRanges(): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  for (const entry of entries) {
    ranges.push([at + 4, at + 6], [at + 10, at + 14]);
    at += 30 + text(entry.name).length + (entry.deflated ?? entry.data).length;
  }
  for (const entry of entries) {
    ranges.push([at + 4, at + 8], [at + 12, at + 16], [at + 34, at + 42]);
    at += 46 + text(entry.name).length;
  }
  expect(at + 22).toBe(good.length);
  return ranges;
}

/** Where the deflated entry's compressed bytes lie in `good`. */
function deflatedRange(): [number, number] {
  const before = 30 + text(entries[0].name).length + entries[0].data.length;
  const start = before + 30 + text(entries[1].name).length;
  return [start, start + (entries[1].deflated ?? new Uint8Array()).length];
}

const refusal =
  /^Файл (\S+) не является целым пакетом приложения: .+; возьмите целую копию пакета или соберите его заново\.$/;

describe('a package with damage anywhere in its archive', () => {
  it('is refused by publish and reported by content check, unless the flip touched only metadata no reader uses', async () => {
    const metadata = metadataRanges();
    const [deflatedStart, deflatedEnd] = deflatedRange();
    /**
     * A flip may leave the package whole: in metadata no reader uses, or in the unused bits after
     * the end code of the deflate stream's last byte, when the data still inflates to the same bytes.
     */
    const harmless = (at: number, damaged: Uint8Array) => {
      if (metadata.some(([start, end]) => at >= start && at < end)) return true;
      if (at !== deflatedEnd - 1) return false;
      try {
        // With `info` the engine tells how much input the stream took; the typings lack this form.
        const inflated = inflateRawSync(damaged.subarray(deflatedStart, deflatedEnd), {
          info: true,
        }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
        return inflated.engine.bytesWritten === deflatedEnd - deflatedStart && inflated.buffer.equals(code);
      } catch {
        return false; // the damaged stream does not inflate at all
      }
    };

    // The folder content check looks at: a published package whose file is then swapped for the
    // damaged copy, with the catalog's digest made to match it, as if it had been published so.
    const checked = path.join(tmp, 'checked');
    await fs.writeFile(path.join(tmp, 'good.apk'), good);
    expect(
      (
        await velmo(
          'publish',
          path.join(tmp, 'good.apk'),
          '--content',
          checked,
          '--channel',
          'stable',
          '--create',
        )
      ).code,
    ).toBe(0);
    const catalogFile = path.join(checked, 'catalog', 'stable.json');
    const catalog = JSON.parse(await fs.readFile(catalogFile, 'utf8'));
    const published = path.join(checked, catalog.apps[0].download_url);

    // Every byte of the archive, each changed by a seeded random non-zero mask.
    const next = random(20250214);
    const outcomes = { refused: 0, harmless: 0 };
    for (let at = 0; at < good.length; at++) {
      const damaged = good.slice();
      damaged[at] ^= 1 + Math.floor(next() * 255);
      const file = path.join(tmp, `damaged-${at}.apk`);
      await fs.writeFile(file, damaged);
      const publish = await velmo(
        'publish',
        file,
        '--content',
        path.join(tmp, `content-${at}`),
        '--channel',
        'stable',
        '--create',
      );

      catalog.apps[0].checksum_sha256 = sha256(damaged);
      await fs.writeFile(catalogFile, JSON.stringify(catalog));
      await fs.writeFile(published, damaged);
      const check = await velmo('content', 'check', checked);

      const flip = `byte ${at} of ${good.length} to ${damaged[at]}`;
      if (harmless(at, damaged)) {
        outcomes.harmless++;
        expect({ flip, publish: publish.code, check: check.code }).toEqual({ flip, publish: 0, check: 0 });
        continue;
      }
      outcomes.refused++;
      expect({ flip, code: publish.code, stdout: publish.stdout }).toEqual({ flip, code: 1, stdout: '' });
      const [line, ...more] = publish.stderr.trimEnd().split('\n');
      expect({ flip, line, more }).toEqual({ flip, line: expect.stringMatching(/^velmo: /), more: [] });
      expect(line.slice('velmo: '.length)).toMatch(refusal);
      expect(line).toContain(file);

      expect({ flip, code: check.code }).toEqual({ flip, code: 1 });
      const lines = check.stdout.trimEnd().split('\n');
      expect({ flip, lines: lines.length }).toEqual({ flip, lines: 1 });
      const prefix = `catalog/stable.json apps[0] org.example.mail: `;
      expect(lines[0].startsWith(prefix)).toBe(true);
      expect(lines[0].slice(prefix.length)).toMatch(refusal);
      expect(lines[0]).toContain(catalog.apps[0].download_url);
    }
    // 66 bytes of metadata in three entries, and this seed's mask on the deflate stream's last byte.
    expect(outcomes).toEqual({ refused: good.length - 67, harmless: 67 });
  });
});

/** The archive `writeZip` gives for one stored entry "a" holding "hi", and where its parts are. */
function oneEntry(): Uint8Array {
  return writeZip([{ name: 'a', data: text('hi') }]);
}
// In `oneEntry()`: local header at 0, its data at 31, central record at 33, end record at 80.
const central = 33;
const endRecord = 80;

/** `zip` (with no comment) with `bytes` put in at `at`, and its directory's offset moved when they go before it. */
function insert(zip: Uint8Array, at: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(zip.length + bytes.length);
  out.set(zip.subarray(0, at));
  out.set(bytes, at);
  out.set(zip.subarray(at), at + bytes.length);
  const view = new DataView(out.buffer);
  const end = zip.length - 22 < at ? zip.length - 22 : zip.length - 22 + bytes.length;
  const directory = view.getUint32(end + 16, true);
  if (directory >= at) view.setUint32(end + 16, directory + bytes.length, true);
  return out;
}

function set32(zip: Uint8Array, at: number, value: number): Uint8Array {
  new DataView(zip.buffer, zip.byteOffset).setUint32(at, value, true);
  return zip;
}

/** "a" written with a data descriptor: flag 8 in both headers, zeros in the local one, the descriptor after the data. */
function withDescriptor(descriptor: (crc: number) => number[]): Uint8Array {
  const zip = oneEntry();
  const crc = new DataView(zip.buffer).getUint32(14, true);
  zip[6] = 8;
  zip[central + 8] = 8;
  for (let i = 14; i < 26; i++) zip[i] = 0;
  const bytes = new Uint8Array(descriptor(crc).length * 4);
  descriptor(crc).forEach((word, i) => set32(bytes, i * 4, word));
  return insert(zip, 33, bytes);
}

async function damageOf(zip: Uint8Array): Promise<string | null> {
  try {
    await verifyPackageArchive(memoryByteSource(zip), 'x.apk');
    return null;
  } catch (error) {
    if (!(error instanceof PublishRefusal)) throw error;
    expect(error.message).toMatch(refusal);
    return error.message
      .replace(/^Файл x\.apk не является целым пакетом приложения: /, '')
      .replace(/; возьмите.*$/, '');
  }
}

describe('the archive check', () => {
  const inner = writeZip([{ name: 'b', data: text('inner') }]);
  const long = text('повтор '.repeat(50));
  const set16 = (zip: Uint8Array, at: number, value: number) => {
    new DataView(zip.buffer, zip.byteOffset).setUint16(at, value, true);
    return zip;
  };
  const cases: [string, () => Uint8Array, string | null][] = [
    ['a sound archive', oneEntry, null],
    [
      'an archive behind a comment',
      () => {
        const zip = insert(oneEntry(), oneEntry().length, text('note'));
        zip[endRecord + 20] = 4;
        return zip;
      },
      null,
    ],
    // A signing block sits there in a signed package; no entry's bytes are in it.
    [
      'a gap before the central directory',
      () => insert(oneEntry(), central, new Uint8Array(24).fill(7)),
      null,
    ],
    ['a data descriptor with its signature', () => withDescriptor((crc) => [0x08074b50, crc, 2, 2]), null],
    ['a data descriptor without its signature', () => withDescriptor((crc) => [crc, 2, 2]), null],
    [
      'a data descriptor that disagrees',
      () => withDescriptor((crc) => [0x08074b50, crc, 2, 3]),
      'описание данных после записи «a» расходится с центральным каталогом',
    ],
    [
      'an encrypted entry',
      () => set16(set16(oneEntry(), 6, 1), central + 8, 1),
      'запись «a» зашифрована, а такие пакеты не поддерживаются',
    ],
    [
      'an unknown method',
      () => set16(set16(oneEntry(), 8, 12), central + 10, 12),
      'запись «a» сжата неизвестным способом 12',
    ],
    ['an empty file', () => new Uint8Array(0), 'в нём 0 байт, а в архиве не меньше 22'],
    [
      'a file cut short',
      () => oneEntry().subarray(0, 60),
      'в конце файла нет записи о конце центрального каталога (файл обрезан или вовсе не архив)',
    ],
    [
      'bytes after the end record',
      () => insert(oneEntry(), oneEntry().length, new Uint8Array(3)),
      'в конце файла нет записи о конце центрального каталога (файл обрезан или вовсе не архив)',
    ],
    [
      'another CRC in both headers',
      () => set32(set32(oneEntry(), 14, 1), central + 16, 1),
      'у записи «a» не сходится контрольная сумма CRC-32',
    ],
    [
      'a changed data byte',
      () => {
        const zip = oneEntry();
        zip[31] ^= 0x20;
        return zip;
      },
      'у записи «a» не сходится контрольная сумма CRC-32',
    ],
    [
      'a size the local header does not share',
      () => set32(oneEntry(), 22, 3),
      'локальный заголовок записи «a» расходится с центральным каталогом: другой размер',
    ],
    [
      'a stored entry with two sizes',
      () => set32(set32(oneEntry(), 22, 3), central + 24, 3),
      'у несжатой записи «a» сжатый и полный размеры различаются',
    ],
    [
      'a deflated entry inflating short of its size',
      () => {
        const zip = writeZip([{ name: 'd', data: long, deflated: deflateRawSync(long) }]);
        const at = 30 + 1 + deflateRawSync(long).length;
        return set32(set32(zip, 22, 651), at + 24, 651);
      },
      'запись «d» распаковывается в 650 байт вместо объявленных 651',
    ],
    [
      'deflated data cut inside',
      () => writeZip([{ name: 'd', data: long, deflated: deflateRawSync(long).subarray(0, 10) }]),
      'сжатые данные записи «d» испорчены',
    ],
    [
      'a deflate stream ending before its data',
      () =>
        writeZip([{ name: 'd', data: long, deflated: Buffer.concat([deflateRawSync(long), text('tail')]) }]),
      'сжатые данные записи «d» кончаются раньше своего размера',
    ],
    [
      'a deflated entry larger than announced',
      () => {
        const big = new Uint8Array(1 << 22);
        return writeZip([{ name: 'd', data: text('small'), deflated: deflateRawSync(big) }]);
      },
      'запись «d» распаковывается больше чем в объявленные 5 байт',
    ],
    [
      'an entry inside another',
      () => {
        // "b" is whole inside the data of "a": its header, name and data, then again after it.
        const local = inner.subarray(0, 36);
        const zip = writeZip([
          { name: 'a', data: local },
          { name: 'b', data: text('inner') },
        ]);
        const records = 30 + 1 + 36 + 36;
        return set32(zip, records + 47 + 42, 31);
      },
      'записи «a» и «b» занимают одни и те же байты',
    ],
    [
      'a directory that does not reach its end record',
      () => insert(oneEntry(), endRecord, new Uint8Array(4)),
      'положение и размер центрального каталога не сходятся с записью о его конце',
    ],
    [
      'a record count below the directory',
      () => {
        const zip = writeZip([
          { name: 'a', data: text('1') },
          { name: 'b', data: text('2') },
        ]);
        zip[zip.length - 12] = 1;
        zip[zip.length - 14] = 1;
        return zip;
      },
      'в центральном каталоге больше записей, чем 1 в записи о его конце',
    ],
  ];
  it.each(cases)('%s', async (_, make, damage) => {
    expect(await damageOf(make())).toBe(damage);
  });
});
