import { FileSystemError } from '../file_system_error';
import type { RandomAccessFile } from '../ports';
import type { ExpoFileHandle, NativeFileOps } from './expo_file_api.native';
import { guarded, guardedSync } from './native_file_errors.native';

/**
 * A random-access handle over the file module's handle. Each read or write sets the cursor and
 * moves the bytes in one synchronous step, so calls from the event loop never interleave inside
 * one. Truncating and syncing go through the native module: it cuts the same inode in place, so
 * this handle stays valid and sees the new length.
 */
export class NativeRandomAccessFile implements RandomAccessFile {
  private readonly _handle: ExpoFileHandle;
  private readonly _path: string;
  private readonly _ops: NativeFileOps;
  private readonly _writable: boolean;
  private _closed = false;

  constructor(handle: ExpoFileHandle, path: string, ops: NativeFileOps, writable: boolean) {
    this._handle = handle;
    this._path = path;
    this._ops = ops;
    this._writable = writable;
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    this._checkOpen('read');
    checkRange(position, length);
    return guardedSync(this._path, 'read', () => {
      this._handle.offset = position;
      return this._handle.readBytes(length);
    });
  }

  async writeAt(position: number, data: Uint8Array): Promise<void> {
    this._checkWritable('write');
    checkRange(position, data.length);
    guardedSync(this._path, 'write', () => {
      this._handle.offset = position;
      this._handle.writeBytes(data);
    });
  }

  async truncate(length: number): Promise<void> {
    this._checkWritable('truncate');
    checkRange(length, 0);
    await guarded(this._path, 'truncate', () => this._ops.truncateFile(this._path, length));
  }

  async length(): Promise<number> {
    this._checkOpen('measure');
    const size = guardedSync(this._path, 'measure', () => this._handle.size);
    if (size === null) {
      throw new FileSystemError('io', this._path, `Could not measure ${this._path}`);
    }
    return size;
  }

  /**
   * The file module's writes reach the kernel, not the disk: the store syncs a compacted file
   * before it renames it over the data file, or a power cut could leave the new name on an
   * empty file. A native module without the call leaves the writes as durable as they were.
   */
  async sync(): Promise<void> {
    this._checkOpen('sync');
    const syncFile = this._ops.syncFile;
    if (syncFile === undefined) return;
    await guarded(this._path, 'sync', () => syncFile.call(this._ops, this._path));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    guardedSync(this._path, 'close', () => this._handle.close());
  }

  private _checkOpen(action: string): void {
    if (this._closed) {
      throw new FileSystemError('io', this._path, `Could not ${action} ${this._path}: the handle is closed`);
    }
  }

  private _checkWritable(action: string): void {
    this._checkOpen(action);
    if (!this._writable) {
      throw new FileSystemError(
        'permissionDenied',
        this._path,
        `Could not ${action} ${this._path}: opened for reading`,
      );
    }
  }
}

/** Offsets and lengths are whole, non-negative byte counts. */
function checkRange(position: number, length: number): void {
  if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Bad file range: position ${position}, length ${length}`);
  }
}
