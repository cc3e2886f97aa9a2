import { constants, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';

import type { FileLock, FileSink, FileSystem, OpenMode, RandomAccessFile } from '../ports';
import { sha256OfFile } from './node_file_sha256';
import { guarded, toFileSystemError } from './node_file_errors';
import { NodeFileLock } from './node_file_lock';
import { NodeFileSink } from './node_file_sink';
import { NodeRandomAccessFile } from './node_random_access_file';

/**
 * Without O_CREAT, `read` and `readWrite` fail on a missing file; `create` keeps existing content,
 * `truncate` empties it.
 */
const openFlags: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  readWrite: constants.O_RDWR,
  create: constants.O_RDWR | constants.O_CREAT,
  truncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

const defaultChunkSize = 64 * 1024;

/** The file system of the Node target, on `node:fs/promises` file handles. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch (error) {
      // Only ENOENT means absent; another failure, such as a denied directory, is thrown rather
      // than reported as false.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw toFileSystemError(error, path, 'look for');
    }
  }

  existsSync(path: string): boolean {
    return existsSync(path);
  }

  length(path: string): Promise<number> {
    return guarded(path, 'measure', async () => {
      const stat = await fs.stat(path);
      if (stat.isDirectory()) {
        // The errno code lets `guarded` classify this error like one from the system.
        throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
      }
      return stat.size;
    });
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      // Deleting a missing file counts as success.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw toFileSystemError(error, path, 'delete');
    }
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, 'move', () => fs.rename(from, to));
  }

  createDirectory(path: string): Promise<void> {
    return guarded(path, 'create the directory', () => createDirectories(path));
  }

  readFile(path: string): Promise<Uint8Array> {
    return guarded(path, 'read', () => fs.readFile(path));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return guarded(path, 'write', () => fs.writeFile(path, data));
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const handle = await guarded(path, 'open', () => fs.open(path, openFlags[mode], 0o666));
    return new NodeRandomAccessFile(handle, path);
  }

  async *readStream(path: string, chunkSize = defaultChunkSize): AsyncIterable<Uint8Array> {
    const handle = await guarded(path, 'open', () => fs.open(path, 'r'));
    try {
      for (;;) {
        // A fresh buffer per chunk: the consumer may keep the chunk after asking for the next one.
        const buffer = Buffer.allocUnsafe(chunkSize);
        // A null position reads from the handle's current position and advances it.
        const { bytesRead } = await guarded(path, 'read', () => handle.read(buffer, 0, chunkSize, null));
        if (bytesRead === 0) return;
        // A short read is trimmed, as the rest of the buffer is uninitialised memory: with full
        // reads, 150000 bytes give chunks of 65536, 65536 and 18928.
        yield bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      // Also runs when the consumer leaves its loop early.
      await handle.close();
    }
  }

  async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
    // 'a' adds to existing content, 'w' empties the file first; both create a missing one.
    const handle = await guarded(path, 'open', () => fs.open(path, options.append ? 'a' : 'w'));
    return new NodeFileSink(handle, path);
  }

  lock(path: string): Promise<FileLock> {
    return NodeFileLock.acquire(path);
  }

  sha256(path: string): Promise<string> {
    return sha256OfFile(path);
  }
}

/**
 * Creates `target` and its missing parents one by one, each at most once. Node's own recursive
 * mkdir is not used: on a read-only file system it reports the directory as missing (ENOENT, from
 * the stat it makes after EROFS) instead of read-only, and where mkdir answers ENOENT though the
 * parent exists (/proc/1/x) it retries for ever.
 */
async function createDirectories(target: string): Promise<void> {
  const missing: string[] = [];
  for (let current = nodePath.resolve(target); ; current = nodePath.dirname(current)) {
    const found = await directoryAt(current);
    if (found) break;
    missing.push(current);
    // The root is always there; a stat that says otherwise is answered by the mkdir below.
    if (nodePath.dirname(current) === current) break;
  }
  for (const directory of missing.reverse()) {
    try {
      await fs.mkdir(directory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Made by another process meanwhile.
      if (code === 'EEXIST' && (await directoryAt(directory))) continue;
      if (code === 'ENOENT') {
        // The parent is there (found, or made just now): this file system makes no directory here.
        throw Object.assign(
          new Error(`the file system refuses to create ${directory} in an existing directory`),
          { code: 'EPERM', cause: error },
        );
      }
      throw error;
    }
  }
}

/** True for a directory at `path`, false when nothing is there; fails for a file or a path through one. */
async function directoryAt(path: string): Promise<boolean> {
  let stat;
  try {
    stat = await fs.stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!stat.isDirectory()) throw Object.assign(new Error(`${path} is a file`), { code: 'EEXIST' });
  return true;
}
