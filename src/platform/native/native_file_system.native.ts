/*
 * Turns absolute paths into file URIs and file-module references, and reports failures as
 * `FileSystemError`s that carry the path and the action. Operations that need a present file start
 * at `_existingFile`, those that may create one at `_fileToCreate`, so a wrong kind of path is
 * refused before the real call. Renames and digests go to the native operations, as do new
 * directories where the module offers that. Apart from the two injected modules an instance holds
 * no state; the held locks belong to `NativeFileLock`.
 */
import { FileSystemError } from '../file_system_error';
import type { FileLock, FileSink, FileSystem, OpenMode, RandomAccessFile } from '../ports';
import type { ExpoFile, ExpoFileApi, NativeFileOps } from './expo_file_api.native';
import { parentOf, pathToFileUri } from './file_uri.native';
import { NativeFileLock } from './native_file_lock.native';
import { guarded, guardedSync } from './native_file_errors.native';
import { NativeFileSink } from './native_file_sink.native';
import { NativeRandomAccessFile } from './native_random_access_file.native';

/**
 * Bytes asked for per read when the caller names no size: with full reads, a file of 150,000 bytes
 * arrives as 65,536, 65,536 and 18,928.
 */
const defaultChunkSize = 64 * 1024;

/** The device file system over expo-file-system, with truncation and atomic renames done natively. */
export class NativeFileSystem implements FileSystem {
  private readonly _api: ExpoFileApi;
  private readonly _ops: NativeFileOps;

