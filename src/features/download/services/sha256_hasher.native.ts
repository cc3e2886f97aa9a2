// Hermes has no digest of its own; hashing runs in TypeScript over the streamed file.
export { createPortableSha256Hasher as createSha256Hasher } from './portable_sha256_hasher';
