import { lstatSync, readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FileSystemError } from '../file_system_error';
import type { FileLock } from '../ports';
import { type Holder, holderRuns, type ProcessFacts, type ProcessStat } from './lock_holder';
import { guarded, toFileSystemError } from './node_file_errors';

const heldPaths = new Set<string>();

let removesAtExit = false;

/**
 * At the process's exit, removes the lock files it still holds, each only while it still names
 * this process. Boxes stay open until their process exits, so without this every lock file would
 * be left behind, and the next process to open the box would first have to find its holder ended
 * and clear the file: a good part of a short command's start. A process that is killed leaves its
 * lock files as before, and they are cleared then.
 */
function removeLockFilesAtExit(): void {
  if (removesAtExit) return;
  removesAtExit = true;
  process.once('exit', () => {
    const ownText = ownIdentity().text;
    for (const lockPath of heldPaths) {
      try {
        const text = lstatSync(lockPath).isSymbolicLink()
          ? readlinkSync(lockPath)
          : readFileSync(lockPath, 'latin1');
        if (text === ownText) unlinkSync(lockPath);
      } catch {
        // Gone already, or not ours to remove: the next opener judges what is there.
      }
    }
  });
}

/**
 * The file operations a lock needs. Node's own by default; a test hands in operations that fail
 * as a full disk fails.
 */
export interface LockFileOperations {
  symlink(target: string, path: string): Promise<void>;
  readlink(path: string): Promise<string>;
  lstat(path: string): Promise<{ isSymbolicLink(): boolean; mtimeMs: number }>;
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  /** Creates the file with `text`, failing with EEXIST when it is there. */
  createExclusive(path: string, text: string): Promise<void>;
  link(existing: string, path: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const nodeLockFileOperations: LockFileOperations = {
  symlink: (target, at) => fs.symlink(target, at),
  readlink: (at) => fs.readlink(at),
  lstat: (at) => fs.lstat(at),
  readFile: (at) => fs.readFile(at, 'latin1'),
  writeFile: (at, text) => fs.writeFile(at, text),
  async createExclusive(at, text) {
    const handle = await fs.open(at, 'wx');
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
  },
  link: (existing, at) => fs.link(existing, at),
  remove: (at) => fs.rm(at, { force: true }),
};

const procRoot = '/proc';

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    return undefined;
  }
}

/** The state and start time of a process, or undefined when it is not in the process table. */
function processStat(pid: number): ProcessStat | undefined {
  const text = readText(`${procRoot}/${pid}/stat`);
  if (text === undefined) return undefined;
  // "pid (name) state ppid …": the name may hold blanks and parentheses, so count from the last ")".
  const fields = text
    .slice(text.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/);
  // After the name: state is the 3rd field of the line, the start time the 22nd.
  return fields.length >= 20 ? { state: fields[0], start: fields[19] } : undefined;
}

let own: { text: string; boot: string | undefined } | undefined;

/** This process as a lock file names it. */
function ownIdentity(): { text: string; boot: string | undefined } {
  if (own === undefined) {
    const stat = processStat(process.pid);
    const boot = readText(`${procRoot}/sys/kernel/random/boot_id`)?.trim();
    own =
      stat && boot && /^[0-9a-f-]+$/i.test(boot)
        ? { text: `${process.pid} ${stat.start} ${boot}`, boot }
        : { text: String(process.pid), boot: undefined };
  }
  return own;
}

function parseHolder(text: string): Holder | null {
  const match = /^\s*(\d+)(?:\s+(\d+)\s+([0-9A-Fa-f-]+))?\s*$/.exec(text);
  if (!match) return null;
  return match[2] === undefined
    ? { pid: Number(match[1]) }
    : { pid: Number(match[1]), start: match[2], boot: match[3] };
}

/** Whether a process with this id exists at all (signal 0 only asks the kernel). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The wall-clock time (ms) at which the system booted, from /proc/stat; undefined when unknown. */
function bootTimeMs(): number | undefined {
  const match = /^btime\s+(\d+)$/m.exec(readText(`${procRoot}/stat`) ?? '');
  return match ? Number(match[1]) * 1000 : undefined;
}

/** The facts of this system, as the process table and the kernel give them. */
const systemFacts: ProcessFacts = {
  get ownBoot() {
    return ownIdentity().boot;
  },
  exists: processExists,
  stat: processStat,
  bootTimeMs,
  startedMs: () => Date.now() - os.uptime() * 1000,
};

/** What a lock file says of its holder: absent, or present naming a holder (or none). */
type Found = { present: false } | { present: true; holder: Holder | null; writtenMs: number };

async function holderOf(ops: LockFileOperations, lockPath: string): Promise<Found> {
  try {
    const stat = await ops.lstat(lockPath);
    // The holder is the target text of a link, or the content of a file (older versions, and
    // file systems without links).
    const text = stat.isSymbolicLink() ? await ops.readlink(lockPath) : await ops.readFile(lockPath);
    return { present: true, holder: parseHolder(text), writtenMs: stat.mtimeMs };
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return { present: false };
    throw toFileSystemError(error, lockPath, 'read the lock file');
  }
}

