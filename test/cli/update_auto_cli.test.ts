/*
 * Runs `velmo update --auto` as separate processes against a local catalog server and checks what
 * gets updated, in which order, and what is reported. A test sets the catalog first, then the
 * managed policy and the simulated network and charging state, and then starts the update. The
 * outcome is read from the output, from the GET requests the server saw and from the device's
 * package list. The helpers share `dataDir` and `server`, which the outer `beforeEach` fills anew,
 * so they work only from inside a hook or a test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { CatalogServer } from '../support/catalog_server';
import { makeDataDir, removeDataDir } from '../support/test_app';
import { runVelmo, velmoSourceArgv, type VelmoRun } from '../support/velmo_process';

// Has to stay above the 60 seconds the Ctrl-C test waits for its first bytes, or Jest would end
// that test before its own error is thrown.
jest.setTimeout(180_000);

const root = path.resolve(__dirname, '../..');
const own = 'ru.korvan_team.korvan_velmo_app_center';

let dataDir: string;
let server: CatalogServer;

function velmo(...args: string[]): Promise<VelmoRun> {
  return runVelmo(['--data-dir', dataDir, '--abi', 'arm64-v8a', ...args]);
}

/** A catalog entry with its package file served, at build `build`. */
function entry(
  packageName: string,
  name: string,
  build: number,
  extra: { mandatory?: boolean; content?: Buffer; missing?: boolean } = {},
): Record<string, unknown> {
  // A built file matches its entry: build 5 becomes version 1.5 with version code 5. Content
  // passed in `extra` is used as it is, so the caller must build it with the same package name and
  // version.
  const content =
    extra.content ??
    Buffer.from(buildPackageFile({ packageName, versionCode: build, versionName: `1.${build}` }));
  // Added even when `missing` is set, because the checksum below is taken from it; only the
  // address then points to a path that was not added.
  const file = server.addFile(`/files/${packageName}.apk`, content);
  return {
    package_name: packageName,
    name,
    latest_version: `1.${build}`,
    latest_build: build,
    // A file the server does not have: its download fails with the server's 404.
    download_url: extra.missing ? `${server.origin}/files/gone-${packageName}.apk` : file.url,
    checksum_sha256: file.sha256,
    mandatory: extra.mandatory ?? false,
  };
}

/** The version feed offering the center's build 2. */
function offerCenter(): void {
  server.offerCenterBuild2();
}

async function setPolicy(values: Record<string, unknown>): Promise<void> {
  const file = path.join(dataDir, 'managed.json');
  await fs.writeFile(file, JSON.stringify(values));
  expect((await velmo('device', 'managed-config', 'set', file)).code).toBe(0);
}

async function conditions(network: string, charging: string): Promise<void> {
  expect(await velmo('device', 'set-conditions', '--network', network, '--charging', charging)).toMatchObject(
    {
      code: 0,
      stdout: '',
      stderr: '',
    },
  );
}

/**
 * `refused` holds a reason code when the policy forbids the run, and `packages` is then empty. In
 * an interrupted run the packages that were not finished are still listed, as `skipped`.
 */
interface Report {
  refused: string | null;
  failure: string | null;
  interrupted: boolean;
  packages: { packageName: string; name: string; result: string; reason?: string; message?: string }[];
}

/**
 * Leaves the exit code to the caller, since a run with a failed package prints its report and
 * exits 1. `JSON.parse` throws if stdout holds more than the report, so notices have to go to
 * stderr.
 */
async function updateJson(): Promise<{ run: VelmoRun; report: Report }> {
  const run = await velmo('update', '--auto', '--json');
  return { run, report: JSON.parse(run.stdout) as Report };
}

/** Paths of the package files asked for with GET, in order. */
function fileGets(): string[] {
  return server.requests
    .filter((seen) => seen.method === 'GET' && seen.path.startsWith('/files/'))
    .map((seen) => seen.path);
}

async function deviceList(): Promise<string> {
  return (await velmo('device', 'list')).stdout;
}

beforeEach(async () => {
  dataDir = await makeDataDir();
  server = await new CatalogServer().start();
  expect((await velmo('settings', '--server', server.origin)).code).toBe(0);
  // Installed: mail 1.1, maps 1.4, games 1.1. Notes is offered but was never installed.
  for (const [name, version, code] of [
    ['ru.example.mail', '1.1', '1'],
    ['ru.example.maps', '1.4', '4'],
    ['ru.example.games', '1.1', '1'],
  ]) {
    // Run one after another, since a process can find the store taken by another copy that uses
    // the same data directory.
    expect((await velmo('device', 'set', name, version, code)).code).toBe(0);
  }
});

afterEach(async () => {
  await server.stop();
  await removeDataDir(dataDir);
});

/**
 * The list comes sorted by package name, not in the order of the setup above, and is compared as
 * one string.
 */
const installedBefore = 'ru.example.games 1.1 1\nru.example.mail 1.1 1\nru.example.maps 1.4 4\n';

