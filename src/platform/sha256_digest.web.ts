import { createWebSha256Hasher } from './web/web_sha256_hasher';

/** SHA-256 of a few bytes at once, as 64 lower-case hexadecimal digits (see sha256_digest.ts). */
export function sha256Hex(data: Uint8Array): string {
  const hasher = createWebSha256Hasher();
  hasher.update(data);
  return hasher.hexDigest();
}
