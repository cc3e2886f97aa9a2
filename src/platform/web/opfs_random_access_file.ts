import { FileSystemError } from '../file_system_error';
import type { RandomAccessFile } from '../ports';
import type { KeyedSerialQueue } from './keyed_serial_queue';
import { toFileSystemError } from './opfs_errors';

function checkOffset(value: number, label: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${label} must be a non-negative integer, got ${value}`);
  }
}

/**
 * A random-access handle on one OPFS file from the main thread. Reads slice a fresh snapshot;
 * each write or truncate commits through its own writable stream, so a resolved write is on
 * disk and survives a closed tab. Operations on the path run in order through the queue.
 */
export class OpfsRandomAccessFile implements RandomAccessFile {
  private _closed = false;

  constructor(
    private readonly _handle: FileSystemFileHandle,
    private readonly _path: string,
    private readonly _queue: KeyedSerialQueue,
    private readonly _writable: boolean,
  ) {}

  readAt(position: number, length: number): Promise<Uint8Array> {
    checkOffset(position, 'position');
    checkOffset(length, 'length');
    return this._run('read', async () => {
      const file = await this._handle.getFile();
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    });
  }

  writeAt(position: number, data: Uint8Array): Promise<void> {
    checkOffset(position, 'position');
    return this._modify('write', async (stream) => {
      // A position past the end makes the browser fill the gap with zero bytes.
      await stream.write({ type: 'write', position, data: new Uint8Array(data) });
    });
  }

  truncate(length: number): Promise<void> {
    checkOffset(length, 'length');
    return this._modify('truncate', (stream) => stream.truncate(length));
  }

  length(): Promise<number> {
    return this._run('read the length of', async () => (await this._handle.getFile()).size);
  }

  async close(): Promise<void> {
    this._closed = true;
  }

  private _modify(action: string, change: (stream: FileSystemWritableFileStream) => Promise<void>) {
    if (!this._writable) {
      return Promise.reject(
        new FileSystemError('permissionDenied', this._path, `${this._path} is open for reading only`),
      );
    }
    return this._run(action, async () => {
      const stream = await this._handle.createWritable({ keepExistingData: true });
      try {
        await change(stream);
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
      await stream.close();
    });
  }

  private _run<T>(action: string, operation: () => Promise<T>): Promise<T> {
    if (this._closed) {
      return Promise.reject(new FileSystemError('io', this._path, `${this._path} is closed`));
    }
    return this._queue.run([this._path], async () => {
      try {
        return await operation();
      } catch (error) {
        throw toFileSystemError(error, this._path, action);
      }
    });
  }
}
