/** An incremental SHA-256 as each target provides it (see sha256_hasher.ts and its twins). */
export interface Sha256Hasher {
  update(chunk: Uint8Array): void;
  /** Finishes the digest: 64 lower-case hexadecimal digits. Call once. */
  hexDigest(): string;
}
