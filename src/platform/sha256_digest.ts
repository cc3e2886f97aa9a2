import { createNodeSha256Hasher } from './node/node_sha256_hasher';

/**
 * SHA-256 of a few bytes at once, as 64 lower-case hexadecimal digits (names, not files: a
 * file's digest is the file system's `sha256`). Each target has its own: node:crypto here,
 * @noble/hashes on the web, the native module on Android.
 */
export function sha256Hex(data: Uint8Array): string {
  const hasher = createNodeSha256Hasher();
  hasher.update(data);
  return hasher.hexDigest();
}
