/*
 * Reads files out of a zip archive through a random-access byte source, working from the back. The
 * end record in the tail gives the place of the central directory, the directory yields a list of
 * entries, and one entry's data is then fetched through its local header. Reading an entry
 * therefore needs the directory result first, both for the entry and for the offset that bounds
 * its data. Nothing is cached between calls, and each check that fails here throws a
 * PackageFormatError.
 */
import type { ByteSource } from './byte_source';
import { crc32 } from '../../shared/crc32';
import { u16, u32 } from '../../shared/little_endian';
import { inflateRaw } from './inflate';
import { PackageFormatError } from './package_format_error';

/** One file of a zip archive, as its central directory describes it. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; others are refused when read. */
  method: number;
  /**
   * Only bit 0 (encrypted) is looked at.
   */
  flags: number;
  /**
   * Checksum of the uncompressed data, so it can be compared only after inflating.
   */
  crc32: number;
  compressedSize: number;
  size: number;
  /**
   * Counted from the start of the source, not from the directory.
   */
  localHeaderOffset: number;
}

/** The central directory of a zip archive. */
export interface ZipDirectory {
  entries: ZipEntry[];
  /** Where the central directory starts; every entry's data lies before it. */
  centralDirectoryOffset: number;
}

const endRecordSize = 22;
const maxCommentLength = 0xffff;
const centralHeaderSize = 46;
const localHeaderSize = 30;
const endSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const flagEncrypted = 0x0001;

/**
 * Not a fatal decoder: malformed UTF-8 becomes replacement characters instead of throwing. Central
 * and local names both go through it, so they are compared in the same form.
 */
const names = new TextDecoder('utf-8');

/** Finds the end-of-central-directory record: the last signature whose comment fits the tail. */
async function findEndRecord(
  source: ByteSource,
): Promise<{ tail: Uint8Array; at: number; tailStart: number }> {
  if (source.size < endRecordSize) {
    throw new PackageFormatError('badZip', `${source.size} bytes is too short for a zip archive`);
  }
  // The comment length is a 16-bit field, so a record that ends the file starts at most 22 + 65535
  // = 65557 bytes before its end. A file of 1,000,000 bytes is read from 934,443 on.
  const tailLength = Math.min(source.size, endRecordSize + maxCommentLength);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  for (let at = tail.length - endRecordSize; at >= 0; at--) {
    // The signature bytes may also turn up inside a comment, hence the check that the stated
    // comment fits. In a 100-byte file with a 10-byte comment the scan starts at 78 and matches at
    // 68, as 68 + 22 + 10 = 100.
    if (u32(tail, at) === endSignature && at + endRecordSize + u16(tail, at + 20) <= tail.length) {
      return { tail, at, tailStart };
    }
  }
  throw new PackageFormatError('badZip', 'no end-of-central-directory record: not a zip archive');
}

/** Where the central directory lies, as the end-of-central-directory record states it. */
export interface ZipEndRecord {
  entryCount: number;
  directoryOffset: number;
  directorySize: number;
  /** Where the end record itself starts. */
  endOffset: number;
}

/** Reads and checks the end-of-central-directory record, touching only the archive's tail. */
export async function readZipEndRecord(source: ByteSource): Promise<ZipEndRecord> {
  const { tail, at, tailStart } = await findEndRecord(source);
  // `at` is an index into the tail; the directory offset it is compared with below counts from the
  // start of the file.
  const endOffset = tailStart + at;
  const disk = u16(tail, at + 4);
  const directoryDisk = u16(tail, at + 6);
  const entriesOnDisk = u16(tail, at + 8);
  const entryCount = u16(tail, at + 10);
  const directorySize = u32(tail, at + 12);
  const directoryOffset = u32(tail, at + 16);
  if (disk !== 0 || directoryDisk !== 0 || entriesOnDisk !== entryCount) {
    throw new PackageFormatError('unsupportedZip', 'archives spanning several disks are not supported');
  }
  // Zip64 archives put these maximum values here as markers and keep the real numbers elsewhere,
  // so taking them literally would misread the archive.
  if (entryCount === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new PackageFormatError('unsupportedZip', 'zip64 archives are not supported');
  }
  // A directory ending exactly at the end record passes, and so does a gap between them.
  if (directoryOffset + directorySize > endOffset) {
    throw new PackageFormatError(
      'badZip',
      `central directory (${directorySize} bytes at ${directoryOffset}) overlaps its end record at ${endOffset}`,
    );
  }
  return { entryCount, directoryOffset, directorySize, endOffset };
}

