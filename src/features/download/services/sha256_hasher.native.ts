import { Sha256 } from './sha256';
import type { Sha256Hasher } from './sha256_hasher_types';

/** Hermes has no digest of its own; hashing runs in TypeScript over the streamed file. */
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
