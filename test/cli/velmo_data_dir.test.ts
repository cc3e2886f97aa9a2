import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { permissionBoundUser } from '../support/permission_bound_user';
import { mountReadOnly } from '../support/read_only_mount';
import { velmoSourceArgv, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');
const user = permissionBoundUser();
const readOnly = mountReadOnly();
if (readOnly === null)
  console.warn('Tests on a read-only file system are skipped: no test may mount one here.');
const hasProc = fs.existsSync('/proc/1');

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-data-dir-'));
});

afterEach(() => {
  fs.chmodSync(tmp, 0o700);
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterAll(() => readOnly?.remove());

/**
 * Runs `velmo --data-dir DIR settings` as its own process. Killed after 20 s, far beyond a start
 * on a loaded machine: a start that never ends must fail the test, not hang it.
 */
function settingsIn(dataDir: string, asUser?: { uid: number; gid: number }): Promise<VelmoRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      velmoSourceArgv('--data-dir', dataDir, 'settings'),
      { cwd: root, timeout: 20_000, killSignal: 'SIGKILL', ...asUser },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A data directory whose store folder exists but that the tool's user may not write. */
function unwritableDataDir(): string {
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  fs.chmodSync(tmp, 0o755);
  // Permissions do not bind root: the tool then runs as "nobody", to whom root's folders are read-only.
  if (user === undefined) {
    fs.chmodSync(path.join(dataDir, 'documents'), 0o555);
    fs.chmodSync(dataDir, 0o555);
  }
  return dataDir;
}

const cases: [string, boolean, () => string, { uid: number; gid: number } | undefined][] = [
  ['on a read-only file system', readOnly !== null, () => path.join(readOnly?.path ?? '', 'data'), undefined],
  ['that the user may not write', user !== null, unwritableDataDir, user ?? undefined],
  // mkdir there answers "no such file" though the parent exists: a recursive mkdir retries for ever.
  ['that no directory can be made in (/proc/1/x)', hasProc, () => '/proc/1/x', undefined],
];

describe('velmo with a data directory it cannot use says so in one sentence that points to --data-dir', () => {
  for (const [label, runs, dataDir, asUser] of cases) {
    (runs ? it : it.skip)(label, async () => {
      const run = await settingsIn(dataDir(), asUser);
      expect(run).toMatchObject({ code: 1, stdout: '' });
      expect(run.stderr).toMatch(
        /^velmo: Нет доступа к \S+ в каталоге данных: проверьте права на каталог \S+ или укажите другой в --data-dir\.\n$/,
      );
    });
  }
});
