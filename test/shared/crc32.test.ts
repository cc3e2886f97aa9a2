import { crc32 } from '../../src/shared/crc32';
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
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(referenceCrc32(bytes.slice(start, end)));
      }
    }
  });
});