describe('velmo update --auto under each policy', () => {
  // Maps comes third but is mandatory, and notes is not on the device; the order and the omissions
  // expected below depend on both.
  beforeEach(() => {
    server.catalog = {
      status: 200,
      body: {
        apps: [
          entry('ru.example.mail', 'Почта', 2),
          entry('ru.example.notes', 'Заметки', 1),
          entry('ru.example.maps', 'Карты', 5, { mandatory: true }),
          entry('ru.example.games', 'Игры', 2),
        ],
      },
    };
    offerCenter();
  });

  // In a row only the thing under test is unfavourable: `wifi_charging` gets Wi-Fi without
  // charging, so the reason must be `notCharging` and not `meteredNetwork`.
  const refusals: [string, Record<string, unknown>, [string, string], string][] = [
    ['off', { auto_update: 'off' }, ['wifi', 'yes'], 'policyOff'],
    ['wifi on a metered network', { auto_update: 'wifi' }, ['metered', 'yes'], 'meteredNetwork'],
    ['wifi_charging while not charging', { auto_update: 'wifi_charging' }, ['wifi', 'no'], 'notCharging'],
    ['any network without a connection', { auto_update: 'any_network' }, ['none', 'yes'], 'noNetwork'],
  ];

  it.each(refusals)('%s: does nothing and says why', async (_, policy, [network, charging], reason) => {
    await setPolicy(policy);
    await conditions(network, charging);
    const { run, report } = await updateJson();
    // A refusal by policy is a normal outcome, so a script learns the reason from the report and
    // not from the exit code.
    expect(run.code).toBe(0);
    expect(report).toMatchObject({ refused: reason, failure: null, packages: [] });
    expect(fileGets()).toEqual([]);
    expect(await deviceList()).toBe(installedBefore);
  });

  it.each([
    [
      [],
      'velmo: команда velmo update запускается с --auto: укажите его, чтобы обновить то, что разрешает политика\n',
    ],
    [['--auto', 'extra'], 'velmo: у команды velmo update нет аргументов, а дан «extra»: уберите его\n'],
  ])('refuses %j as a usage mistake, in one Russian line', async (args, stderr) => {
    expect(await velmo('update', ...args)).toEqual({ code: 2, stdout: '', stderr });
    expect(fileGets()).toEqual([]);
  });

  it('window closed: does nothing, in a Russian line', async () => {
    // Closed for this hour and the next, so that the hour turning during the test changes nothing.
    const hour = new Date().getHours();
    // The modulo keeps both hours within 0 to 23. At 22 o'clock the window is 0 to 1; at 21 it is
    // 23 to 0 and crosses midnight.
    await setPolicy({
      auto_update: 'any_network',
      update_window_start: (hour + 2) % 24,
      update_window_end: (hour + 3) % 24,
    });
    const run = await velmo('update', '--auto');
    expect(run).toMatchObject({
      code: 0,
      stdout: 'Обновление не запускалось: сейчас не время обновлений по политике организации\n',
    });
    expect(fileGets()).toEqual([]);
  });

  it('notify: downloads nothing and reports what is on offer', async () => {
    await setPolicy({ auto_update: 'notify', hidden_packages: ['ru.example.games'] });
    await conditions('metered', 'no');
    const { run, report } = await updateJson();
    expect(run.code).toBe(0);
    // Three of the five offers remain: games is hidden and notes is not installed. The order is
    // that of a real update, mandatory maps first and the center last.
    expect(report.packages).toEqual([
      { packageName: 'ru.example.maps', name: 'Карты', result: 'notified' },
      { packageName: 'ru.example.mail', name: 'Почта', result: 'notified' },
      { packageName: own, name: 'Центр приложений', result: 'notified' },
    ]);
    // The summary notice goes to stderr beside the JSON.
    expect(run.stderr).toContain(
      'Обновления приложений: Доступны обновления: 3 (Карты, Почта, Центр приложений)',
    );
    expect(fileGets()).toEqual([]);
    expect(await deviceList()).toBe(installedBefore);
  });

  it('updates the mandatory first, then the others in catalog order, the center last; never a hidden or uninstalled one', async () => {
    await setPolicy({ auto_update: 'wifi_charging', hidden_packages: ['ru.example.games'] });
    await conditions('wifi', 'yes');
    const run = await velmo('update', '--auto');
    expect(run.code).toBe(0);
    expect(fileGets()).toEqual([
      '/files/ru.example.maps.apk',
      '/files/ru.example.mail.apk',
      '/files/center.apk',
    ]);
    expect(run.stdout).toContain('Обновления приложений: Обновлено: 3\n');
    expect(run.stdout).toMatch(/ru\.example\.maps +Карты +обновлено\n/);
    expect(run.stdout).toMatch(/ru\.example\.mail +Почта +обновлено\n/);
    expect(run.stdout).toMatch(new RegExp(`${own.replace(/\./g, '\\.')} +Центр приложений +обновлено\\n$`));
    // Games stays at 1.1 although build 2 is on offer, and the center gains a row, since it was
    // not in the list before.
    expect(await deviceList()).toBe(
      `ru.example.games 1.1 1\nru.example.mail 1.2 2\nru.example.maps 1.5 5\n${own} 2.0 2\n`,
    );
    // Everything is up to date now: the next run finds nothing to do.
    const again = await velmo('update', '--auto');
    expect(again).toMatchObject({ code: 0, stdout: 'Обновлять нечего.\n' });
  });
});

