/*
 * Writes chunks in sequence at the handle's own position, reporting failures as `FileSystemError`.
 */
import type { FileHandle } from 'node:fs/promises';

import type { FileSink } from '../ports';
import { guarded } from './node_file_errors';

/** A streamed writer over a `node:fs/promises` file handle opened for writing. */
export class NodeFileSink implements FileSink {
  private readonly _handle: FileHandle;
  private readonly _path: string;

  constructor(handle: FileHandle, path: string) {
    this._handle = handle;
    this._path = path;
  }

  write(chunk: Uint8Array): Promise<void> {
    return guarded(this._path, 'write', async () => {
      let written = 0;
      // One write may take only part of the chunk: if 60 of 100 bytes go out, the next pass writes
      // 40 from offset 60.
      while (written < chunk.length) {
        const { bytesWritten } = await this._handle.write(chunk, written, chunk.length - written);
        written += bytesWritten;
      }
    });
  }

  close(): Promise<void> {
    return guarded(this._path, 'close', () => this._handle.close());
  }
}
