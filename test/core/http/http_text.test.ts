/*
 * Pins down how body text becomes bytes and back: encodeText yields UTF-8, while decodeText puts
 * U+FFFD for invalid bytes instead of throwing and reads UTF-8 when the charset is missing or
 * unknown.
 */
import { decodeText, encodeText } from '../../../src/core/http/http_text';

describe('body text', () => {
  it.each(['', 'plain ascii', 'Центр приложений ВЕЛМО', 'ü € 😀 𝄞'])(
    'round-trips %p through UTF-8',
    (text) => {
      const bytes = encodeText(text);
      // Buffer decodes the bytes on its own, so matching mistakes in encodeText and decodeText
      // can't cancel each other out.
      expect(Buffer.from(bytes).toString('utf8')).toBe(text);
      expect(decodeText(bytes)).toBe(text);
    },
  );

  it('sends a lone surrogate as U+FFFD', () => {
    // 0xef 0xbf 0xbd is U+FFFD in UTF-8; the letters on either side survive.
    expect([...encodeText('a\uD800b')]).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });

  // One U+FFFD for each maximal invalid part, as the Encoding standard has it.
  it.each([
    ['a stray continuation byte', [0x41, 0x80, 0x42], 'A\ufffdB'],
    ['an overlong form', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a sequence cut at the end', [0x41, 0xf0, 0x9f], 'A\ufffd'],
    ['a sequence cut by the next character', [0xe2, 0x82, 0x41], '\ufffdA'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  ])('replaces %s instead of failing', (_name, bytes, expected) => {
    expect(decodeText(Uint8Array.from(bytes))).toBe(expected);
  });

  // The windows-1251 row has one byte per letter; 0xd0 0x91 is a single letter in UTF-8.
  it.each([
    ['the declared charset', [0xc1, 0xe5, 0xf2, 0xe0], 'windows-1251', 'Бета'],
    ['UTF-8 for a charset the platform does not know', [0xd0, 0x91], 'x-unknown', 'Б'],
    ['UTF-8 when none is declared', [0xd0, 0x91], undefined, 'Б'],
  ])('decodes with %s', (_name, bytes, charset, expected) => {
    expect(decodeText(Uint8Array.from(bytes), charset)).toBe(expected);
  });
});
