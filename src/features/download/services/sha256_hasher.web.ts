import { Sha256 } from './sha256';
import type { Sha256Hasher } from './sha256_hasher_types';

/** The browser's SubtleCrypto cannot digest a stream, so the preview hashes in TypeScript. */
export function createSha256Hasher(): Sha256Hasher {
  const hash = new Sha256();
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hexDigest() {
      return hash.hexDigest();
    },
  };
}
