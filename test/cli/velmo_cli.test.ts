import { execFile } from 'node:child_process';
import path from 'node:path';

import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { CatalogServer } from '../support/catalog_server';
import { makeDataDir, removeDataDir } from '../support/test_app';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command-line tool as its own process, as an admin's script would. */
function velmo(dataDir: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'src/cli/velmo.ts'),
        '--data-dir',
        dataDir,
        '--abi',
        'arm64-v8a',
        ...args,
      ],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let server: CatalogServer;
let dataDir: string;

beforeEach(async () => {
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
});

afterEach(async () => {
  await server.stop();
  await removeDataDir(dataDir);
});

function publish(packageName: string, build: number): Record<string, unknown> {
  const file = server.addFile(
    `/files/${packageName}.apk`,
    Buffer.from(buildPackageFile({ packageName, versionCode: build, versionName: `3.${build}` })),
  );
  return {
    package_name: packageName,
    name: 'Почта',
    latest_version: `3.${build}`,
    latest_build: build,
    download_url: file.url,
    checksum_sha256: file.sha256,
  };
}

describe('velmo settings', () => {
  it('prints the defaults, saves typed values normalised, and refuses a bad address', async () => {
    const first = await velmo(dataDir, 'settings');
    expect(first.code).toBe(0);
    expect(JSON.parse(first.stdout)).toEqual({
      apiBaseUrl: 'https://apps.korvan-team.ru',
      releaseChannel: 'stable',
    });

    const saved = await velmo(dataDir, 'settings', '--server', 'catalog.example.org/', '--channel', ' Beta');
    expect(JSON.parse(saved.stdout)).toEqual({
      apiBaseUrl: 'https://catalog.example.org',
      releaseChannel: 'beta',
    });

    const onlyChannel = await velmo(dataDir, 'settings', '--channel', '');
    expect(JSON.parse(onlyChannel.stdout)).toEqual({
      apiBaseUrl: 'https://catalog.example.org',
      releaseChannel: 'stable',
    });

    const refused = await velmo(dataDir, 'settings', '--server', '://nowhere');
    expect(refused.code).toBe(2);
    expect(refused.stderr.trim()).toBe('Некорректный адрес сервера');
    expect(JSON.parse((await velmo(dataDir, 'settings')).stdout).apiBaseUrl).toBe(
      'https://catalog.example.org',
    );
  });
});

describe('velmo catalog, download and install', () => {
  it('downloads and installs a package end to end, after which it is up to date', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 12)] } };
    await velmo(dataDir, 'settings', '--server', server.origin);

    const before = JSON.parse((await velmo(dataDir, 'catalog', '--json')).stdout);
    expect(before).toMatchObject({
      isLoading: false,
      errorMessage: null,
      selfUpdate: null,
      self: { packageName: 'ru.korvan_team.korvan_velmo_app_center', versionName: '1.0.0', buildNumber: '1' },
      apps: [
        {
          packageName: 'org.example.mail',
          name: 'Почта',
          versionLabel: '3.12+12',
          state: 'notInstalled',
          statusLabel: 'Не установлено',
          installedVersion: null,
          installedBuild: null,
          progress: 0,
          readyToInstall: false,
        },
      ],
    });

    const download = await velmo(dataDir, 'download', 'org.example.mail');
    expect(download.code).toBe(0);
    expect(download.stdout).toMatch(/^Загрузка: Файл скачан: .*org\.example\.mail_b12\.apk\n$/);

    const install = await velmo(dataDir, 'install', 'org.example.mail');
    expect(install.code).toBe(0);

    const after = JSON.parse((await velmo(dataDir, 'catalog', '--json')).stdout);
    expect(after.apps[0]).toMatchObject({
      state: 'upToDate',
      statusLabel: 'Готово',
      installedVersion: '3.12',
      installedBuild: 12,
      readyToInstall: true,
    });
  });

  it('an unknown package is a usage error; a failed download exits 1', async () => {
    const entry = publish('org.example.mail', 12);
    server.catalog = { status: 200, body: { apps: [{ ...entry, checksum_sha256: 'ff'.repeat(32) }] } };
    await velmo(dataDir, 'settings', '--server', server.origin);
    const unknown = await velmo(dataDir, 'download', 'org.example.nope');
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('org.example.nope');
    const failed = await velmo(dataDir, 'download', 'org.example.mail');
    expect(failed.code).toBe(1);
    expect(failed.stdout).toMatch(/^Загрузка: Exception: Контрольная сумма не совпадает/);
  });

  it('offline, shows the cached catalog with the notice, or the failure without a cache; exit 0', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 12)] } };
    const other = await makeDataDir();
    try {
      await velmo(dataDir, 'settings', '--server', server.origin);
      await velmo(other, 'settings', '--server', server.origin);
      await velmo(dataDir, 'catalog');
      await server.stop();

      const cached = await velmo(dataDir, 'catalog', '--json');
      expect(cached.code).toBe(0);
      const report = JSON.parse(cached.stdout);
      expect(report.errorMessage).toBe('Нет связи с сервером. Показан сохранённый каталог.');
      expect(report.apps.map((app: { packageName: string }) => app.packageName)).toEqual([
        'org.example.mail',
      ]);

      const empty = await velmo(other, 'catalog');
      expect(empty.code).toBe(0);
      expect(empty.stdout).toContain('127.0.0.1');
      expect(empty.stdout).toContain('No applications.');
    } finally {
      await removeDataDir(other);
    }
  });
});
