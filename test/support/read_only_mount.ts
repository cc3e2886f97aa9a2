import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A read-only file system mounted for one test. */
export interface ReadOnlyMount {
  /** The mount point: an empty directory that nobody, root included, can write. */
  path: string;
  /** Unmounts it and removes the mount point. */
  remove(): void;
}

/**
 * Mounts an empty tmpfs read-only on a new temporary directory, for tests of a file system that
 * refuses every write whatever the permissions. Null where this machine lets a test mount none
 * (not root, or no right to mount in this container): such a test is then skipped.
 */
export function mountReadOnly(): ReadOnlyMount | null {
  const point = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-read-only-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'velmo-test', point], {
    timeout: 30_000,
  });
  if (mounted.status !== 0) {
    fs.rmSync(point, { recursive: true, force: true });
    return null;
  }
  return {
    path: point,
    remove: () => {
      spawnSync('umount', [point], { timeout: 30_000 });
      fs.rmSync(point, { recursive: true, force: true });
    },
  };
}
