/*
 * Maps the port's file operations onto directory and file handles of the browser's private
 * storage. A path becomes a key, which names its place in the queue, in the in-memory index and in
 * error texts. Single-file operations mostly go through `_serial`, which queues them and converts
 * their failures, while `rename` queues on two keys at once. Handles are not cached: each
 * operation walks down from the root again through `_directory`. Instances come from `open`,
 * because `existsSync` can answer only once the index is filled. Sinks and random-access files are
 * handed the same queue.
 */
import { FileSystemError } from '../file_system_error';
import type { FileLock, FileSink, FileSystem, OpenMode, RandomAccessFile } from '../ports';
import { KeyedSerialQueue } from './keyed_serial_queue';
import { toFileSystemError } from './opfs_errors';
import { OpfsFileSink } from './opfs_file_sink';
import { normaliseOpfsPath, type OpfsPath, parseOpfsPath } from './opfs_path';
import { OpfsRandomAccessFile } from './opfs_random_access_file';
import { WebFileLock } from './web_file_lock';
import { createWebSha256Hasher } from './web_sha256_hasher';

/** `move()` is not in every browser's OPFS yet, nor in the DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

const defaultChunkSize = 64 * 1024;

/** Where the port keeps its files and takes its locks; tests pass their own. */
export interface OpfsFileSystemOptions {
  root?: FileSystemDirectoryHandle;
  locks?: LockManager;
}

/**
 * The file-system port on the Origin Private File System. Every operation on one path runs
 * after the previous one on that path has settled. The set of existing paths is read once at
 * start and kept up to date by the port's own operations, which is what `existsSync` answers from.
 */
/** Read size of a file's digest. */
const digestChunkSize = 1024 * 1024;

export class OpfsFileSystem implements FileSystem {
  /**
   * Keys are absolute paths such as `/a/b.txt`. Only `existsSync` reads these two sets; the other
   * operations ask the storage itself, so a stale entry cannot misdirect them.
   */
  private readonly _files = new Set<string>();
  /**
   * The root is seeded here because `_index` and `_directory` add only what lies below it.
   */
  private readonly _directories = new Set<string>(['/']);
  private readonly _queue = new KeyedSerialQueue();

  private constructor(
    private readonly _root: FileSystemDirectoryHandle,
    private readonly _locks: LockManager,
  ) {}

  /** Opens the origin's storage and indexes what it already holds. */
  static async open(options: OpfsFileSystemOptions = {}): Promise<OpfsFileSystem> {
    const root = options.root ?? (await navigator.storage.getDirectory());
    const fileSystem = new OpfsFileSystem(root, options.locks ?? navigator.locks);
    // The empty prefix makes top-level keys start with a single slash. Awaited before the instance
    // is handed out, so `existsSync` never answers from a half-filled index.
    await fileSystem._index(root, '');
    return fileSystem;
  }

  async exists(path: string): Promise<boolean> {
    const key = normaliseOpfsPath(path);
    if (key === '/') return true;
    const target = parseOpfsPath(key);
    const parent = await this._directoryOrNull(target.parents);
    if (!parent) return false;
    // Each lookup resolves to the set its kind belongs to, so the loop body can add the key
    // without knowing which one matched. For a directory the file lookup rejects first and the
    // second lookup finds it.
    for (const lookup of [
      () => parent.getFileHandle(target.name).then(() => this._files),
      () => parent.getDirectoryHandle(target.name).then(() => this._directories),
    ]) {
      try {
        (await lookup()).add(key);
        return true;
      } catch (error) {
        // A DOMException counts as "not of this kind" and lets the loop go on; any other failure
        // is reported.
        if (!(error instanceof DOMException)) throw toFileSystemError(error, key, 'look up');
      }
    }
    // Neither kind was found, so entries left from earlier are dropped and `existsSync` agrees
    // from here on.
    this._files.delete(key);
    this._directories.delete(key);
    return false;
  }

  existsSync(path: string): boolean {
    const key = normaliseOpfsPath(path);
    // A change made outside this instance, in another tab for example, stays unseen until an
    // operation here updates the sets.
    return this._files.has(key) || this._directories.has(key);
  }

  length(path: string): Promise<number> {
    const target = parseOpfsPath(path);
    return this._serial(target, 'read the length of', async () => {
      const file = await (await this._fileHandle(target, false)).getFile();
      return file.size;
    });
  }

  delete(path: string): Promise<void> {
    const target = parseOpfsPath(path);
    return this._serial(target, 'delete', async () => {
      const parent = await this._directoryOrNull(target.parents);
      if (parent) {
        try {
          // Looked up first because `removeEntry` would also remove an empty directory. A
          // directory at this name fails here with `isADirectory` instead.
          await parent.getFileHandle(target.name);
        } catch (error) {
          // Deleting a file that is already gone succeeds, as it does when its parent directory is
          // missing.
          if (error instanceof DOMException && error.name === 'NotFoundError') {
            this._files.delete(target.key);
            return;
          }
          throw this._fileLookupError(error, target);
        }
        await parent.removeEntry(target.name);
      }
      this._files.delete(target.key);
    });
  }

