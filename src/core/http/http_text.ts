/**
 * Text of request and response bodies, written so that they run alike on Node, in the browser and on the device's JavaScript engine.
 */

import { encodeUtf8 } from '../storage/utf8';

interface TextDecoderLike {
  decode(bytes: Uint8Array): string;
}
type TextDecoderConstructor = new (label?: string) => TextDecoderLike;
interface TextEncoderLike {
  encode(text: string): Uint8Array;
}
type TextEncoderConstructor = new () => TextEncoderLike;

/** The platform's codecs, when it has them: not every JavaScript engine of the targets does. */
const globals = globalThis as { TextDecoder?: TextDecoderConstructor; TextEncoder?: TextEncoderConstructor };

/** Text as UTF-8 bytes. */
export function encodeText(text: string): Uint8Array {
  return globals.TextEncoder ? new globals.TextEncoder().encode(text) : encodeUtf8(text);
}

/**
 * Bytes as text in the named charset; UTF-8 when none is named or the platform does not know
 * it. Malformed sequences become U+FFFD rather than failures: a server's text is shown, not trusted.
 */
export function decodeText(bytes: Uint8Array, charset?: string): string {
  const Decoder = globals.TextDecoder;
  if (!Decoder) return decodeUtf8Leniently(bytes);
  if (charset) {
    try {
      return new Decoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: UTF-8 is the best remaining guess.
    }
  }
  return new Decoder('utf-8').decode(bytes);
}

function decodeUtf8Leniently(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    const width =
      lead < 0x80
        ? 1
        : lead >= 0xc2 && lead < 0xe0
          ? 2
          : lead >= 0xe0 && lead < 0xf0
            ? 3
            : lead >= 0xf0 && lead < 0xf5
              ? 4
              : 0;
    let codePoint = width === 1 ? lead : width === 0 ? -1 : lead & (0xff >> (width + 1));
    for (let k = 1; k < width && codePoint >= 0; k++) {
      const next = bytes[i + k];
      codePoint = next !== undefined && (next & 0xc0) === 0x80 ? (codePoint << 6) | (next & 0x3f) : -1;
    }
    const minimum = [0, 0, 0x80, 0x800, 0x10000][width];
    const valid = codePoint >= minimum && codePoint <= 0x10ffff && (codePoint < 0xd800 || codePoint > 0xdfff);
    text += valid ? String.fromCodePoint(codePoint) : '\ufffd';
    i += valid ? width : 1;
  }
  return text;
}
