import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Sha256Hasher } from '../sha256_hasher';

/**
 * SHA-256 of @noble/hashes: the browser's SubtleCrypto digests only a whole buffer at once,
 * which a package of hundreds of megabytes must not become.
 */
export function createWebSha256Hasher(): Sha256Hasher {
  const hash = sha256.create();
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hexDigest() {
      return bytesToHex(hash.digest());
    },
  };
}
