import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const nobody = { uid: 65534, gid: 65534 };

let found: { uid: number; gid: number } | undefined | null | 'unknown' = 'unknown';

/**
 * Whom a test runs a process as so that file permissions bind it: undefined for the test's own
 * user; "nobody" when the tests run as root, whom permissions do not bind, and nobody can run the
 * project's code (a checkout under /root it cannot even reach); null when neither works, and a
 * test of permissions cannot be made on this machine.
 */
export function permissionBoundUser(): { uid: number; gid: number } | undefined | null {
  if (found === 'unknown') {
    if (process.getuid?.() !== 0) {
      found = undefined;
    } else {
      const probe = spawnSync(process.execPath, ['--import', 'tsx', '-e', '0'], {
        cwd: root,
        ...nobody,
        timeout: 60_000,
      });
      found = probe.status === 0 ? nobody : null;
      if (found === null)
        console.warn('Tests of file permissions are skipped: user "nobody" cannot run the project here.');
    }
  }
  return found;
}
