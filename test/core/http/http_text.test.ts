import { decodeText, encodeText } from '../../../src/core/http/http_text';

describe('text without the platform codecs', () => {
  const saved = { decoder: globalThis.TextDecoder, encoder: globalThis.TextEncoder };
  const platformDecoder = new TextDecoder();

  beforeEach(() => {
    Reflect.deleteProperty(globalThis, 'TextDecoder');
    Reflect.deleteProperty(globalThis, 'TextEncoder');
  });

  afterEach(() => {
    globalThis.TextDecoder = saved.decoder;
    globalThis.TextEncoder = saved.encoder;
  });

  it.each(['', 'plain ascii', 'Центр приложений ВЕЛМО', 'ü € 😀 𝄞'])('round-trips %p', (text) => {
    const bytes = encodeText(text);
    expect(platformDecoder.decode(bytes)).toBe(text);
    expect(decodeText(bytes)).toBe(text);
  });

  it.each([
    ['a stray continuation byte', [0x41, 0x80, 0x42], 'A\ufffdB'],
    ['an overlong form', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a sequence cut at the end', [0x41, 0xf0, 0x9f], 'A\ufffd\ufffd'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  ])('replaces %s instead of failing', (_name, bytes, expected) => {
    expect(decodeText(Uint8Array.from(bytes))).toBe(expected);
  });
});
