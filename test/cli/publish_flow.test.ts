/*
 * Runs the command-line tool end to end through one long scenario: publish into a content folder,
 * serve that folder, then download and install from it on the preview device. Each command is a
 * separate process, so state passes between steps only through the shared data directory, the
 * content folder and the demo server. The steps form a chain in which each expectation relies on
 * what earlier commands left behind, so they cannot be reordered or run alone. The deliberate file
 * corruption comes last because it spoils the folder for anything after it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type RunningDemoServer, startDemoServer } from '../../server/demo_server';
import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { runVelmo, type VelmoRun } from '../support/velmo_process';

// Milliseconds, applied to hooks as well as the test. The scenario starts a new process for every
// command, which Jest's default of five seconds would not cover.
jest.setTimeout(120_000);

const selfPackage = 'ru.korvan_team.korvan_velmo_app_center';

/** Runs the command-line tool as its own process, as an administrator's script would. */
function velmo(...args: string[]): Promise<VelmoRun> {
  // `dataDir` is read at call time, so this works only once `beforeAll` has run. Every call gets
  // the same directory, which is how the server address saved by `settings` reaches later
  // commands.
  return runVelmo(['--data-dir', dataDir, '--abi', 'arm64-v8a', ...args]);
}

let tmp: string;
let dataDir: string;
let content: string;
/**
 * Stays undefined until the first publish has succeeded, hence the optional call in `afterAll`: an
 * earlier failure must not make cleanup throw as well.
 */
let server: RunningDemoServer | undefined;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-publish-flow-'));
  dataDir = path.join(tmp, 'data');
  content = path.join(tmp, 'content');
  await fs.mkdir(content);
});

