import fs from 'node:fs/promises';

import { guarded } from './node_file_errors';
import { createNodeSha256Hasher } from './node_sha256_hasher';

/** Read size when a file is hashed. */
const pieceBytes = 1024 * 1024;

/** SHA-256 of a whole file, read in large pieces. */
export async function sha256OfFile(path: string): Promise<string> {
  const hasher = createNodeSha256Hasher();
  const handle = await guarded(path, 'open', () => fs.open(path, 'r'));
  try {
    // Two buffers: the next read runs while the current piece is hashed.
    const buffers = [Buffer.allocUnsafe(pieceBytes), Buffer.allocUnsafe(pieceBytes)];
    let turn = 0;
    const readNext = () => guarded(path, 'read', () => handle.read(buffers[turn % 2], 0, pieceBytes, null));
    let next = readNext();
    for (;;) {
      const { bytesRead, buffer } = await next;
      if (bytesRead === 0) break;
      turn += 1;
      next = readNext();
      hasher.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hasher.hexDigest();
}
