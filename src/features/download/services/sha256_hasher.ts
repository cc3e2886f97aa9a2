import { createHash } from 'node:crypto';

import type { Sha256Hasher } from './sha256_hasher_types';

/** Node's SHA-256 (the system's crypto library): several times faster than plain TypeScript. */
export function createSha256Hasher(): Sha256Hasher {
  const hash = createHash('sha256');
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hexDigest() {
      return hash.digest('hex');
    },
  };
}
