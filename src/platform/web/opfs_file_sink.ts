import { FileSystemError } from '../file_system_error';
import type { FileSink } from '../ports';
import type { KeyedSerialQueue } from './keyed_serial_queue';
import { toFileSystemError } from './opfs_errors';

/**
 * A streamed writer on one OPFS file. The browser writes into a private copy and swaps it in
 * at `close`, so a reader sees either the old contents or every byte written, never a torn file;
 * one writable stays open for the whole stream because reopening would copy the file each time.
 */
export class OpfsFileSink implements FileSink {
  private _closed = false;

  constructor(
    private readonly _stream: FileSystemWritableFileStream,
    private readonly _path: string,
    private readonly _queue: KeyedSerialQueue,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this._closed) {
      return Promise.reject(new FileSystemError('io', this._path, `${this._path} is closed`));
    }
    return this._queue.run([this._path], async () => {
      try {
        await this._stream.write(new Uint8Array(chunk));
      } catch (error) {
        throw toFileSystemError(error, this._path, 'write');
      }
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return this._queue.run([this._path], async () => {
      try {
        await this._stream.close();
      } catch (error) {
        throw toFileSystemError(error, this._path, 'close');
      }
    });
  }
}
