import fs from 'node:fs/promises';

import { guarded, toFileSystemError } from './node_file_errors';

/** One look at a file's entry, without following a link. */
export interface LockFileStat {
  symbolic: boolean;
  /** When its content was last written, in wall-clock ms. */
  writtenMs: number;
  /**
   * What tells this file from every other that has stood or will stand at its path: device,
   * inode, birth and modification times. None of them changes while the file stays unwritten, as
   * a lock file does, and a new file in the same place differs in one of them.
   */
  identity: string;
}

/**
 * The file operations a lock needs. Node's own by default; a test hands in operations that fail
 * as a full disk fails.
 */
export interface LockFileOperations {
  symlink(target: string, path: string): Promise<void>;
  readlink(path: string): Promise<string>;
  lstat(path: string): Promise<LockFileStat>;
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  /** Creates the file with `text`, failing with EEXIST when it is there. */
  createExclusive(path: string, text: string): Promise<void>;
  link(existing: string, path: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The names in a directory. */
  list(dir: string): Promise<string[]>;
}

/** Node's own file operations. */
export const nodeLockFileOperations: LockFileOperations = {
  symlink: (target, at) => fs.symlink(target, at),
  readlink: (at) => fs.readlink(at),
  async lstat(at) {
    const stat = await fs.lstat(at, { bigint: true });
    return {
      symbolic: stat.isSymbolicLink(),
      writtenMs: Number(stat.mtimeNs / 1_000_000n),
      identity: `${stat.dev}:${stat.ino}:${stat.birthtimeNs}:${stat.mtimeNs}`,
    };
  },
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
  list: (dir) => fs.readdir(dir),
};

const errnoOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** Failures that mean the file system has no symbolic links (or does not let us make one). */
const noLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EINVAL']);

/**
 * Puts a file whose text is `text` at `target`, unless one is there already; gives false when
 * the path is taken. The file is a symbolic link whose target is the text: it is made in one
 * atomic step, complete with its text, and needs no data block of the disk, so a full disk does
 * not keep anyone from opening a box to read it. Where the file system has no links, a file is
 * written whole under a private name and linked into place.
 */
export async function claim(ops: LockFileOperations, target: string, text: string): Promise<boolean> {
  try {
    await ops.symlink(text, target);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    if (!noLinkCodes.has(errnoOf(error) ?? ''))
      throw toFileSystemError(error, target, 'create the lock file');
  }
  return claimByFile(ops, target, text);
}

async function claimByFile(ops: LockFileOperations, target: string, text: string): Promise<boolean> {
  const draft = `${target}.${process.pid}.new`;
  await guarded(target, 'write the lock file', () => ops.writeFile(draft, text));
  try {
    await ops.link(draft, target);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    if (noLinkCodes.has(errnoOf(error) ?? '')) {
      // No hard links either: an exclusive create is still atomic, though a reader may catch
      // the file for a moment before its text is written and take it for a left-over one. Only
      // there can two processes that start at the same moment both win.
      return claimByCreate(ops, target, text);
    }
    throw toFileSystemError(error, target, 'create the lock file');
  } finally {
    await ops.remove(draft).catch(() => undefined);
  }
}

async function claimByCreate(ops: LockFileOperations, target: string, text: string): Promise<boolean> {
  try {
    await ops.createExclusive(target, text);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'EEXIST') return false;
    throw toFileSystemError(error, target, 'create the lock file');
  }
}