  rename(from: string, to: string): Promise<void> {
    const source = parseOpfsPath(from);
    const target = parseOpfsPath(to);
    // Renaming a file onto itself must not reach the copy path, which would write the file and
    // then remove it. Asking for the length changes nothing, yet still fails when the file is
    // missing.
    if (source.key === target.key) return this.length(from).then(() => undefined);
    return this._queue.run([source.key, target.key], async () => {
      try {
        const handle: MovableFileHandle = await this._fileHandle(source, false);
        const targetParent = await this._directory(target.parents, false);
        if (!(await this._moveInPlace(handle, targetParent, target))) {
          await this._copyThenRemove(handle, targetParent, source, target);
        }
        // Reached only after the storage has changed, so a failed rename leaves the index as it
        // was.
        this._files.delete(source.key);
        this._files.add(target.key);
      } catch (error) {
        // Lookups of the source and of the parents report their own kind; what is left is a
        // directory standing at the target's name.
        if (error instanceof DOMException && error.name === 'TypeMismatchError') {
          throw new FileSystemError(
            'isADirectory',
            target.key,
            `Cannot rename onto ${target.key}: a directory`,
            {
              cause: error,
            },
          );
        }
        throw toFileSystemError(error, `${source.key} -> ${target.key}`, 'rename');
      }
    });
  }

