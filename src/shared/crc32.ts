/**
 * CRC-32 with the reflected polynomial 0xEDB88320, register preset to all ones and the result
 * inverted (the checksum every frame of a box file ends with). Slicing by four bytes: four
 * tables of 256 words let the loop consume a word per step.
 */
const tables = buildTables();

function buildTables(): Int32Array {
  const result = new Int32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    result[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = result[n];
    for (let t = 1; t < 4; t++) {
      c = result[c & 0xff] ^ (c >>> 8);
      result[t * 256 + n] = c;
    }
  }
  return result;
}

/**
 * CRC-32 of `bytes[start, end)` as an unsigned 32-bit number; given the CRC-32 of the bytes before
 * them as `previous`, the CRC-32 of both together, so data read in pieces needs no copy.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  const t = tables;
  let c = ~previous;
  let i = start;
  const wordsEnd = end - 3;
  while (i < wordsEnd) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[c >>> 24];
    i += 4;
  }
  while (i < end) {
    c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    i++;
  }
  return (c ^ -1) >>> 0;
}

/**
 * `crc32` of `bytes[start, end)` that also tells whether every byte of the range is ASCII: the
 * top bits of all bytes gather in the same pass, so a reader can spare ASCII data its own scan.
 * `highBits[0]` is set to 0 exactly when every byte is below 0x80.
 */
export function crc32Ascii(bytes: Uint8Array, start: number, end: number, highBits: Int32Array): number {
  const t = tables;
  let c = -1;
  let high = 0;
  let i = start;
  const wordsEnd = end - 3;
  while (i < wordsEnd) {
    const word = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    high |= word;
    c ^= word;
    c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[c >>> 24];
    i += 4;
  }
  while (i < end) {
    const byte = bytes[i];
    high |= byte;
    c = t[(c ^ byte) & 0xff] ^ (c >>> 8);
    i++;
  }
  highBits[0] = high & 0x80808080;
  return (c ^ -1) >>> 0;
}