/** Reads the central directory of the archive. */
export async function readZipDirectory(source: ByteSource): Promise<ZipDirectory> {
  const { entryCount, directoryOffset, directorySize } = await readZipEndRecord(source);
  const directory = await source.read(directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let p = 0;
  for (let index = 0; index < entryCount; index++) {
    // The fixed 46 bytes must be there before the three lengths inside them can be read; the whole
    // record is checked again once those are known.
    if (p + centralHeaderSize > directory.length) {
      throw new PackageFormatError('badZip', `central directory ends inside entry ${index} of ${entryCount}`);
    }
    if (u32(directory, p) !== centralSignature) {
      throw new PackageFormatError('badZip', `bad signature of central directory entry ${index}`);
    }
    const nameLength = u16(directory, p + 28);
    // The extra field and comment are skipped, yet count towards the next record's start: a
    // 19-byte name with neither gives 46 + 19 = 65.
    const recordLength = centralHeaderSize + nameLength + u16(directory, p + 30) + u16(directory, p + 32);
    if (p + recordLength > directory.length) {
      throw new PackageFormatError('badZip', `central directory ends inside entry ${index} of ${entryCount}`);
    }
    const name = names.decode(directory.subarray(p + centralHeaderSize, p + centralHeaderSize + nameLength));
    // Two entries of one name let different readers see different files: refuse them all.
    if (seen.has(name)) throw new PackageFormatError('badZip', `duplicate entry "${name}"`);
    seen.add(name);
    entries.push({
      name,
      flags: u16(directory, p + 8),
      method: u16(directory, p + 10),
      crc32: u32(directory, p + 16),
      compressedSize: u32(directory, p + 20),
      size: u32(directory, p + 24),
      localHeaderOffset: u32(directory, p + 42),
    });
    p += recordLength;
  }
  return { entries, centralDirectoryOffset: directoryOffset };
}

/**
 * Reads and checks one entry's data: its local header must agree on the name, the data must
 * lie before the central directory, and the result must match the size and CRC-32 announced.
 */
export async function readZipEntry(
  source: ByteSource,
  directory: ZipDirectory,
  entry: ZipEntry,
  maxSize: number,
): Promise<Uint8Array> {
  if (entry.flags & flagEncrypted) {
    throw new PackageFormatError('unsupportedZip', `entry "${entry.name}" is encrypted`);
  }
  if (entry.method !== 0 && entry.method !== 8) {
    throw new PackageFormatError(
      'unsupportedZip',
      `entry "${entry.name}" uses compression method ${entry.method}`,
    );
  }
  // Checked on the announced size before any data is read; a size equal to `maxSize` passes.
  if (entry.size > maxSize) {
    throw new PackageFormatError(
      'badEntryData',
      `entry "${entry.name}" is ${entry.size} bytes, over ${maxSize}`,
    );
  }
  // Stored data is returned as it was read, so both sizes must describe the same bytes.
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    throw new PackageFormatError('badZip', `stored entry "${entry.name}" has two different sizes`);
  }
  const limit = directory.centralDirectoryOffset;
  if (entry.localHeaderOffset + localHeaderSize > limit) {
    throw new PackageFormatError('badZip', `local header of "${entry.name}" lies outside the entry data`);
  }
  const header = await source.read(entry.localHeaderOffset, localHeaderSize);
  if (u32(header, 0) !== localSignature) {
    throw new PackageFormatError('badZip', `bad local header signature of "${entry.name}"`);
  }
  const nameLength = u16(header, 26);
  const nameStart = entry.localHeaderOffset + localHeaderSize;
  // The name and extra lengths come from the local header, since its extra field may differ in
  // length from the directory's. With the header at 0, a 19-byte name and 5 extra bytes, data
  // starts at 30 + 19 + 5 = 54.
  const dataStart = nameStart + nameLength + u16(header, 28);
  // Uses the directory's compressed size, as a local header may hold zero there when the sizes
  // follow the data. Passing this also keeps the name read below within the entry area.
  if (dataStart + entry.compressedSize > limit) {
    throw new PackageFormatError('badZip', `data of "${entry.name}" runs into the central directory`);
  }
  const localName = names.decode(await source.read(nameStart, nameLength));
  if (localName !== entry.name) {
    throw new PackageFormatError(
      'badZip',
      `local header names "${localName}" where the directory has "${entry.name}"`,
    );
  }
  const raw = await source.read(dataStart, entry.compressedSize);
  const data = entry.method === 0 ? raw : await inflateRaw(raw, entry.size);
  if (crc32(data) !== entry.crc32) {
    throw new PackageFormatError('badEntryData', `CRC-32 of "${entry.name}" does not match`);
  }
  return data;
}
