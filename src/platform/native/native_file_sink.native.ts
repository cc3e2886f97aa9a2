import { FileSystemError } from '../file_system_error';
import type { FileSink } from '../ports';
import type { ExpoFileHandle } from './expo_file_api.native';
import { guardedSync } from './native_file_errors.native';

/** A streamed writer over a handle opened at the end (append) or on an emptied file. */
export class NativeFileSink implements FileSink {
  private readonly _handle: ExpoFileHandle;
  private readonly _path: string;
  private _closed = false;

  constructor(handle: ExpoFileHandle, path: string) {
    this._handle = handle;
    this._path = path;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._closed) {
      throw new FileSystemError('io', this._path, `Could not write ${this._path}: the sink is closed`);
    }
    if (chunk.length === 0) return;
    guardedSync(this._path, 'write', () => this._handle.writeBytes(chunk));
  }

  // The handle writes straight through to the file channel: nothing is buffered to flush.
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    guardedSync(this._path, 'close', () => this._handle.close());
  }
}
