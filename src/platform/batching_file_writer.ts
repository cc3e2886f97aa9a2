import type { FileSink } from './ports';

/** Size of one write to the file. */
const defaultBatchSize = 1024 * 1024;
/**
 * Batches that may wait for the file at once, besides the one being filled. Writes into the
 * page cache now and then take several milliseconds; with only three waiting, such a pause
 * stalls the connection, and the download loses a tenth of its speed.
 */
const defaultQueuedBatches = 7;

/**
 * Collects the small chunks of a response body into large writes, which go to the file one
 * after another while the next batches fill. Each write costs a round trip to the platform's
 * I/O thread whatever its size, so handing over 64 KiB pieces one by one (and waiting for
 * each) halves the download speed; a short queue rides out the file system's slower moments
 * without stalling the connection. Memory stays at a few fixed buffers (8 MiB at most).
 */
export class BatchingFileWriter {
  private readonly _sink: FileSink;
  private readonly _batchSize: number;
  private readonly _maxBuffers: number;
  private readonly _free: Uint8Array[] = [];
  private _buffers = 1;
  private _filling: Uint8Array;
  private _used = 0;
  private _queue: Promise<void> = Promise.resolve();
  private _wake: (() => void) | undefined;
  private _failure: { error: unknown } | undefined;

  constructor(sink: FileSink, batchSize = defaultBatchSize, queuedBatches = defaultQueuedBatches) {
    this._sink = sink;
    this._batchSize = batchSize;
    this._maxBuffers = queuedBatches + 1;
    this._filling = new Uint8Array(batchSize);
  }

  /** Takes a chunk; fails with the error of an earlier write that went wrong. */
  async write(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(this._batchSize - this._used, chunk.length - offset);
      this._filling.set(chunk.subarray(offset, offset + take), this._used);
      this._used += take;
      offset += take;
      if (this._used === this._batchSize) await this._send();
    }
  }

  /** Writes every byte taken so far, then closes the file; the file is closed even when a write fails. */
  async close(): Promise<void> {
    try {
      await this._send();
      await this._queue;
      this._throwIfFailed();
    } finally {
      await this._sink.close();
    }
  }

  // Queues the filled buffer and takes a free one to fill next, waiting for one when all are queued.
  private async _send(): Promise<void> {
    if (this._used === 0) return;
    let next = this._free.pop();
    if (!next && this._buffers < this._maxBuffers) {
      this._buffers += 1;
      next = new Uint8Array(this._batchSize);
    }
    while (!next) {
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._throwIfFailed();
      next = this._free.pop();
    }
    const full = this._filling;
    const used = this._used;
    this._filling = next;
    this._used = 0;
    // Failures are kept, not left rejected: nobody awaits a queued write until later.
    this._queue = this._queue.then(async () => {
      try {
        if (!this._failure) await this._sink.write(full.subarray(0, used));
      } catch (error) {
        this._failure = { error };
      }
      this._free.push(full);
      const wake = this._wake;
      this._wake = undefined;
      wake?.();
    });
  }

  private _throwIfFailed(): void {
    if (this._failure) throw this._failure.error;
  }
}
