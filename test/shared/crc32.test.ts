/*
 * Checks two table-of-bytes checksum functions against known values and a separate reference
 * implementation. Ranges, starting offsets and split points are tried exhaustively on small
 * buffers, and `crc32Ascii` is held to the result of `crc32` plus its report on high bytes.
 */
import { crc32, crc32Ascii } from '../../src/shared/crc32';
import { referenceCrc32 } from '../core/storage/store_fixture';

const ascii = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'latin1'));

describe('crc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the published check value for %j', (input, expected) => {
    expect(crc32(ascii(input))).toBe(expected);
  });

  it('agrees with the bitwise definition on every slice of a buffer, at every alignment', () => {
    const bytes = Uint8Array.from({ length: 67 }, (_, i) => (i * 167 + 13) & 0xff);
    // Starts 0 to 8 cover every offset within an eight-byte word, and `end` equal to `start`
    // covers the empty range.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(referenceCrc32(bytes.slice(start, end)));
      }
    }
  });

  it('continues from the checksum of the bytes before, so data in pieces sums as one', () => {
    const bytes = Uint8Array.from({ length: 41 }, (_, i) => (i * 89 + 5) & 0xff);
    // The first and last cuts leave one piece empty, which must not alter the running checksum.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(crc32(bytes, cut, bytes.length, crc32(bytes, 0, cut))).toBe(referenceCrc32(bytes));
    }
  });

  it('crc32Ascii gives the same checksum and tells whether any byte of the range is 0x80 or above', () => {
    // One array serves every call, so the zero expected after a marked buffer shows that the flag
    // is reset each time.
    const highBits = new Int32Array(1);
    // The remainder is at most 0x5e, so values stay within 0x20 to 0x7e.
    const plain = Uint8Array.from({ length: 23 }, (_, i) => 0x20 + ((i * 37) % 0x5f));
    for (let start = 0; start < 5; start++) {
      for (let end = start; end <= plain.length; end++) {
        expect(crc32Ascii(plain, start, end, highBits)).toBe(crc32(plain, start, end));
        expect(highBits[0]).toBe(0);
        // One byte with its top bit set, at each place inside the range and just outside it.
        for (let at = Math.max(0, start - 1); at <= Math.min(plain.length - 1, end); at++) {
          const marked = plain.slice();
          marked[at] = 0x80 | (at & 0x7f);
          expect(crc32Ascii(marked, start, end, highBits)).toBe(crc32(marked, start, end));
          expect(highBits[0] !== 0).toBe(at >= start && at < end);
        }
      }
    }
  });
});
