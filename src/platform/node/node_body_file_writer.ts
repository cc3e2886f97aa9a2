import fs, { type FileHandle } from 'node:fs/promises';

import type { BodyFileTarget, SavedBody } from '../ports';
import { ProgressThrottle } from '../progress_throttle';
import type { Sha256Hasher } from '../sha256_hasher';
import { guarded } from './node_file_errors';
import { createNodeSha256Hasher } from './node_sha256_hasher';

/** Bytes gathered before a write starts while the file is idle: enough to keep writes few. */
const minBatchBytes = 256 * 1024;
/** Size of each of the two batch buffers: past it the body waits for the write in flight. */
const batchBytes = 1024 * 1024;
/** Read size when the kept bytes of a resumed file seed the digest. */
const prefixChunkBytes = 1024 * 1024;

/**
 * Streams a response body into a file in one pass: each chunk is hashed and copied into one of
 * two batch buffers as soon as it arrives, and the buffers go to the file by turns, one write in
 * flight while the other fills. A write starts as soon as the file is idle and a quarter of a
 * mebibyte waits; once a buffer is full the body waits for the write in flight. So memory stays
 * flat whatever the file's size, and the file keeps up with the connection.
 *
 * The copy is what keeps memory flat. Each chunk of a connection is a buffer of its own, freed
 * only when the garbage collector finds it dead; one that waited for a write survived the young
 * generation's collections and was freed only by the next full one, so a long download left
 * such chunks piling up. Copied, a chunk is dead within the turn it arrived in. Measured: the
 * copy costs nothing visible in a download and a tenth of its time when the digest is checked too,
 * and a 1 GiB download's peak is 5 MB above a 256 MiB one's, where it was 13 without it.
 */
export async function saveBodyToFile(
  body: AsyncIterable<Uint8Array>,
  target: BodyFileTarget,
): Promise<SavedBody> {
  const { path } = target;
  const handle = await guarded(path, 'open', () => fs.open(path, target.append ? 'a' : 'w'));
  const progress = new ProgressThrottle(target.onProgress);
  let hasher: Sha256Hasher | undefined;
  let kept = 0;
  let received = 0;
  // The buffer that fills, and the one the write in flight (if any) reads from.
  let filling = Buffer.allocUnsafeSlow(batchBytes);
  let writing = Buffer.allocUnsafeSlow(batchBytes);
  let filled = 0;
  let inFlight: Promise<void> = Promise.resolve();
  let busy = false;
  let writeFailure: { error: unknown } | undefined;
  const throwIfFailed = (): void => {
    if (writeFailure) throw writeFailure.error;
  };
  /** Writes what `filling` holds and fills the other buffer meanwhile; only while the file is idle. */
  const startWrite = (): void => {
    const batch = filling.subarray(0, filled);
    [filling, writing] = [writing, filling];
    filled = 0;
    busy = true;
    // Kept, not left rejected: the failure is thrown at the next chunk or at the end.
    inFlight = writeAll(handle, path, batch).then(
      () => {
        busy = false;
      },
      (error: unknown) => {
        busy = false;
        writeFailure ??= { error };
      },
    );
  };
  const drain = async (): Promise<void> => {
    await inFlight;
    if (filled > 0 && !writeFailure) startWrite();
    await inFlight;
    throwIfFailed();
  };
  try {
    if (target.append) kept = (await guarded(path, 'measure', () => handle.stat())).size;
    if (target.digest) hasher = await seededHasher(path, kept);
    try {
      for await (const chunk of body) {
        throwIfFailed();
        if (chunk.length === 0) continue;
        hasher?.update(chunk);
        received += chunk.length;
        progress.update(received);
        for (let offset = 0; offset < chunk.length; ) {
          const taken = Math.min(chunk.length - offset, batchBytes - filled);
          filling.set(chunk.subarray(offset, offset + taken), filled);
          filled += taken;
          offset += taken;
          if (filled === batchBytes) {
            await inFlight;
            throwIfFailed();
            startWrite();
          }
        }
        if (!busy && filled >= minBatchBytes) startWrite();
      }
    } catch (failure) {
      // Every byte received until the failure goes to the file, for the next resume, and the
      // last report says how many that is.
      await drain().catch(() => undefined);
      progress.finish(received);
      throw failure;
    }
    await drain();
  } finally {
    progress.stop();
    await handle.close().catch(() => undefined);
  }
  progress.finish(received);
  return { written: received, length: kept + received, sha256: hasher?.hexDigest() };
}

/** SHA-256 of a whole file, read in large pieces. */
export async function sha256OfFile(path: string): Promise<string> {
  const hasher = createNodeSha256Hasher();
  await hashPrefix(path, Number.POSITIVE_INFINITY, hasher);
  return hasher.hexDigest();
}

/** A hasher that has taken in the file's first `length` bytes. */
async function seededHasher(path: string, length: number): Promise<Sha256Hasher> {
  const hasher = createNodeSha256Hasher();
  if (length > 0) await hashPrefix(path, length, hasher);
  return hasher;
}

async function hashPrefix(path: string, length: number, hasher: Sha256Hasher): Promise<void> {
  const handle = await guarded(path, 'open', () => fs.open(path, 'r'));
  try {
    // Two buffers: the next read runs while the current piece is hashed.
    const buffers = [Buffer.allocUnsafe(prefixChunkBytes), Buffer.allocUnsafe(prefixChunkBytes)];
    let position = 0;
    let turn = 0;
    const readAt = (at: number) =>
      guarded(path, 'read', () =>
        handle.read(buffers[turn % 2], 0, Math.min(prefixChunkBytes, length - at), at),
      );
    let next = position < length ? readAt(position) : undefined;
    while (next) {
      const { bytesRead, buffer } = await next;
      if (bytesRead === 0) break;
      position += bytesRead;
      turn += 1;
      next = position < length ? readAt(position) : undefined;
      hasher.update(buffer.subarray(0, bytesRead));
    }
    if (next) await next;
    if (Number.isFinite(length) && position < length) {
      throw Object.assign(new Error(`the file is shorter than ${length} bytes`), { code: 'EIO' });
    }
  } finally {
    await handle.close();
  }
}

/** Writes every byte of `bytes` at the end of the file, going on after a partial write. */
async function writeAll(handle: FileHandle, path: string, bytes: Uint8Array): Promise<void> {
  await guarded(path, 'write', async () => {
    for (let offset = 0; offset < bytes.length; ) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  });
}
