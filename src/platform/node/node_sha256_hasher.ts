import { createHash } from 'node:crypto';

import type { Sha256Hasher } from '../sha256_hasher';

/** SHA-256 of node:crypto (the system's crypto library, with the processor's SHA instructions). */
export function createNodeSha256Hasher(): Sha256Hasher {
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
