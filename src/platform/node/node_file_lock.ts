import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import { FileSystemError } from '../file_system_error';
import type { FileLock } from '../ports';
import { claim, type LockFileOperations, nodeLockFileOperations } from './lock_file_claims';
import { holderRuns } from './lock_holder';
import { guarded, toFileSystemError } from './node_file_errors';
import { ownIdentity, parseHolder, systemFacts } from './node_process_facts';

export { type LockFileOperations, type LockFileStat, nodeLockFileOperations } from './lock_file_claims';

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
        // Nobody else removes a file naming a running process, so it is still ours to the unlink.
        if (text === ownText) unlinkSync(lockPath);
      } catch {
        // Gone already, or not ours to remove: the next opener judges what is there.
      }
    }
  });
}

/** A lock file, or a claim on clearing one, as one look found it. */
type Seen =
  | { state: 'absent' }
  /** Replaced while it was being read, again and again. */
  | { state: 'changing' }
  | { state: 'present'; text: string; symbolic: boolean; writtenMs: number; identity: string };

type Present = Extract<Seen, { state: 'present' }>;

const errnoOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

async function statOf(ops: LockFileOperations, file: string) {
  try {
    return await ops.lstat(file);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw toFileSystemError(error, file, 'read the lock file');
  }
}

/**
 * Reads the text of the file at `file` between two looks at its entry that find the same file,
 * so that the text, the time and the identity are all of one file.
 */
async function lookAt(ops: LockFileOperations, file: string): Promise<Seen> {
  for (let look = 0; look < 3; look++) {
    const before = await statOf(ops, file);
    if (before === null) return { state: 'absent' };
    let text: string;
    try {
      text = before.symbolic ? await ops.readlink(file) : await ops.readFile(file);
    } catch (error) {
      // Replaced between the looks: by a file where a link was (EINVAL), or by nothing.
      if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'EINVAL') continue;
      throw toFileSystemError(error, file, 'read the lock file');
    }
    const after = await statOf(ops, file);
    if (after === null) return { state: 'absent' };
    if (after.identity === before.identity && after.symbolic === before.symbolic) {
      return { state: 'present', text, ...after };
    }
  }
  return { state: 'changing' };
}

type Verdict = { kind: 'held'; pid: number } | { kind: 'left' };

/**
 * Whether a file is held by a process that runs, or left over: by a process that has ended, by
 * this one (which holds no lock it has released), or naming nobody (a link or a linked file is
 * whole from the moment it is there). Once left over, a file stays so: its holder does not come
 * back, and nobody writes into a lock file once it is in place.
 */
function judge(file: Present): Verdict {
  const holder = parseHolder(file.text);
  if (holder === null || holder.pid === process.pid) return { kind: 'left' };
  return holderRuns(holder, file.writtenMs, systemFacts)
    ? { kind: 'held', pid: holder.pid }
    : { kind: 'left' };
}

const claimMark = '.clear-';

/** The path of the claim on clearing the file `seen` at `file`: one for each file, never reused. */
function claimPath(file: string, seen: Present): string {
  const key = createHash('sha256').update(`${seen.identity}\n${seen.symbolic}\n${seen.text}`).digest('hex');
  return `${file}${claimMark}${key.slice(0, 16)}`;
}

/** How deep claims left by cut-short clearings are cleared in turn before a look again. */
const maxDepth = 4;

/**
 * Removes the left-over file `seen` at `file`, if it is still there; gives 'busy' when another
 * process is clearing it just now.
 *
 * Removing by path after a look could remove a file that has replaced the one looked at, so only
 * the process holding the claim on exactly that file may remove it. The claim's path follows from
 * the file's identity and text, and is made by an exclusive create. Its holder looks at `file`
 * again: while the file found left over is there, nobody can put another file at the path, and
 * nobody else can hold this claim, so nobody else removes it either; the unlink meets that file.
 * A later file at the path has another identity, so a claim of an earlier one never grants its
 * removal. A claim left by a process that ended while clearing is itself a left-over file, and is
 * removed the same way, under a claim of its own.
 */
