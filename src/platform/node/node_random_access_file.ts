/*
 * Adapts a Node `FileHandle` to the `RandomAccessFile` port. Reads and writes pass explicit
 * positions, looping because one call may move fewer bytes than asked. The handle's operations run
 * inside `guarded`, which gets the path and a short verb.
 */
import type { FileHandle } from 'node:fs/promises';

import type { RandomAccessFile } from '../ports';
import { guarded } from './node_file_errors';

/** A random-access handle on one file, over a `node:fs/promises` file handle. */
export class NodeRandomAccessFile implements RandomAccessFile {
  private readonly _handle: FileHandle;
  private readonly _path: string;

  constructor(handle: FileHandle, path: string) {
    this._handle = handle;
    this._path = path;
  }

  readAt(position: number, length: number): Promise<Uint8Array> {
    return guarded(this._path, 'read', async () => {
      // This memory starts uninitialised, so the result is cut to the `filled` bytes that were
      // really read.
      const buffer = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await this._handle.read(buffer, filled, length - filled, position + filled);
        // Zero bytes means end of file: 10 bytes asked at position 95 of a 100-byte file fill 5,
        // then read 0, and 5 are returned.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    });
  }

  writeAt(position: number, data: Uint8Array): Promise<void> {
    return guarded(this._path, 'write', async () => {
      // Empty `data` skips the loop, so the handle is not touched.
      let written = 0;
      // A single call writes everything on a regular file; the loop covers short writes elsewhere.
      while (written < data.length) {
        const { bytesWritten } = await this._handle.write(
          data,
          written,
          data.length - written,
          position + written,
        );
        written += bytesWritten;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return guarded(this._path, 'truncate', () => this._handle.truncate(length));
  }

  length(): Promise<number> {
    return guarded(this._path, 'measure', async () => (await this._handle.stat()).size);
  }

  sync(): Promise<void> {
    return guarded(this._path, 'sync', () => this._handle.sync());
  }

  close(): Promise<void> {
    return guarded(this._path, 'close', () => this._handle.close());
  }
}