afterAll(async () => {
  // The server is closed before the folder it serves is deleted.
  await server?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

async function build(name: string, packageName: string, versionCode: number, versionName: string) {
  const file = path.join(tmp, name);
  await fs.writeFile(
    file,
    buildPackageFileOfSize({ packageName, versionCode, versionName, label: 'Почта' }, 300_000),
  );
  return file;
}

/**
 * Reads the catalog through the tool, not from disk. The report can carry an error of its own, so
 * `errorMessage` is checked as well as the exit code. An absent package gives undefined, which
 * fails the callers' `toMatchObject`.
 */
async function catalogApp(): Promise<Record<string, unknown>> {
  const run = await velmo('catalog', '--json');
  expect(run.code).toBe(0);
  const report = JSON.parse(run.stdout);
  expect(report.errorMessage).toBeNull();
  return report.apps.find((app: { packageName: string }) => app.packageName === 'org.example.mail');
}

describe('publish, serve, download, verify and install', () => {
  it('takes two builds of a package from an empty folder to the preview device, and the app center build', async () => {
    const first = await build('mail-1.apk', 'org.example.mail', 1, '1.0');
    const second = await build('mail-2.apk', 'org.example.mail', 2, '1.1');
    const published = await velmo(
      'publish',
      first,
      '--content',
      content,
      '--channel',
      'stable',
      '--description',
      'Почта организации',
    );
    expect(published).toMatchObject({ code: 0, stderr: '' });
    // Port 0 lets the system pick a free port, so the address is known only from `server.url` and
    // has to be handed to the tool through `settings`.
    server = await startDemoServer({ contentDir: content, port: 0 });
    expect((await velmo('settings', '--server', server.url)).code).toBe(0);

    // The label joins version name and version code: 1.0 and 1 give `1.0+1`.
    expect(await catalogApp()).toMatchObject({
      name: 'Почта',
      versionLabel: '1.0+1',
      state: 'notInstalled',
      readyToInstall: false,
    });
    // The download is checked against the digest publish wrote, then the device reads the manifest.
    const download = await velmo('download', 'org.example.mail');
    expect(download).toMatchObject({ code: 0, stderr: '' });
    expect(download.stdout).toMatch(/^Загрузка: Почта: Файл скачан: /);
    expect((await velmo('install', 'org.example.mail')).code).toBe(0);
    expect((await velmo('device', 'list')).stdout).toBe('org.example.mail 1.0 1\n');
    expect(await catalogApp()).toMatchObject({ state: 'upToDate', installedBuild: 1 });

    // The second build, published while the server runs, is seen at the next refresh.
    expect(
      (await velmo('publish', second, '--content', content, '--channel', 'stable', '--notes', 'Быстрее'))
        .code,
    ).toBe(0);
    // The offered version moves to build 2 while `installedBuild` stays 1, and the earlier
    // download of build 1 does not count as ready to install.
    expect(await catalogApp()).toMatchObject({
      versionLabel: '1.1+2',
      state: 'updateAvailable',
      installedBuild: 1,
      readyToInstall: false,
    });
    expect((await velmo('download', 'org.example.mail')).code).toBe(0);
    expect((await velmo('install', 'org.example.mail')).code).toBe(0);
    expect((await velmo('device', 'list')).stdout).toBe('org.example.mail 1.1 2\n');
    expect(await catalogApp()).toMatchObject({ state: 'upToDate', installedBuild: 2, readyToInstall: false });

    // The first build is older now: refused, and the catalog still offers the second.
    const older = await velmo('publish', first, '--content', content, '--channel', 'stable');
    expect(older.code).toBe(1);
    expect(older.stderr).toContain('старше сборки 2, опубликованной в stable');
    expect(await catalogApp()).toMatchObject({ versionLabel: '1.1+2' });

    // A newer build of the app center itself is offered from the version feed.
    const center = await build('center-2.apk', selfPackage, 2, '1.1.0');
    expect((await velmo('publish', '--self', center, '--content', content, '--channel', 'stable')).code).toBe(
      0,
    );
    const offer = await velmo('self-update', '--download');
    expect(offer.code).toBe(0);
    // Dots in the package name are escaped to match literally. The pattern stops after `-2-`, the
    // build number, leaving the rest of the file name open.
    expect(offer.stdout).toMatch(
      new RegExp(
        `^Предложена версия 1\\.1\\.0 \\(сборка 2\\): ${server.url}/files/${selfPackage.replace(/\./g, '\\.')}-2-`,
      ),
    );

    expect(await velmo('content', 'check', content)).toEqual({
      code: 0,
      stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      stderr: '',
    });

    // A file changed behind the catalog's back fails the device's check, and the folder check names
    // it: its archive no longer whole, and its digest not the one published.
    const [entry] = JSON.parse(await fs.readFile(path.join(content, 'catalog', 'stable.json'), 'utf8')).apps;
    // `download_url` is relative to the content folder, so joining the two gives the file on disk.
    const served = path.join(content, entry.download_url);
    const bytes = await fs.readFile(served);
    // The shift halves the length, rounding down, and XOR with 0xff inverts all eight bits, so the
    // byte is certain to change (0x5a becomes 0xa5) while the file size stays the same. The middle
    // falls inside `assets/payload.bin`, the entry named in the expected message below.
    bytes[bytes.length >> 1] ^= 0xff;
    await fs.writeFile(served, bytes);
    const tampered = await velmo('download', 'org.example.mail', '--force');
    expect(tampered.code).toBe(1);
    expect(tampered.stdout).toContain('Контрольная сумма не совпадает');
    const check = await velmo('content', 'check', content);
    expect(check.code).toBe(1);
    // Without the `m` flag the anchors span the whole output, so exactly these two findings are
    // allowed, in this order.
    expect(check.stdout).toMatch(
      /^catalog\/stable\.json apps\[0\] org\.example\.mail: Файл \S+ не является целым пакетом приложения: у записи «assets\/payload\.bin» не сходится контрольная сумма CRC-32; [^\n]+\ncatalog\/stable\.json apps\[0\] org\.example\.mail: SHA-256 файла \S+ — [0-9a-f]{64}, а не [0-9a-f]{64}\n$/,
    );
  });
});
