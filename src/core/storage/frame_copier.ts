import type { RandomAccessFile } from '../../platform/ports';
import { StoreError } from './store_error';

/** Size of the read buffer and of the write batches of compaction. */
export const compactionBufferSize = 64000;

/**
 * Copies frames byte for byte from a data file into a new file, reading through a 64000-byte
 * window and writing in batches of 64000 bytes. Values are never decoded: the frames keep their
 * checksums and the copy holds them in the order given.
 */
export class FrameCopier {
  /**
   * Copies the frames at `offsets` (ascending) with their `lengths` from `source` to the start
   * of `target`; returns the bytes written. Plain number lists, so a large box needs no object
   * per frame.
   */
  static async copy(
    source: RandomAccessFile,
    target: RandomAccessFile,
    offsets: readonly number[],
    lengths: readonly number[],
  ): Promise<number> {
    const output = new Uint8Array(compactionBufferSize);
    let outputLength = 0;
    let written = 0;
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    for (let i = 0; i < offsets.length; i++) {
      let position = offsets[i];
      const end = position + lengths[i];
      while (position < end) {
        if (position < windowStart || position >= windowStart + window.length) {
          // Dead frames between the window and this frame are skipped, not read.
          windowStart = position;
          window = await source.readAt(position, compactionBufferSize);
          if (window.length === 0) {
            throw new StoreError('compactionEof', 'Could not compact box: Unexpected EOF.');
          }
        }
        const count =
          Math.min(end, windowStart + window.length, position + compactionBufferSize - outputLength) -
          position;
        output.set(window.subarray(position - windowStart, position - windowStart + count), outputLength);
        outputLength += count;
        position += count;
        if (outputLength === compactionBufferSize) {
          await target.writeAt(written, output);
          written += outputLength;
          outputLength = 0;
        }
      }
    }
    if (outputLength > 0) {
      await target.writeAt(written, output.subarray(0, outputLength));
      written += outputLength;
    }
    return written;
  }
}
