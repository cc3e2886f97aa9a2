import type { Sha256Hasher } from '../sha256_hasher';

let crypto: typeof import('node:crypto') | undefined;

/** SHA-256 of node:crypto (the system's crypto library, with the processor's SHA instructions). */
export function createNodeSha256Hasher(): Sha256Hasher {
  // Loaded at the first digest: the command-line tool's commands that hash nothing start sooner.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load, on purpose
  crypto ??= require('node:crypto') as typeof import('node:crypto');
  const hash = crypto.createHash('sha256');
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hexDigest() {
      return hash.digest('hex');
    },
  };
}
