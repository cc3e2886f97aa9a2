import { BatchingFileWriter } from './batching_file_writer';
import type { BodyFileTarget, FileSystem, SavedBody } from './ports';
import { ProgressThrottle } from './progress_throttle';
import type { Sha256Hasher } from './sha256_hasher';

/** Read size when the kept bytes of a resumed file seed the digest. */
const prefixChunkBytes = 1024 * 1024;

/**
 * Streams a response body into a file through the file-system port's streamed writer, in large
 * batches. With a hasher, each chunk is hashed as it goes by (after the kept bytes of a resumed
 * file); without one, a digest is asked of the file system once the file is closed. Used where
 * the body is in JavaScript anyway (the web preview, a client that is not the device's native one
 * for package files, and Node). `queuedBatches` is how many filled batches may wait for the file
 * (`BatchingFileWriter`'s default when not given).
 */
export async function saveBodyThroughSink(
  body: AsyncIterable<Uint8Array>,
  target: BodyFileTarget,
  fileSystem: FileSystem,
  createHasher: (() => Sha256Hasher) | undefined,
  queuedBatches?: number,
): Promise<SavedBody> {
  const { path } = target;
  const kept = target.append && (await fileSystem.exists(path)) ? await fileSystem.length(path) : 0;
  let hasher: Sha256Hasher | undefined;
  if (target.digest && createHasher) {
    hasher = createHasher();
    if (kept > 0) {
      for await (const chunk of fileSystem.readStream(path, prefixChunkBytes)) hasher.update(chunk);
    }
  }
  const sink = await fileSystem.openSink(path, { append: target.append });
  const writer = new BatchingFileWriter(sink, undefined, queuedBatches);
  const progress = new ProgressThrottle(target.onProgress);
  let written = 0;
  try {
    for await (const chunk of body) {
      hasher?.update(chunk);
      await writer.write(chunk);
      written += chunk.length;
      progress.update(written);
    }
  } catch (failure) {
    // Closing commits the bytes taken so far: the next request resumes after them, and the
    // last report says how many that is.
    await writer.close().catch(() => undefined);
    progress.finish(written);
    throw failure;
  }
  await writer.close();
  progress.finish(written);
  let sha256 = hasher?.hexDigest();
  if (target.digest && sha256 === undefined) sha256 = await fileSystem.sha256(path);
  return { written, length: kept + written, sha256 };
}
