/**
 * An incremental SHA-256, as the Node and web targets give it (./node/node_sha256_hasher,
 * ./web/web_sha256_hasher). Android has none in JavaScript: its digests are taken natively.
 */
export interface Sha256Hasher {
  update(chunk: Uint8Array): void;
  /** Finishes the digest: 64 lower-case hexadecimal digits. Call once. */
  hexDigest(): string;
}
