import fs from 'node:fs/promises';
import path from 'node:path';

import { settingsLockedText } from '../../src/features/settings/controllers/settings_controller';
import { CatalogServer } from '../support/catalog_server';
import { makeDataDir, removeDataDir } from '../support/test_app';
import { runVelmoOn, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(120_000);

let dataDir: string;
let organisation: CatalogServer;
let own: CatalogServer;

function velmo(...args: string[]): Promise<VelmoRun> {
  return runVelmoOn(dataDir, ...args);
}

/** Sets the preview device's managed configuration through the tool, as an admin would. */
async function setManaged(values: Record<string, unknown>): Promise<void> {
  const file = path.join(dataDir, 'managed.json');
  await fs.writeFile(file, JSON.stringify(values));
  expect((await velmo('device', 'managed-config', 'set', file)).code).toBe(0);
}

function entry(packageName: string): Record<string, unknown> {
  return { package_name: packageName, name: packageName, latest_version: '1.0', latest_build: 2 };
}

async function settingsShown(): Promise<unknown> {
  const run = await velmo('settings');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout);
}

async function catalogShown(): Promise<string[]> {
  const run = await velmo('catalog', '--json');
  expect(run.code).toBe(0);
  return (JSON.parse(run.stdout) as { apps: { packageName: string }[] }).apps.map((app) => app.packageName);
}

beforeEach(async () => {
  dataDir = await makeDataDir();
  organisation = await new CatalogServer().start();
  own = await new CatalogServer().start();
  organisation.catalog = {
    status: 200,
    body: { apps: [entry('ru.example.mail'), entry('ru.example.games')] },
  };
  own.catalog = { status: 200, body: { apps: [entry('ru.example.own')] } };
});

afterEach(async () => {
  await organisation.stop();
  await own.stop();
  await removeDataDir(dataDir);
});

describe('velmo under a managed configuration', () => {
  it('takes server, channel, hidden apps and the lock from it, and clearing it brings the own settings back', async () => {
    expect((await velmo('settings', '--server', own.origin, '--channel', 'dev')).code).toBe(0);
    await setManaged({
      server_url: organisation.origin,
      release_channel: 'beta',
      lock_settings: true,
      hidden_packages: 'ru.example.games',
      auto_update: 'wifi_charging',
      update_window_start: 22,
      update_window_end: 6,
    });

    expect(await settingsShown()).toEqual({
      apiBaseUrl: organisation.origin,
      releaseChannel: 'beta',
      managed: {
        locked: true,
        serverUrl: organisation.origin,
        releaseChannel: 'beta',
        update: { mode: 'wifi_charging', window: { startHour: 22, endHour: 6 }, checkIntervalHours: 6 },
        hiddenPackages: ['ru.example.games'],
        deleteAfterInstall: false,
        allowedSigners: null,
        summary:
          'Устройством управляет организация. Обновления: автоматически по Wi-Fi при зарядке, 22:00–06:00',
      },
    });
    expect(await catalogShown()).toEqual(['ru.example.mail']);
    expect(organisation.requestsFor('/api/catalog').map((request) => request.query.get('channel'))).toEqual([
      'beta',
    ]);

    for (const change of [
      ['--channel', 'alpha'],
      ['--server', 'https://elsewhere.example'],
    ]) {
      const refused = await velmo('settings', ...change);
      expect(refused).toEqual({ code: 1, stdout: '', stderr: `${settingsLockedText}\n` });
    }

    expect((await velmo('device', 'managed-config', 'clear')).code).toBe(0);
    // The shape of an unmanaged device's report is the one it always had.
    expect(await settingsShown()).toEqual({ apiBaseUrl: own.origin, releaseChannel: 'dev' });
    expect(await catalogShown()).toEqual(['ru.example.own']);
    expect(own.requestsFor('/api/catalog').map((request) => request.query.get('channel'))).toEqual(['dev']);
  });

  it('lets the user change what an unlocked configuration sets, and keeps that once it is cleared', async () => {
    await setManaged({ server_url: organisation.origin, release_channel: 'alpha' });
    expect(await settingsShown()).toMatchObject({ apiBaseUrl: organisation.origin, releaseChannel: 'alpha' });
    const saved = await velmo('settings', '--server', own.origin);
    expect(saved.code).toBe(0);
    expect(JSON.parse(saved.stdout)).toMatchObject({
      apiBaseUrl: own.origin,
      releaseChannel: 'alpha',
      managed: { locked: false },
    });
    expect((await velmo('device', 'managed-config', 'clear')).code).toBe(0);
    expect(await settingsShown()).toEqual({ apiBaseUrl: own.origin, releaseChannel: 'alpha' });
  });

  it('goes on with the own settings when the stored configuration is damaged, and says so', async () => {
    expect((await velmo('settings', '--server', own.origin)).code).toBe(0);
    const stored = path.join(dataDir, 'device', 'managed_config.json');
    await fs.mkdir(path.dirname(stored), { recursive: true });
    await fs.writeFile(stored, '{"lock_settings": ');
    const run = await velmo('settings');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ apiBaseUrl: own.origin, releaseChannel: 'stable' });
    expect(run.stderr).toBe(
      `velmo: Управляемая конфигурация устройства-образца ${stored} повреждена: задайте её снова или удалите этот файл.\n`,
    );
  });
});
