import { Sha256 } from './sha256';
import type { Sha256Hasher } from './sha256_hasher_types';

/** A hasher over the TypeScript SHA-256, for the targets without a streaming digest of their own. */
export function createPortableSha256Hasher(): Sha256Hasher {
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
