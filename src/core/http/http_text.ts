/**
 * Text of request and response bodies, through the platform's codecs: Node and the browsers have
 * both; on Android, Hermes has TextEncoder and Expo's runtime installs TextDecoder.
 */

const encoder = new TextEncoder();

/** Text as UTF-8 bytes. */
export function encodeText(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Bytes as text in the named charset; UTF-8 when none is named or the platform does not know
 * it. Malformed sequences become U+FFFD rather than failures: a server's text is shown, not trusted.
 */
export function decodeText(bytes: Uint8Array, charset?: string): string {
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: UTF-8 is the best remaining guess.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
