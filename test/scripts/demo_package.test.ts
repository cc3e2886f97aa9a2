/*
 * Runs the demo package script through npm as a separate process and feeds its output to the
 * command-line tool's publishing. One test writes two builds of the same package, publishes both
 * and reads the resulting catalog back from disk. The other gives the script bad arguments and
 * checks the exit code, the message and that no file was left. The tests share one temporary
 * folder, which is removed at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runVelmo } from '../support/velmo_process';

// One script run alone may take 60 seconds, and a test starts several processes.
jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');

/** Runs `npm run -s demo-package -- …` as the README tells, started in `cwd`. */
function demoPackage(
  cwd: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  // It resolves on failure too, so that callers can check exit code and output together.
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['--prefix', root, 'run', '-s', 'demo-package', '--', ...args],
      { cwd, timeout: 60_000 },
      (error, stdout, stderr) => {
        // `error.code` is a number only when the process ended with an exit code. A failed start
        // gives a text such as ENOENT, and a kill by timeout gives none; both count as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let tmp: string;
let content: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-demo-package-'));
  content = path.join(tmp, 'content');
  await fs.mkdir(content);
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

test('writes a package that publish takes into a catalog, and a later build that replaces it', async () => {
  // Started elsewhere than the project: the relative name is taken from where it was started.
  const first = await demoPackage(
    tmp,
    'build/mail-1.apk',
    '--package',
    'org.example.mail',
    '--label',
    'Почта',
  );
  expect(first).toMatchObject({ code: 0, stderr: '' });
  const file = path.join(tmp, 'build/mail-1.apk');
  // No version, build or size was given, so this line also fixes the defaults.
  expect(first.stdout).toBe(`Записан пакет org.example.mail, версия 1.0 (сборка 1), 64 КиБ: ${file}\n`);
  expect((await fs.stat(file)).size).toBe(64 * 1024);

  const published = await runVelmo(['publish', file, '--content', content, '--channel', 'stable']);
  expect(published.stderr).toBe('');
  expect(published.code).toBe(0);

  const second = await demoPackage(
    tmp,
    'build/mail-2.apk',
    '--package',
    'org.example.mail',
    '--version',
    '1.1',
    '--build',
    '2',
  );
  expect(second.code).toBe(0);
  const replaced = await runVelmo([
    'publish',
    path.join(tmp, 'build/mail-2.apk'),
    '--content',
    content,
    '--channel',
    'stable',
  ]);
  expect(replaced.code).toBe(0);

  const catalog = JSON.parse(await fs.readFile(path.join(content, 'catalog/stable.json'), 'utf8'));
  const entries = catalog.apps.filter(
    (app: { package_name: string }) => app.package_name === 'org.example.mail',
  );
  // Exactly one entry means the second build replaced the first instead of joining it. The name
  // comes from the first publishing, as the second package was given no label.
  expect(entries).toEqual([
    expect.objectContaining({ name: 'Почта', latest_version: '1.1', latest_build: 2 }),
  ]);
  // Its files are whole, its manifest matches the entry, its digest and size are the published ones.
  const check = await runVelmo(['content', 'check', content]);
  expect(check).toMatchObject({ code: 0, stderr: '' });
});

test.each([
  { args: [], says: /^Нужен ровно один файл для пакета: запустите npm run -s demo-package -- ФАЙЛ\.apk/ },
  { args: ['x.apk', '--package', 'mail'], says: /^«mail» не годится как имя пакета: / },
  { args: ['x.apk', '--build', '0'], says: /^Номер сборки «0» не целое число от 1 до 2147483647: / },
  { args: ['x.apk', '--size-kib', '2'], says: /^Размер «2» КиБ вне границ от 4 до 1048576: / },
  { args: ['x.apk', '--buld', '2'], says: /^Параметры не поняты: / },
])('refuses $args in one Russian sentence, exit 2, and writes nothing', async ({ args, says }) => {
  // Each case starts in its own empty folder, which is where the relative `x.apk` would land.
  const folder = await fs.mkdtemp(path.join(tmp, 'refused-'));
  const run = await demoPackage(folder, ...args);
  expect(run.code).toBe(2);
  expect(run.stdout).toBe('');
  expect(run.stderr).toMatch(says);
  // Splitting into one line rules out a stack trace after the message.
  expect(run.stderr.trim().split('\n')).toHaveLength(1);
  expect(await fs.readdir(folder)).toEqual([]);
});
