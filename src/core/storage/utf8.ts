import { StoreError } from './store_error';

/**
 * UTF-8 in plain TypeScript, so the codec runs the same on every target. Decoding is strict:
 * overlong forms, surrogates, code points above U+10FFFF and cut sequences are errors.
 */

const replacement = 0xfffd;
// Every target has a platform decoder (on Android, Expo's runtime installs it).
const nativeDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Below this length building the string by hand beats calling into the platform decoder.
const nativeDecodeThreshold = 48;
const unitsPerCall = 1024;
const { fromCharCode } = String;
// Character codes of a short ASCII text being decoded; reused, since decoding is synchronous.
const codes: number[] = [];
// UTF-16 code units of the text being decoded; reused, since decoding is synchronous.
let units = new Uint16Array(256);

/**
 * Writes `text` as UTF-8 into `target` from `position`; returns the position after the last byte.
 * The target must have room for `3 * text.length` bytes. Lone surrogates become U+FFFD, as the
 * platform encoders do.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, position: number): number {
  let p = position;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[p++] = c;
      continue;
    }
    if (c < 0x800) {
      target[p++] = 0xc0 | (c >> 6);
      target[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        target[p++] = 0xf0 | (cp >> 18);
        target[p++] = 0x80 | ((cp >> 12) & 0x3f);
        target[p++] = 0x80 | ((cp >> 6) & 0x3f);
        target[p++] = 0x80 | (cp & 0x3f);
        continue;
      }
      c = replacement;
    }
    target[p++] = 0xe0 | (c >> 12);
    target[p++] = 0x80 | ((c >> 6) & 0x3f);
    target[p++] = 0x80 | (c & 0x3f);
  }
  return p;
}

/** Length of the valid UTF-8 sequence starting at `i`, or 0 when it is not valid. */
function sequenceLength(bytes: Uint8Array, i: number, end: number): number {
  const b0 = bytes[i];
  if (b0 < 0x80) return 1;
  if (b0 < 0xc2) return 0;
  if (b0 < 0xe0) {
    return i + 1 < end && (bytes[i + 1] & 0xc0) === 0x80 ? 2 : 0;
  }
  if (b0 < 0xf0) {
    if (i + 2 >= end) return 0;
    const b1 = bytes[i + 1];
    if ((b1 & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80) return 0;
    if (b0 === 0xe0 && b1 < 0xa0) return 0; // overlong
    if (b0 === 0xed && b1 >= 0xa0) return 0; // surrogate
    return 3;
  }
  if (b0 < 0xf5) {
    if (i + 3 >= end) return 0;
    const b1 = bytes[i + 1];
    if ((b1 & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80 || (bytes[i + 3] & 0xc0) !== 0x80) return 0;
    if (b0 === 0xf0 && b1 < 0x90) return 0; // overlong
    if (b0 === 0xf4 && b1 >= 0x90) return 0; // above U+10FFFF
    return 4;
  }
  return 0;
}

function invalid(): StoreError {
  return new StoreError('invalidUtf8', 'Invalid UTF-8 in a stored text.');
}

// The top bit of each byte of a word, as a 32-bit integer (0x80808080).
const highBits = 0x80808080 | 0;
const littleEndianHost = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Aligned 32-bit words over the whole memory of `bytes`, for `isAscii`; null on a big-endian
 * host, where the byte masks of `isAscii` would not fit.
 */
export function asciiWords(bytes: Uint8Array): Int32Array | null {
  if (!littleEndianHost) return null;
  return new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
}

/**
 * True when `bytes[start, end)` is all ASCII. With `words` from `asciiWords(bytes)` and `base`
 * being `bytes.byteOffset` (passed in, since reading it costs more than the test) it tests four
 * bytes per read, masking off the bytes of the first and last word that lie outside the range.
 */
export function isAscii(
  bytes: Uint8Array,
  words: Int32Array | null,
  base: number,
  start: number,
  end: number,
): boolean {
  if (start >= end) return true;
  const first = base + start;
  const last = base + end - 1;
  const lastWord = last >>> 2;
  // Word offsets are 32-bit numbers, hence the byte loop for memory beyond 4 GiB.
  if (words === null || lastWord >= words.length || last > 0xffffffff) {
    for (let i = start; i < end; i++) if (bytes[i] >= 0x80) return false;
    return true;
  }
  let word = first >>> 2;
  // Little-endian: byte k of a word is bits 8k to 8k + 7.
  const head = highBits << ((first & 3) << 3);
  const tail = highBits >>> ((~last & 3) << 3);
  if (word === lastWord) return (words[word] & head & tail) === 0;
  if ((words[word] & head) !== 0) return false;
  for (word++; word < lastWord; word++) if ((words[word] & highBits) !== 0) return false;
  return (words[lastWord] & tail) === 0;
}

/** Fails with 'invalidUtf8' unless `bytes[start, end)` is valid UTF-8. */
export function checkUtf8(bytes: Uint8Array, start: number, end: number): void {
  let i = start;
  while (i < end) {
    if (bytes[i] < 0x80) {
      i++;
      continue;
    }
    const step = sequenceLength(bytes, i, end);
    if (step === 0) throw invalid();
    i += step;
  }
}

/** Decodes `bytes[start, end)`, failing with 'invalidUtf8' on anything but valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start >= nativeDecodeThreshold) {
    try {
      return nativeDecoder.decode(bytes.subarray(start, end));
    } catch (error) {
      throw new StoreError('invalidUtf8', 'Invalid UTF-8 in a stored text.', { cause: error });
    }
  }
  // Short ASCII text (most keys and values) becomes a string in one call: its bytes are copied
  // into a reused argument list and checked on the way.
  const length = end - start;
  let high = 0;
  if (codes.length !== length) codes.length = length;
  for (let i = 0; i < length; i++) {
    const code = bytes[start + i];
    codes[i] = code;
    high |= code;
  }
  if (high < 0x80) return fromCharCode.apply(null, codes);
  let text = '';
  let i = start;
  while (bytes[i] < 0x80) text += fromCharCode(bytes[i++]);
  if (units.length < end - i) units = new Uint16Array(Math.max(end - i, units.length * 2));
  let count = 0;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[count++] = b0;
      i++;
      continue;
    }
    const step = sequenceLength(bytes, i, end);
    if (step === 2) {
      units[count++] = ((b0 & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
    } else if (step === 3) {
      units[count++] = ((b0 & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
    } else if (step === 4) {
      const cp =
        ((b0 & 0x07) << 18) |
        ((bytes[i + 1] & 0x3f) << 12) |
        ((bytes[i + 2] & 0x3f) << 6) |
        (bytes[i + 3] & 0x3f);
      units[count++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[count++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    } else {
      throw invalid();
    }
    i += step;
  }
  // In slices, because a spread of many arguments can overflow the call stack.
  for (let at = 0; at < count; at += unitsPerCall) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(at, Math.min(count, at + unitsPerCall)) as unknown as number[],
    );
  }
  return text;
}