  async createDirectory(path: string): Promise<void> {
    const key = normaliseOpfsPath(path);
    // Splitting the root's empty remainder would give one empty segment, hence the special case.
    // `/a/b` gives `a` and `b`, and missing ancestors are created on the way.
    const segments = key === '/' ? [] : key.slice(1).split('/');
    try {
      await this._directory(segments, true);
    } catch (error) {
      // Only a file at the full path means `alreadyExists`. When creating `/a/b`, a file at `/a`
      // carries the path `/a` and stays `notADirectory`.
      if (error instanceof FileSystemError && error.code === 'notADirectory' && error.path === key) {
        throw new FileSystemError(
          'alreadyExists',
          key,
          `Cannot create the directory ${key}: a file is there`,
          {
            cause: error,
          },
        );
      }
      throw toFileSystemError(error, key, 'create the directory');
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    const target = parseOpfsPath(path);
    return this._serial(target, 'read', async () => {
      const file = await (await this._fileHandle(target, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const target = parseOpfsPath(path);
    return this._serial(target, 'write', async () => {
      const handle = await this._fileHandle(target, true);
      // Indexed before the write because getting the handle has already created an empty file,
      // which remains even if the write then fails.
      this._files.add(target.key);
      const stream = await handle.createWritable({ keepExistingData: false });
      // `data` is copied when the queued operation runs, not at the call, so the caller must leave
      // it unchanged until the promise settles.
      await this._writeAll(stream, [new Uint8Array(data)]);
    });
  }

  open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const target = parseOpfsPath(path);
    return this._serial(target, 'open', async () => {
      const create = mode === 'create' || mode === 'truncate';
      const handle = await this._fileHandle(target, create);
      this._files.add(target.key);
      if (mode === 'truncate') {
        // Closing a writable that received no parts commits an empty file.
        await this._writeAll(await handle.createWritable({ keepExistingData: false }), []);
      }
      return new OpfsRandomAccessFile(handle, target.key, this._queue, mode !== 'read');
    });
  }

  async *readStream(path: string, chunkSize = defaultChunkSize): AsyncIterable<Uint8Array> {
    // In a generator this check runs at the first read, not when `readStream` is called.
    if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) {
      throw new RangeError(`chunkSize must be a positive integer, got ${chunkSize}`);
    }
    const target = parseOpfsPath(path);
    // A snapshot: should the file be replaced while it is read, the browser refuses the rest of
    // it and the stream fails with 'io', rather than mixing two versions of the file.
    const file = await this._serial(target, 'read', async () =>
      (await this._fileHandle(target, false)).getFile(),
    );
    // Only taking the snapshot was queued, so a slow consumer does not hold up writers. With the
    // default size, a file of 150,000 bytes yields 65,536, 65,536 and 18,928 bytes; an empty file
    // yields nothing.
    for (let offset = 0; offset < file.size; offset += chunkSize) {
      try {
        yield new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
      } catch (error) {
        throw toFileSystemError(error, target.key, 'read');
      }
    }
  }

  openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    const target = parseOpfsPath(path);
    return this._serial(target, 'open for writing', async () => {
      const handle = await this._fileHandle(target, true);
      this._files.add(target.key);
      const stream = await handle.createWritable({ keepExistingData: options.append });
      // A new writable starts at position 0 even when it keeps the old data. Without the seek,
      // appending to a file of 500 bytes would overwrite its beginning.
      if (options.append) await stream.seek((await handle.getFile()).size);
      // The queue is held only while opening. The sink queues each write separately, so other
      // operations on the path can run in between, and they see the old contents until it closes.
      return new OpfsFileSink(stream, target.key, this._queue);
    });
  }

  async sha256(path: string): Promise<string> {
    const hasher = createWebSha256Hasher();
    for await (const chunk of this.readStream(path, digestChunkSize)) hasher.update(chunk);
    return hasher.hexDigest();
  }

  async lock(path: string): Promise<FileLock> {
    const target = parseOpfsPath(path);
    const lock = await WebFileLock.acquire(this._locks, `velmo-file-lock:${target.key}`, target.key);
    try {
      // Makes the path exist, and empties any file already there, so a lock path must not hold
      // data worth keeping.
      await this.writeFile(target.key, new Uint8Array(0));
    } catch (error) {
      // The caller never receives this lock, so nobody else could release it.
      await lock.release();
      throw error;
    }
    return lock;
  }

  /**
   * `operation` must not await another queued operation on the same key: that one would wait for
   * this one to settle, and neither would finish.
   */
  private _serial<T>(target: OpfsPath, action: string, operation: () => Promise<T>): Promise<T> {
    return this._queue.run([target.key], async () => {
      try {
        return await operation();
      } catch (error) {
        throw toFileSystemError(error, target.key, action);
      }
    });
  }

  private async _moveInPlace(
    handle: MovableFileHandle,
    targetParent: FileSystemDirectoryHandle,
    target: OpfsPath,
  ): Promise<boolean> {
    // False means that nothing was moved and the caller has to copy; other failures are thrown.
    if (typeof handle.move !== 'function') return false;
    try {
      await handle.move(targetParent, target.name);
      return true;
    } catch (error) {
      // Some engines refuse to move onto an existing file; the copy below replaces it instead.
      if (error instanceof DOMException && error.name === 'InvalidModificationError') return false;
      throw error;
    }
  }

  /** Replaces the target in one commit, then drops the source: a crash leaves a stray source, never no target. */
  private async _copyThenRemove(
    handle: FileSystemFileHandle,
    targetParent: FileSystemDirectoryHandle,
    source: OpfsPath,
    target: OpfsPath,
  ): Promise<void> {
    const contents = await handle.getFile();
    const targetHandle = await targetParent.getFileHandle(target.name, { create: true });
    const stream = await targetHandle.createWritable({ keepExistingData: false });
    // The file is passed as a Blob, so its contents need not be loaded into an array first.
    await this._writeAll(stream, [contents]);
    await (await this._directory(source.parents, false)).removeEntry(source.name);
  }

  private async _writeAll(stream: FileSystemWritableFileStream, parts: (Uint8Array<ArrayBuffer> | Blob)[]) {
    try {
      for (const part of parts) await stream.write(part);
    } catch (error) {
      // Aborting discards the uncommitted copy and keeps the old contents. A failure of the abort
      // itself is swallowed so that the write's own error gets out.
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  private async _fileHandle(target: OpfsPath, create: boolean): Promise<FileSystemFileHandle> {
    // `create` applies to the file alone: a missing parent directory is an error even when
    // writing.
    const parent = await this._directory(target.parents, false);
    try {
      return await parent.getFileHandle(target.name, { create });
    } catch (error) {
      throw this._fileLookupError(error, target);
    }
  }

  /**
   * Needed because `toFileSystemError` would turn a type mismatch into `notADirectory`, which is
   * wrong for the last name of a path. Other errors come back unchanged for the caller to throw.
   */
  private _fileLookupError(error: unknown, target: OpfsPath): unknown {
    if (error instanceof DOMException && error.name === 'TypeMismatchError') {
      return new FileSystemError('isADirectory', target.key, `${target.key} is a directory`, {
        cause: error,
      });
    }
    return error;
  }

  private async _directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = this._root;
    let key = '';
    for (const segment of segments) {
      key += `/${segment}`;
      try {
        directory = await directory.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'TypeMismatchError') {
          // `key` has grown only as far as the failing segment, so the error names the exact
          // ancestor that is a file.
          throw new FileSystemError('notADirectory', key, `${key} is not a directory`, { cause: error });
        }
        throw error;
      }
      if (create) this._directories.add(key);
    }
    return directory;
  }

  /**
   * A missing ancestor and a file in an ancestor's place both give null, since nothing can exist
   * below either.
   */
  private async _directoryOrNull(segments: string[]): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this._directory(segments, false);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      if (error instanceof FileSystemError && error.code === 'notADirectory') return null;
      throw error;
    }
  }

  private async _index(directory: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, handle] of directory.entries()) {
      const key = `${prefix}/${name}`;
      if (handle.kind === 'file') {
        this._files.add(key);
      } else {
        this._directories.add(key);
        // Descends with the directory's own key as prefix, so `b` inside `/a` is recorded as
        // `/a/b`.
        await this._index(handle, key);
      }
    }
  }
}
