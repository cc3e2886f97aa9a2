import fs from 'node:fs/promises';
import path from 'node:path';

import { FileSystemError } from '../file_system_error';
import type { FileLock } from '../ports';
import { guarded, toFileSystemError } from './node_file_errors';

const heldPaths = new Set<string>();

/** True when a process with this id runs (signal 0 only asks the kernel whether it exists). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id a lock file names, or null when it names none. */
async function ownerOf(lockPath: string): Promise<number | null> {
  let text: string;
  try {
    text = await fs.readFile(lockPath, 'latin1');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw toFileSystemError(error, lockPath, 'read the lock file');
  }
  const match = /^\s*(\d+)\s*$/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * An exclusive lock on a lock file. Node offers no advisory file lock, so the lock is kept in two
 * layers: an in-process set of held paths, and the holder's process id written into the file, which
 * another process honours while that process still runs. A lock file left by a process that has
 * ended is taken over.
 */
export class NodeFileLock implements FileLock {
  private readonly _key: string;
  private readonly _handle: fs.FileHandle;
  private _released = false;

  private constructor(key: string, handle: fs.FileHandle) {
    this._key = key;
    this._handle = handle;
  }

  /** Takes the lock on `lockPath`, failing with code 'locked' when someone holds it. */
  static async acquire(lockPath: string): Promise<NodeFileLock> {
    const key = path.resolve(lockPath);
    if (heldPaths.has(key)) {
      throw new FileSystemError('locked', lockPath, `${lockPath} is locked by this process`);
    }
    heldPaths.add(key);
    try {
      const owner = await ownerOf(lockPath);
      if (owner !== null && owner !== process.pid && processRuns(owner)) {
        throw new FileSystemError('locked', lockPath, `${lockPath} is locked by process ${owner}`);
      }
      const handle = await guarded(lockPath, 'open the lock file', () => fs.open(lockPath, 'w'));
      try {
        await guarded(lockPath, 'write the lock file', () => handle.writeFile(String(process.pid)));
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      return new NodeFileLock(key, handle);
    } catch (error) {
      heldPaths.delete(key);
      throw error;
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    try {
      await guarded(this._key, 'close the lock file', () => this._handle.close());
    } finally {
      heldPaths.delete(this._key);
    }
  }
}
