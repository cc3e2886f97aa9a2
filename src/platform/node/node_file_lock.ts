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

/** What a lock file says of its holder: absent, or present naming a process id (or none). */
type Holder = { present: false } | { present: true; pid: number | null };

async function holderOf(lockPath: string): Promise<Holder> {
  let text: string;
  try {
    text = await fs.readFile(lockPath, 'latin1');
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return { present: false };
    throw toFileSystemError(error, lockPath, 'read the lock file');
  }
  const match = /^\s*(\d+)\s*$/.exec(text);
  return { present: true, pid: match ? Number(match[1]) : null };
}

/** A process other than this one that still runs, named by a lock file. */
function liveOther(holder: Holder): number | null {
  if (!holder.present || holder.pid === null || holder.pid === process.pid) return null;
  return processRuns(holder.pid) ? holder.pid : null;
}

const errnoOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** How often a contended lock file is looked at again before the open gives up. */
const attempts = 50;

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 8));

/**
 * Puts a file naming this process at `target`, unless a file is there already. The file is
 * written whole under a private name and then linked into place, so that nobody ever sees it
 * without its owner and the claim is one atomic step. Gives false when the path is taken.
 */
async function claim(target: string): Promise<boolean> {
  const draft = `${target}.${process.pid}.new`;
  await guarded(target, 'write the lock file', () => fs.writeFile(draft, String(process.pid)));
  try {
    await fs.link(draft, target);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    if (errnoOf(error) === 'EPERM' || errnoOf(error) === 'ENOTSUP' || errnoOf(error) === 'ENOSYS') {
      // A file system without hard links: an exclusive create is still atomic, though a reader
      // may catch the file for a moment before its owner is written.
      return claimByCreate(target);
    }
    throw toFileSystemError(error, target, 'create the lock file');
  } finally {
    await fs.rm(draft, { force: true }).catch(() => undefined);
  }
}

async function claimByCreate(target: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(target, 'wx');
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    throw toFileSystemError(error, target, 'create the lock file');
  }
  try {
    await guarded(target, 'write the lock file', () => handle.writeFile(String(process.pid)));
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Removes a lock file whose holder has ended. Only the holder of the takeover file may do so, and
 * it looks at the lock file again once it has it: while a stale lock file is in place nobody can
 * claim the path, so what it found stale is still the file it removes. Gives false when another
 * process is clearing the path just now.
 */
async function clearStale(lockPath: string): Promise<boolean> {
  const takeover = `${lockPath}.takeover`;
  if (!(await claim(takeover))) {
    if (liveOther(await holderOf(takeover)) !== null) return false;
    // Left by a process that ended in the middle of a takeover.
    await fs.rm(takeover, { force: true });
    return true;
  }
  try {
    const holder = await holderOf(lockPath);
    if (holder.present && liveOther(holder) === null) {
      await guarded(lockPath, 'remove the stale lock file', () => fs.rm(lockPath, { force: true }));
    }
  } finally {
    await fs.rm(takeover, { force: true });
  }
  return true;
}

/**
 * An exclusive lock on a lock file. Node offers no advisory file lock, so the lock is kept in two
 * layers: an in-process set of held paths, and the holder's process id in the file, which another
 * process honours while that process still runs. The file is claimed atomically, so two processes
 * starting at the same moment cannot both win; a lock file left by a process that has ended (the
 * usual case, since a box stays open until its process exits) is cleared and claimed anew.
 */
export class NodeFileLock implements FileLock {
  private readonly _key: string;
  private _released = false;

  private constructor(key: string) {
    this._key = key;
  }

  /** Takes the lock on `lockPath`, failing with code 'locked' when someone holds it. */
  static async acquire(lockPath: string): Promise<NodeFileLock> {
    const key = path.resolve(lockPath);
    if (heldPaths.has(key)) {
      throw new FileSystemError('locked', lockPath, `${lockPath} is locked by this process`);
    }
    heldPaths.add(key);
    try {
      for (let attempt = 0; attempt < attempts; attempt++) {
        if (await claim(lockPath)) return new NodeFileLock(key);
        const owner = liveOther(await holderOf(lockPath));
        if (owner !== null) {
          throw new FileSystemError('locked', lockPath, `${lockPath} is locked by process ${owner}`);
        }
        // Left by a process that has ended, or by a lock of this process's that it has released.
        if (!(await clearStale(lockPath))) await pause();
      }
      throw new FileSystemError('locked', lockPath, `${lockPath} is contended by other processes`);
    } catch (error) {
      heldPaths.delete(key);
      throw error;
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    heldPaths.delete(this._key);
  }
}