  constructor(api: ExpoFileApi, ops: NativeFileOps) {
    this._api = api;
    this._ops = ops;
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  existsSync(path: string): boolean {
    const uri = this._uri(path);
    return guardedSync(
      path,
      'look up',
      () => new this._api.File(uri).exists || new this._api.Directory(uri).exists,
    );
  }

  async length(path: string): Promise<number> {
    const file = this._existingFile(path, 'measure');
    const size = guardedSync(path, 'measure', () => file.size);
    // The size can still be null after the existence check, for instance when the file vanishes in
    // between. An empty file measures 0 and passes.
    if (size === null) throw new FileSystemError('notFound', path, `Could not measure ${path}: no such file`);
    return size;
  }

  async delete(path: string): Promise<void> {
    const uri = this._uri(path);
    const file = new this._api.File(uri);
    // A path with nothing at it falls through both branches, so deleting twice succeeds. A
    // directory is refused, never removed with its contents.
    if (guardedSync(path, 'delete', () => file.exists)) {
      guardedSync(path, 'delete', () => file.delete());
    } else if (this._isDirectory(path)) {
      throw new FileSystemError('isADirectory', path, `Could not delete ${path}: it is a directory`);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._existingFile(from, 'rename');
    // Called only for its check: a target that is not absolute fails here, before anything moves.
    this._uri(to);
    // The file module's move deletes the target before moving the source: a crash in between
    // would lose both. rename(2) replaces the target in one step.
    await guarded(from, `rename to ${to}`, () => this._ops.renameFile(from, to));
  }

  async createDirectory(path: string): Promise<void> {
    const uri = this._uri(path);
    if (guardedSync(path, 'create the directory', () => new this._api.File(uri).exists)) {
      throw new FileSystemError(
        'alreadyExists',
        path,
        `Could not create the directory ${path}: a file is there`,
      );
    }
    const createNatively = this._ops.createDirectory;
    // `call` keeps the module as the receiver, which taking the function into a constant would
    // lose.
    if (createNatively) {
      // Natively: the file module would refuse a new directory outside the application's files
      // and cache directories, such as the one for downloads on external storage.
      await guarded(path, 'create the directory', () => createNatively.call(this._ops, path));
      return;
    }
    const directory = new this._api.Directory(uri);
    guardedSync(path, 'create the directory', () =>
      directory.create({ intermediates: true, idempotent: true }),
    );
  }

  async sha256(path: string): Promise<string> {
    this._existingFile(path, 'digest');
    const digest = this._ops.sha256File;
    if (!digest) {
      throw new FileSystemError('io', path, `Could not digest ${path}: the native module is missing`);
    }
    return guarded(path, 'digest', () => digest.call(this._ops, path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this._existingFile(path, 'read');
    return guarded(path, 'read', () => file.bytes());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const file = this._fileToCreate(path, 'write');
    guardedSync(path, 'write', () => file.write(data));
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    let file: ExpoFile;
    if (mode === 'read' || mode === 'readWrite') {
      file = this._existingFile(path, 'open');
    } else {
      file = this._fileToCreate(path, 'open');
      // Modes other than 'truncate' that reach this branch keep the bytes of a present file; only
      // a missing one is created empty.
      if (mode === 'truncate' || !guardedSync(path, 'open', () => file.exists)) {
        // Writing nothing creates a missing file and empties a present one.
        guardedSync(path, 'open', () => file.write(new Uint8Array(0)));
      }
    }
    const writable = mode !== 'read';
    const handle = guardedSync(path, 'open', () => file.open(writable ? 'rw' : 'r'));
    return new NativeRandomAccessFile(handle, path, this._ops, writable);
  }

  async *readStream(path: string, chunkSize: number = defaultChunkSize): AsyncIterable<Uint8Array> {
    // As this is a generator, a bad size or a missing file is reported at the first iteration, not
    // at the call.
    if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) {
      throw new RangeError(`Bad chunk size: ${chunkSize}`);
    }
    const file = this._existingFile(path, 'read');
    const handle = guardedSync(path, 'open', () => file.open('r'));
    try {
      for (;;) {
        const chunk = guardedSync(path, 'read', () => handle.readBytes(chunkSize));
        // An empty read marks the end of the file, which is why a chunk size of 0 is refused
        // above.
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      // Runs at the end, on a failed read and when the consumer leaves its loop early, so the
      // handle does not stay open.
      guardedSync(path, 'close', () => handle.close());
    }
  }

  async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    const file = this._fileToCreate(path, 'open');
    // A missing file is created first, so both modes open a present one; 'wa' then continues at
    // its end and 'wt' empties it.
    if (!guardedSync(path, 'open', () => file.exists)) {
      guardedSync(path, 'create', () => file.write(new Uint8Array(0)));
    }
    const handle = guardedSync(path, 'open', () => file.open(options.append ? 'wa' : 'wt'));
    return new NativeFileSink(handle, path);
  }

  async lock(path: string): Promise<FileLock> {
    const file = this._fileToCreate(path, 'lock');
    // Taken before the file is touched: a second caller fails with 'locked' without writing. The
    // write below empties the file, so the path must not hold data.
    const lock = NativeFileLock.acquire(path);
    try {
      guardedSync(path, 'lock', () => file.write(new Uint8Array(0)));
    } catch (error) {
      // Without this the path would stay in the held set, and later attempts in this runtime would
      // fail with 'locked'.
      await lock.release();
      throw error;
    }
    return lock;
  }

  private _uri(path: string): string {
    try {
      return pathToFileUri(path);
    } catch (error) {
      // A path that cannot become a URI counts as 'notFound', so callers meet the same error type
      // as for a missing file.
      throw new FileSystemError('notFound', path, `Not an absolute path: ${path}`, { cause: error });
    }
  }

  private _isDirectory(path: string): boolean {
    const uri = this._uri(path);
    return guardedSync(path, 'look up', () => new this._api.Directory(uri).exists);
  }

  /** A reference to a file that must exist, with the reason when it does not. */
  private _existingFile(path: string, action: string): ExpoFile {
    const file = new this._api.File(this._uri(path));
    if (guardedSync(path, action, () => file.exists)) return file;
    if (this._isDirectory(path)) {
      throw new FileSystemError('isADirectory', path, `Could not ${action} ${path}: it is a directory`);
    }
    throw new FileSystemError('notFound', path, `Could not ${action} ${path}: no such file`);
  }

  /** A reference to a file that may be created: its directory must exist, and it must not be one. */
  private _fileToCreate(path: string, action: string): ExpoFile {
    const file = new this._api.File(this._uri(path));
    if (this._isDirectory(path)) {
      throw new FileSystemError('isADirectory', path, `Could not ${action} ${path}: it is a directory`);
    }
    const parent = parentOf(path);
    if (!this._isDirectory(parent)) {
      // Tells the two reasons apart for `/a/b/c.txt`: a file at `/a/b` gives 'notADirectory',
      // nothing there gives 'notFound'. Parents are not created here, and the error carries the
      // requested path, not the parent.
      const blocked = guardedSync(parent, action, () => new this._api.File(this._uri(parent)).exists);
      throw blocked
        ? new FileSystemError(
            'notADirectory',
            path,
            `Could not ${action} ${path}: ${parent} is not a directory`,
          )
        : new FileSystemError('notFound', path, `Could not ${action} ${path}: ${parent} does not exist`);
    }
    return file;
  }
}
