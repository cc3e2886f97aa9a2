import { crc32 } from '../../shared/crc32';

/** One file to put into a zip archive. */
export interface ZipWriterEntry {
  name: string;
  data: Uint8Array;
  /** The raw-deflate form of `data`, when the caller wants the entry deflated rather than stored. */
  deflated?: Uint8Array;
}

// 1980-01-01 00:00:00, the earliest DOS date: fixed so the same entries give the same bytes.
const dosTime = 0;
const dosDate = (1 << 5) | 1;
const flagUtf8Names = 0x0800;
const versionNeeded = 10;

/** Writes a zip archive of the entries in the order given: stored, or deflated where the caller gives the deflated form. */
export function writeZip(entries: readonly ZipWriterEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const prepared = entries.map((entry) => {
    const name = encoder.encode(entry.name);
    if (name.length > 0xffff) throw new RangeError(`zip entry name too long: ${entry.name.slice(0, 40)}…`);
    const flags = /^[\x00-\x7f]*$/.test(entry.name) ? 0 : flagUtf8Names;
    const body = entry.deflated ?? entry.data;
    return {
      name,
      flags,
      size: entry.data.length,
      body,
      method: entry.deflated ? 8 : 0,
      crc: crc32(entry.data),
    };
  });
  if (prepared.length >= 0xffff) throw new RangeError(`too many zip entries: ${prepared.length}`);
  const localSize = prepared.reduce((sum, e) => sum + 30 + e.name.length + e.body.length, 0);
  const directorySize = prepared.reduce((sum, e) => sum + 46 + e.name.length, 0);
  if (localSize > 0xfffffffe || directorySize > 0xfffffffe) throw new RangeError('zip archive over 4 GiB');
  const out = new Uint8Array(localSize + directorySize + 22);
  const view = new DataView(out.buffer);
  let p = 0;
  const offsets: number[] = [];
  for (const e of prepared) {
    offsets.push(p);
    view.setUint32(p, 0x04034b50, true);
    view.setUint16(p + 4, e.method === 8 ? 20 : versionNeeded, true);
    view.setUint16(p + 6, e.flags, true);
    view.setUint16(p + 8, e.method, true);
    view.setUint16(p + 10, dosTime, true);
    view.setUint16(p + 12, dosDate, true);
    view.setUint32(p + 14, e.crc, true);
    view.setUint32(p + 18, e.body.length, true);
    view.setUint32(p + 22, e.size, true);
    view.setUint16(p + 26, e.name.length, true);
    view.setUint16(p + 28, 0, true);
    out.set(e.name, p + 30);
    out.set(e.body, p + 30 + e.name.length);
    p += 30 + e.name.length + e.body.length;
  }
  const directoryOffset = p;
  prepared.forEach((e, index) => {
    view.setUint32(p, 0x02014b50, true);
    view.setUint16(p + 4, versionNeeded, true);
    view.setUint16(p + 6, e.method === 8 ? 20 : versionNeeded, true);
    view.setUint16(p + 8, e.flags, true);
    view.setUint16(p + 10, e.method, true);
    view.setUint16(p + 12, dosTime, true);
    view.setUint16(p + 14, dosDate, true);
    view.setUint32(p + 16, e.crc, true);
    view.setUint32(p + 20, e.body.length, true);
    view.setUint32(p + 24, e.size, true);
    view.setUint16(p + 28, e.name.length, true);
    // extra, comment, disk, internal and external attributes stay 0
    view.setUint32(p + 42, offsets[index], true);
    out.set(e.name, p + 46);
    p += 46 + e.name.length;
  });
  view.setUint32(p, 0x06054b50, true);
  view.setUint16(p + 8, prepared.length, true);
  view.setUint16(p + 10, prepared.length, true);
  view.setUint32(p + 12, directorySize, true);
  view.setUint32(p + 16, directoryOffset, true);
  return out;
}
