import type { FileSink } from '../../../platform/ports';

/** Size of one write to the file. */
const defaultBatchSize = 1024 * 1024;

/**
 * Collects the small chunks of a response body into large writes, with one write in flight
 * while the next batch fills. Each write to a file costs a round trip to the platform's I/O
 * thread whatever its size, so handing over 64 KiB pieces one by one (and waiting for each)
 * halves the download speed; two fixed buffers keep memory bounded.
 */
export class BatchingFileWriter {
  private readonly _sink: FileSink;
  private _filling: Uint8Array;
  private _spare: Uint8Array;
  private _used = 0;
  private _inFlight: Promise<void> | undefined;
  private _failure: { error: unknown } | undefined;

  constructor(sink: FileSink, batchSize = defaultBatchSize) {
    this._sink = sink;
    this._filling = new Uint8Array(batchSize);
    this._spare = new Uint8Array(batchSize);
  }

  /** Takes a chunk; fails with the error of an earlier write that went wrong. */
  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(this._filling.length - this._used, chunk.length - offset);
      this._filling.set(chunk.subarray(offset, offset + take), this._used);
      this._used += take;
      offset += take;
      if (this._used === this._filling.length) await this._startWrite();
    }
  }

  /** Writes every byte taken so far, then closes the file; the file is closed even when a write fails. */
  async close(): Promise<void> {
    try {
      await this._startWrite();
      await this._settle();
    } finally {
      await this._sink.close();
    }
  }

  /** Waits for the write in flight; its buffer is then free again. */
  private async _settle(): Promise<void> {
    await this._inFlight;
    this._inFlight = undefined;
    if (this._failure) throw this._failure.error;
  }

  // Sends the filled buffer and goes on filling the other one while it is written.
  private async _startWrite(): Promise<void> {
    await this._settle();
    if (this._used === 0) return;
    const full = this._filling;
    const used = this._used;
    this._filling = this._spare;
    this._spare = full;
    this._used = 0;
    // The failure is kept, not left rejected: nobody awaits the write until the next batch.
    this._inFlight = this._sink.write(full.subarray(0, used)).catch((error: unknown) => {
      this._failure = { error };
    });
  }
}
