import { constants, existsSync } from 'node:fs';
import fs from 'node:fs/promises';

import type { FileLock, FileSink, FileSystem, OpenMode, RandomAccessFile } from '../ports';
import { sha256OfFile } from './node_body_file_writer';
import { guarded, toFileSystemError } from './node_file_errors';
import { NodeFileLock } from './node_file_lock';
import { NodeFileSink } from './node_file_sink';
import { NodeRandomAccessFile } from './node_random_access_file';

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
        throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
      }
      return stat.size;
    });
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw toFileSystemError(error, path, 'delete');
    }
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, 'move', () => fs.rename(from, to));
  }

  createDirectory(path: string): Promise<void> {
    return guarded(path, 'create the directory', async () => {
      await fs.mkdir(path, { recursive: true });
    });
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
        const { bytesRead } = await guarded(path, 'read', () => handle.read(buffer, 0, chunkSize, null));
        if (bytesRead === 0) return;
        yield bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async openSink(path: string, options: { append: boolean }): Promise<FileSink> {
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