/** A process other than this one that still holds the lock, named by a lock file. */
function liveOther(found: Found): number | null {
  if (!found.present || found.holder === null || found.holder.pid === process.pid) return null;
  return holderRuns(found.holder, found.writtenMs, systemFacts) ? found.holder.pid : null;
}

const errnoOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** Failures that mean the file system has no symbolic links (or does not let us make one). */
const noLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EINVAL']);

/** How often a contended lock file is looked at again before the open gives up. */
const attempts = 50;

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 8));

/**
 * Puts a lock file naming this process at `target`, unless one is there already; gives false
 * when the path is taken. The lock file is a symbolic link whose target text names the holder:
 * it is made in one atomic step, complete with its owner, and needs no data block of the disk,
 * so a full disk does not keep anyone from opening a box to read it. Where the file system has
 * no links, a file is written whole under a private name and linked into place.
 */
async function claim(ops: LockFileOperations, target: string): Promise<boolean> {
  try {
    await ops.symlink(ownIdentity().text, target);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    if (!noLinkCodes.has(errnoOf(error) ?? ''))
      throw toFileSystemError(error, target, 'create the lock file');
  }
  return claimByFile(ops, target);
}

async function claimByFile(ops: LockFileOperations, target: string): Promise<boolean> {
  const draft = `${target}.${process.pid}.new`;
  await guarded(target, 'write the lock file', () => ops.writeFile(draft, ownIdentity().text));
  try {
    await ops.link(draft, target);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    if (noLinkCodes.has(errnoOf(error) ?? '')) {
      // No hard links either: an exclusive create is still atomic, though a reader may catch
      // the file for a moment before its owner is written.
      return claimByCreate(ops, target);
    }
    throw toFileSystemError(error, target, 'create the lock file');
  } finally {
    await ops.remove(draft).catch(() => undefined);
  }
}

async function claimByCreate(ops: LockFileOperations, target: string): Promise<boolean> {
  try {
    await ops.createExclusive(target, ownIdentity().text);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    throw toFileSystemError(error, target, 'create the lock file');
  }
}

/**
 * Removes a lock file whose holder has ended. Only the holder of the takeover file may do so, and
 * it looks at the lock file again once it has it: while a stale lock file is in place nobody can
 * claim the path, so what it found stale is still the file it removes. Gives false when another
 * process is clearing the path just now.
 */
async function clearStale(ops: LockFileOperations, lockPath: string): Promise<boolean> {
  const takeover = `${lockPath}.takeover`;
  if (!(await claim(ops, takeover))) {
    if (liveOther(await holderOf(ops, takeover)) !== null) return false;
    // Left by a process that ended in the middle of a takeover.
    await ops.remove(takeover);
    return true;
  }
  try {
    const found = await holderOf(ops, lockPath);
    if (found.present && liveOther(found) === null) {
      await guarded(lockPath, 'remove the stale lock file', () => ops.remove(lockPath));
    }
  } finally {
    await ops.remove(takeover);
  }
  return true;
}

/**
 * An exclusive lock on a lock file. Node reaches no advisory lock of the operating system
 * without a native add-on, so the lock is kept in two layers: an in-process set of held paths,
 * and the lock file naming its holder, which another process honours while that holder still
 * runs. The file is claimed atomically, so two processes starting at the same moment cannot
 * both win; a lock file left by a process that has ended (killed, or gone before it could
 * remove it at exit) is cleared and claimed anew at once, whoever has its id now.
 */
export class NodeFileLock implements FileLock {
  private readonly _key: string;
  private _released = false;

  private constructor(key: string) {
    this._key = key;
  }

  /** Takes the lock on `lockPath`, failing with code 'locked' when someone holds it. */
  static async acquire(
    lockPath: string,
    ops: LockFileOperations = nodeLockFileOperations,
  ): Promise<NodeFileLock> {
    const key = path.resolve(lockPath);
    if (heldPaths.has(key)) {
      throw new FileSystemError('locked', lockPath, `${lockPath} is locked by this process`);
    }
    heldPaths.add(key);
    try {
      for (let attempt = 0; attempt < attempts; attempt++) {
        if (await claim(ops, lockPath)) {
          if (ops === nodeLockFileOperations) removeLockFilesAtExit();
          return new NodeFileLock(key);
        }
        const owner = liveOther(await holderOf(ops, lockPath));
        if (owner !== null) {
          throw new FileSystemError('locked', lockPath, `${lockPath} is locked by process ${owner}`);
        }
        // Left by a process that has ended, or by a lock of this process's that it has released.
        if (!(await clearStale(ops, lockPath))) await pause();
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