async function clearLeftOver(
  ops: LockFileOperations,
  file: string,
  seen: Present,
  depth: number,
): Promise<'cleared' | 'busy'> {
  const claimFile = claimPath(file, seen);
  if (await claim(ops, claimFile, ownIdentity().text)) {
    try {
      const now = await lookAt(ops, file);
      if (
        now.state === 'present' &&
        now.identity === seen.identity &&
        now.symbolic === seen.symbolic &&
        now.text === seen.text &&
        judge(now).kind === 'left'
      ) {
        await guarded(file, 'remove the stale lock file', () => ops.remove(file));
      }
    } finally {
      await guarded(claimFile, 'remove the lock file', () => ops.remove(claimFile));
    }
    return 'cleared';
  }
  const claimer = await lookAt(ops, claimFile);
  // Done just now: the caller looks again.
  if (claimer.state === 'absent') return 'cleared';
  if (claimer.state === 'changing' || depth >= maxDepth || judge(claimer).kind !== 'left') return 'busy';
  return clearLeftOver(ops, claimFile, claimer, depth + 1);
}

/** Claims (and their drafts) of clearings cut short, and takeover files of earlier versions. */
function leftOverPattern(base: string): RegExp {
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}(?:\\.takeover|(?:\\.clear-[0-9a-f]{16})+(?:\\.\\d+\\.new)?)$`);
}

/**
 * Clears what cut-short clearings left beside the lock file, each file only if it is left over
 * and by its own claim, as the lock file is. A claim left beside a file long gone would else stay
 * for good.
 */
async function sweep(ops: LockFileOperations, lockPath: string): Promise<void> {
  const dir = path.dirname(lockPath);
  const pattern = leftOverPattern(path.basename(lockPath));
  for (const name of await ops.list(dir)) {
    if (!pattern.test(name)) continue;
    const file = path.join(dir, name);
    const seen = await lookAt(ops, file);
    if (seen.state === 'present' && judge(seen).kind === 'left') await clearLeftOver(ops, file, seen, 0);
  }
}

/** How often a contended lock file is looked at again before the open gives up. */
const attempts = 50;

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 8));

/**
 * An exclusive lock on a lock file. Node reaches no advisory lock of the operating system
 * without a native add-on, so the lock is kept in two layers: an in-process set of held paths,
 * and the lock file naming its holder, which another process honours while that holder still
 * runs. The file is claimed atomically, so two processes starting at the same moment cannot
 * both win; a lock file left by a process that has ended (killed, or gone before it could
 * remove it at exit) is cleared and claimed anew at once, whoever has its id now. Whatever is
 * left beside it, a file is removed only under a claim on exactly that file, so a lock file
 * that has just replaced a left-over one is never taken away.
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
      let cleared = false;
      for (let attempt = 0; attempt < attempts; attempt++) {
        if (await claim(ops, lockPath, ownIdentity().text)) {
          if (ops === nodeLockFileOperations) removeLockFilesAtExit();
          // Tidying only: what it cannot remove harms no lock, and is tried again after the next clearing.
          if (cleared) await sweep(ops, lockPath).catch(() => undefined);
          return new NodeFileLock(key);
        }
        const seen = await lookAt(ops, lockPath);
        if (seen.state === 'absent') continue;
        if (seen.state === 'changing') {
          await pause();
          continue;
        }
        const verdict = judge(seen);
        if (verdict.kind === 'held') {
          throw new FileSystemError('locked', lockPath, `${lockPath} is locked by process ${verdict.pid}`);
        }
        cleared = true;
        if ((await clearLeftOver(ops, lockPath, seen, 0)) === 'busy') await pause();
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

/**
 * The path of the claim that a process makes before it removes the left-over file now at `file`;
 * a file at that path, left by a process that ended while clearing, is in turn a left-over file.
 */
export async function clearingClaimOf(
  file: string,
  ops: LockFileOperations = nodeLockFileOperations,
): Promise<string> {
  const seen = await lookAt(ops, file);
  if (seen.state !== 'present')
    throw new FileSystemError('notFound', file, `${file} is not there to be cleared`);
  return claimPath(file, seen);
}