describe('velmo update --auto with failures and stops', () => {
  it('a failed download among successes: the others are updated, the failure named, exit 1', async () => {
    server.catalog = {
      status: 200,
      body: {
        apps: [entry('ru.example.mail', 'Почта', 2, { missing: true }), entry('ru.example.maps', 'Карты', 5)],
      },
    };
    // Mail fails first, being first in the catalog, so an updated maps proves that the run went on
    // after the failure.
    await setPolicy({ auto_update: 'any_network' });
    await conditions('metered', 'no');
    const { run, report } = await updateJson();
    expect(run.code).toBe(1);
    expect(report.packages).toEqual([
      {
        packageName: 'ru.example.mail',
        name: 'Почта',
        result: 'failed',
        message: expect.stringContaining('404') as string,
      },
      { packageName: 'ru.example.maps', name: 'Карты', result: 'updated' },
    ]);
    expect(run.stderr).toContain('Обновления приложений: Обновлено: 1, ошибок: 1 (Почта)');
    expect(await deviceList()).toBe('ru.example.games 1.1 1\nru.example.mail 1.1 1\nru.example.maps 1.5 5\n');
  });

  it('Ctrl-C while a download runs stops the run, keeps the bytes, and the next run resumes with a Range', async () => {
    // A package file large enough that its first half arrives in batches the downloader writes.
    const padded = Buffer.from(
      buildPackageFile({
        packageName: 'ru.example.maps',
        versionCode: 5,
        versionName: '1.5',
        payloadBytes: 3 * 1024 * 1024,
      }),
    );
    server.catalog = {
      status: 200,
      body: {
        apps: [
          entry('ru.example.maps', 'Карты', 5, { mandatory: true, content: padded }),
          entry('ru.example.mail', 'Почта', 2),
        ],
      },
    };
    await setPolicy({ auto_update: 'any_network' });
    const release = server.holdFile('/files/ru.example.maps.apk');
    // Spawned here and not through `velmo`, which returns only after the process has ended and
    // gives no handle to signal.
    const child = spawn(
      process.execPath,
      velmoSourceArgv('--data-dir', dataDir, '--abi', 'arm64-v8a', 'update', '--auto', '--json'),
      { cwd: root },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // 'close' comes after the output streams have ended, so `stdout` then holds the complete
    // report.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    let kept = 0;
    try {
      // Waits for bytes on disk, not for a request at the server, because the resumed run needs a
      // file to continue from.
      for (let waited = 0; kept === 0; waited += 50) {
        kept = await partialSize();
        if (waited > 60_000) throw new Error('the download did not start');
        if (kept === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      child.kill('SIGINT');
      // 130 is 128 plus 2, the number of SIGINT. The tool exits with it by itself; if the signal
      // had killed it, the code would be null.
      expect(await exited).toBe(130);
    } finally {
      // True only when a step above threw. The child must be gone before `afterEach` removes its
      // data directory.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      release();
    }
    const report = JSON.parse(stdout) as Report;
    expect(report).toMatchObject({
      interrupted: true,
      packages: [
        { packageName: 'ru.example.maps', result: 'skipped', reason: 'cancelled' },
        { packageName: 'ru.example.mail', result: 'skipped', reason: 'cancelled' },
      ],
    });
    // Mail was never started; maps' file keeps what arrived.
    expect(server.requestsFor('/files/ru.example.mail.apk', 'GET')).toHaveLength(0);
    // Measured again after the exit, because more bytes can have been written since the loop last
    // looked.
    const left = await partialSize();
    expect(left).toBeGreaterThan(0);

    const resumed = await velmo('update', '--auto');
    expect(resumed.code).toBe(0);
    const gets = server.requestsFor('/files/ru.example.maps.apk', 'GET');
    // Kept bytes have positions 0 to `left` - 1, so the request must start at `left`: with 1000
    // bytes kept, at position 1000.
    expect(gets[gets.length - 1].headers.range).toBe(`bytes=${left}-`);
    expect(await deviceList()).toBe('ru.example.games 1.1 1\nru.example.mail 1.2 2\nru.example.maps 1.5 5\n');
  });
});

/** Size of the one package file in the download directory, 0 while there is none. */
async function partialSize(): Promise<number> {
  const directory = path.join(dataDir, 'support', 'velmo_downloads');
  const names = await fs.readdir(directory).catch(() => [] as string[]);
  const apk = names.find((name) => name.startsWith('ru.example.maps') && name.endsWith('.apk'));
  if (apk === undefined) return 0;
  // A file gone between the listing and this call counts as 0, so the polling goes on.
  return fs.stat(path.join(directory, apk)).then(
    (stat) => stat.size,
    () => 0,
  );
}
