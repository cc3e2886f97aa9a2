// The browser's SubtleCrypto cannot digest a stream, so the preview hashes in TypeScript.
export { createPortableSha256Hasher as createSha256Hasher } from './portable_sha256_hasher';
