import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';

import type { ByteSource } from '../../platform/preview_device/byte_source';
import { PackageFormatError } from '../../platform/preview_device/package_format_error';
import { crc32 } from '../../shared/crc32';
import { u16, u32 } from '../../shared/little_endian';
import { PublishRefusal } from './publish_refusal';

// The device reads only the manifest of a package, and a catalog's digest only proves that a device
// got the bytes that were published: a package damaged before publishing would pass both and fail
// at the system installer. Here, in the tool, every entry is read whole, once, before it goes out.

const endRecordSize = 22;
const maxCommentLength = 0xffff;
const centralHeaderSize = 46;
const localHeaderSize = 30;
const endSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const descriptorSignature = 0x08074b50;
const flagEncrypted = 0x0001;
const flagDescriptor = 0x0008;
const stored = 0;
const deflated = 8;
const pieceSize = 1 << 20;

const names = new TextDecoder('utf-8');

/** One entry as the central directory describes it. */
interface CentralRecord {
  name: string;
  nameBytes: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

/** Where an entry's bytes lie: its local header, name, extra field, data and data descriptor. */
interface EntrySpan {
  record: CentralRecord;
  start: number;
  dataStart: number;
  end: number;
}

/** Stops the check at the first damage found; `what` says in Russian what is wrong. */
class Damage extends Error {
  constructor(readonly what: string) {
    super(what);
    this.name = 'Damage';
  }
}

function damaged(what: string): never {
  throw new Damage(what);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const quoted = (record: CentralRecord) => `«${record.name}»`;

/** The end record: it must end the file exactly, as every writer leaves it (after its comment). */
async function readEndRecord(source: ByteSource): Promise<{ record: Uint8Array; offset: number }> {
  if (source.size < endRecordSize)
    damaged(`в нём ${source.size} байт, а в архиве не меньше ${endRecordSize}`);
  const tailLength = Math.min(source.size, endRecordSize + maxCommentLength);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  for (let at = tail.length - endRecordSize; at >= 0; at--) {
    if (u32(tail, at) === endSignature && at + endRecordSize + u16(tail, at + 20) === tail.length) {
      return { record: tail.subarray(at, at + endRecordSize), offset: tailStart + at };
    }
  }
  return damaged('в конце файла нет записи о конце центрального каталога (файл обрезан или вовсе не архив)');
}

/** Every record of the central directory, which must fill the space between the entries and the end record. */
async function readCentralDirectory(
  source: ByteSource,
): Promise<{ records: CentralRecord[]; directoryOffset: number }> {
  const { record: end, offset: endOffset } = await readEndRecord(source);
  const count = u16(end, 10);
  const directorySize = u32(end, 12);
  const directoryOffset = u32(end, 16);
  if (u16(end, 4) !== 0 || u16(end, 6) !== 0 || u16(end, 8) !== count) {
    damaged('архив разбит на несколько томов, а такие пакеты не поддерживаются');
  }
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    damaged('архив записан в формате zip64, а такие пакеты не поддерживаются');
  }
  if (directoryOffset + directorySize !== endOffset) {
    damaged('положение и размер центрального каталога не сходятся с записью о его конце');
  }
  const directory = await source.read(directoryOffset, directorySize);
  const records: CentralRecord[] = [];
  const seen = new Set<string>();
  let p = 0;
  for (let index = 0; index < count; index++) {
    const broken = `запись ${index + 1} из ${count} в центральном каталоге испорчена`;
    if (p + centralHeaderSize > directory.length || u32(directory, p) !== centralSignature) damaged(broken);
    const nameLength = u16(directory, p + 28);
    const recordLength = centralHeaderSize + nameLength + u16(directory, p + 30) + u16(directory, p + 32);
    if (p + recordLength > directory.length) damaged(broken);
    const nameBytes = directory.subarray(p + centralHeaderSize, p + centralHeaderSize + nameLength);
    const name = names.decode(nameBytes);
    if (seen.has(name)) damaged(`имя «${name}» встречается в архиве дважды`);
    seen.add(name);
    records.push({
      name,
      nameBytes,
      flags: u16(directory, p + 8),
      method: u16(directory, p + 10),
      crc: u32(directory, p + 16),
      compressedSize: u32(directory, p + 20),
      size: u32(directory, p + 24),
      headerOffset: u32(directory, p + 42),
    });
    p += recordLength;
  }
  if (p !== directory.length)
    damaged(`в центральном каталоге больше записей, чем ${count} в записи о его конце`);
  return { records, directoryOffset };
}

/** Checks an entry's local header and data descriptor against its central record; gives where its bytes lie. */
async function locateEntry(source: ByteSource, record: CentralRecord, limit: number): Promise<EntrySpan> {
  if (record.flags & flagEncrypted)
    damaged(`запись ${quoted(record)} зашифрована, а такие пакеты не поддерживаются`);
  if (record.method !== stored && record.method !== deflated) {
    damaged(`запись ${quoted(record)} сжата неизвестным способом ${record.method}`);
  }
  if (record.method === stored && record.compressedSize !== record.size) {
    damaged(`у несжатой записи ${quoted(record)} сжатый и полный размеры различаются`);
  }
  if (record.headerOffset + localHeaderSize > limit) {
    damaged(`локальный заголовок записи ${quoted(record)} указан за пределами данных архива`);
  }
  const header = await source.read(record.headerOffset, localHeaderSize);
  if (u32(header, 0) !== localSignature) {
    damaged(`на месте локального заголовка записи ${quoted(record)} лежат другие данные`);
  }
  const nameStart = record.headerOffset + localHeaderSize;
  const dataStart = nameStart + u16(header, 26) + u16(header, 28);
  if (dataStart + record.compressedSize > limit) {
    damaged(`данные записи ${quoted(record)} заходят на центральный каталог`);
  }
  const mismatch = (field: string) =>
    damaged(`локальный заголовок записи ${quoted(record)} расходится с центральным каталогом: ${field}`);
  if (!sameBytes(await source.read(nameStart, u16(header, 26)), record.nameBytes)) mismatch('другое имя');
  if (u16(header, 6) !== record.flags) mismatch('другие флаги');
  if (u16(header, 8) !== record.method) mismatch('другой способ сжатия');
  // With a data descriptor a writer may leave these three at zero in the local header.
  const agrees = (value: number, expected: number) =>
    value === expected || ((record.flags & flagDescriptor) !== 0 && value === 0);
  if (!agrees(u32(header, 14), record.crc)) mismatch('другая CRC-32');
  if (!agrees(u32(header, 18), record.compressedSize)) mismatch('другой сжатый размер');
  if (!agrees(u32(header, 22), record.size)) mismatch('другой размер');
  let end = dataStart + record.compressedSize;
  if (record.flags & flagDescriptor) {
    const badDescriptor = `описание данных после записи ${quoted(record)} расходится с центральным каталогом`;
    if (end + 12 > limit) damaged(badDescriptor);
    const head = await source.read(end, Math.min(16, limit - end));
    const at = u32(head, 0) === descriptorSignature && head.length === 16 ? 4 : 0;
    if (
      u32(head, at) !== record.crc ||
      u32(head, at + 4) !== record.compressedSize ||
      u32(head, at + 8) !== record.size
    ) {
      damaged(badDescriptor);
    }
    end += at + 12;
  }
  return { record, start: record.headerOffset, dataStart, end };
}

/** Reads `length` bytes at `start` in pieces of at most `pieceSize`. */
async function* pieces(source: ByteSource, start: number, length: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < length; at += pieceSize) {
    yield await source.read(start + at, Math.min(pieceSize, length - at));
  }
}

function isInflateFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
}

/** CRC-32 of a deflated entry's inflated bytes; the stream must end exactly where the data ends, at the announced size. */
async function inflatedCrc(source: ByteSource, span: EntrySpan): Promise<number> {
  const { record } = span;
  const inflater = createInflateRaw();
  let crc = 0;
  let produced = 0;
  let overflowed = false;
  try {
    await pipeline(pieces(source, span.dataStart, record.compressedSize), inflater, async (output) => {
      for await (const piece of output as AsyncIterable<Buffer>) {
        produced += piece.length;
        // Stop at once: a lying header must not make the tool inflate a bomb.
        if (produced > record.size) {
          overflowed = true;
          throw new Damage(
            `запись ${quoted(record)} распаковывается больше чем в объявленные ${record.size} байт`,
          );
        }
        crc = crc32(piece, 0, piece.length, crc);
      }
    });
  } catch (error) {
    if (overflowed || error instanceof Damage) throw error;
    // The stream ended while compressed data was still coming.
    if (inflater.readableEnded)
      damaged(`сжатые данные записи ${quoted(record)} кончаются раньше своего размера`);
    if (isInflateFailure(error)) damaged(`сжатые данные записи ${quoted(record)} испорчены`);
    throw error;
  }
  if (inflater.bytesWritten !== record.compressedSize) {
    damaged(`сжатые данные записи ${quoted(record)} кончаются раньше своего размера`);
  }
  if (produced !== record.size) {
    damaged(`запись ${quoted(record)} распаковывается в ${produced} байт вместо объявленных ${record.size}`);
  }
  return crc;
}

async function entryCrc(source: ByteSource, span: EntrySpan): Promise<number> {
  if (span.record.method === deflated) return inflatedCrc(source, span);
  let crc = 0;
  for await (const piece of pieces(source, span.dataStart, span.record.compressedSize)) {
    crc = crc32(piece, 0, piece.length, crc);
  }
  return crc;
}

async function findDamage(source: ByteSource): Promise<void> {
  const { records, directoryOffset } = await readCentralDirectory(source);
  const spans: EntrySpan[] = [];
  for (const record of records) spans.push(await locateEntry(source, record, directoryOffset));
  // Gaps between entries are allowed (a signing block sits before the directory); shared bytes are not.
  const ordered = [...spans].sort((a, b) => a.start - b.start);
  for (let i = 1; i < ordered.length; i++) {
    if (ordered[i].start < ordered[i - 1].end) {
      damaged(
        `записи ${quoted(ordered[i - 1].record)} и ${quoted(ordered[i].record)} занимают одни и те же байты`,
      );
    }
  }
  for (const span of spans) {
    if ((await entryCrc(source, span)) !== span.record.crc) {
      damaged(`у записи ${quoted(span.record)} не сходится контрольная сумма CRC-32`);
    }
  }
}

/**
 * Checks a whole package archive before it is published or passed: the end record and the central
 * directory, every local header against its central record, entries within the file and apart
 * from each other, and every entry's bytes (inflated where deflated) against its size and CRC-32.
 * Fails with a `PublishRefusal` naming `shown` and what is wrong. Costs one read of the file.
 */
export async function verifyPackageArchive(source: ByteSource, shown: string): Promise<void> {
  try {
    await findDamage(source);
  } catch (error) {
    let what: string;
    if (error instanceof Damage) what = error.what;
    // The file got shorter while it was read.
    else if (error instanceof PackageFormatError && error.code === 'truncated') what = 'файл обрезан';
    else throw error;
    throw new PublishRefusal(
      `Файл ${shown} не является целым пакетом приложения: ${what}; возьмите целую копию пакета или соберите его заново.`,
      { cause: error },
    );
  }
}
