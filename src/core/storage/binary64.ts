/**
 * Little-endian binary64 and 32-bit fields read and written through one shared scratch word,
 * so no DataView has to be made per frame.
 */
const scratchReal = new Float64Array(1);
const scratchBytes = new Uint8Array(scratchReal.buffer);
const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Reads the binary64 stored little-endian at `position`. */
export function readFloat64(bytes: Uint8Array, position: number): number {
  if (hostIsLittleEndian) {
    for (let i = 0; i < 8; i++) scratchBytes[i] = bytes[position + i];
  } else {
    for (let i = 0; i < 8; i++) scratchBytes[7 - i] = bytes[position + i];
  }
  return scratchReal[0];
}

/** Writes `value` as a little-endian binary64 at `position`. */
export function writeFloat64(bytes: Uint8Array, position: number, value: number): void {
  scratchReal[0] = value;
  if (hostIsLittleEndian) {
    for (let i = 0; i < 8; i++) bytes[position + i] = scratchBytes[i];
  } else {
    for (let i = 0; i < 8; i++) bytes[position + i] = scratchBytes[7 - i];
  }
}

/** Reads the unsigned 32-bit number stored little-endian at `position`. */
export function readUint32(bytes: Uint8Array, position: number): number {
  return (
    (bytes[position] |
      (bytes[position + 1] << 8) |
      (bytes[position + 2] << 16) |
      (bytes[position + 3] << 24)) >>>
    0
  );
}

/** Writes `value` as an unsigned little-endian 32-bit number at `position`. */
export function writeUint32(bytes: Uint8Array, position: number, value: number): void {
  bytes[position] = value & 0xff;
  bytes[position + 1] = (value >>> 8) & 0xff;
  bytes[position + 2] = (value >>> 16) & 0xff;
  bytes[position + 3] = (value >>> 24) & 0xff;
}
