/*
 * Starts the app on a temporary directory with two local catalog servers, one for the organisation
 * and one for the user, and checks how a managed policy combines with saved settings. The shared
 * `managed` object supplies the policy: a value set before start() is the starting policy, one set
 * afterwards reaches the running app. start() resets the process state but keeps the directory, so
 * what saveOwn() stored is there for the next start. Reading the stored settings back shows that a
 * policy lies over the user's values without overwriting them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { when } from 'mobx';

import { VelmoException } from '../../../src/core/errors/velmo_exception';
import type { CatalogController } from '../../../src/features/catalog/controllers/catalog_controller';
import {
  type SettingsController,
  settingsLockedText,
} from '../../../src/features/settings/controllers/settings_controller';
import { createDefaultPlatform } from '../../../src/platform/default_platform';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { PreviewManagedConfig } from '../../../src/platform/preview_device/preview_managed_config';
import { CatalogServer } from '../../support/catalog_server';
import { lastStore, startMain } from '../../support/compose';
import { makeDataDir, removeDataDir, resetProcessState } from '../../support/test_app';

let dataDir: string;
let organisation: CatalogServer;
let own: CatalogServer;
let managed: PreviewManagedConfig;
let reports: string[];

function entry(packageName: string): Record<string, unknown> {
  return {
    package_name: packageName,
    name: packageName,
    latest_version: '1.0',
    latest_build: 3,
    download_url: `https://files.example/${packageName}.apk`,
  };
}

beforeEach(async () => {
  dataDir = await makeDataDir();
  organisation = await new CatalogServer().start();
  own = await new CatalogServer().start();
  organisation.catalog = {
    status: 200,
    body: { apps: [entry('ru.example.mail'), entry('ru.example.games'), entry('ru.example.chat')] },
  };
  own.catalog = { status: 200, body: { apps: [entry('ru.example.own')] } };
  reports = [];
  // Created once per test and outside start(), so it survives a restart, and a test can change the
  // policy through the same object the running app was given.
  managed = new PreviewManagedConfig(new NodeFileSystem(), path.join(dataDir, 'device'));
});

afterEach(async () => {
  // The process state goes first, while the servers and the directory the app uses still exist.
  await resetProcessState();
  await organisation.stop();
  await own.stop();
  await removeDataDir(dataDir);
});

/** Starts the app on `dataDir`, its managed configuration the one the test sets at run time. */
async function start(settingsOnly = false): Promise<{
  settings: SettingsController;
  catalog: CatalogController | null;
}> {
  await resetProcessState();
  const base = await createDefaultPlatform({ dataDir, abi: 'arm64-v8a' });
  // The spread swaps in the test's managed configuration and leaves the rest of the default
  // platform as it is.
  const started = await startMain({
    platform: { ...base, managedConfig: managed },
    settingsOnly,
    policyReports: {
      log: (line) => reports.push(line),
      // Both kinds of report share one list; the prefix tells a configuration that could not be
      // read from a single ignored value.
      unreadable: (failure) => reports.push(`unreadable: ${(failure as Error).message}`),
    },
  });
  // Waiting for the first refresh lets a test look at the list straight away. A start with
  // settingsOnly may have no catalog, hence the optional access.
  await started.catalog?.firstRefresh;
  return started;
}

/** The user's own settings, saved as the settings screen saves them. */
async function saveOwn(channel = 'dev'): Promise<void> {
  // Call this before setting a locking policy, because a save under the lock is refused. The app
  // it starts stays up until the next start() resets it.
  const { settings } = await start(true);
  await settings.save(own.origin, channel);
}

async function storedSettings(): Promise<Record<string, unknown>> {
  // lastStore() is the store of the latest start, so some start must have come before this call.
  const box = await lastStore().openBox('app_center_settings');
  return Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
}

/**
 * A missing catalog reads as an empty list here, so a test that cares about the difference has to
 * check for null itself.
 */
const shown = (catalog: CatalogController | null): string[] =>
  (catalog?.apps ?? []).map((app) => app.packageName);

describe('the managed policy at start', () => {
  it.each([
    // [what the organisation sets, the server and channel in use, locked]
    ['locked: the organisation wins', { lock_settings: true }, 'organisation', 'beta', true],
    ['unlocked: what the user saved wins', { lock_settings: false }, 'own', 'dev', false],
  ])('%s', async (_name, lock, server, channel, locked) => {
    // The user's values are 'dev' on the own server and the policy's are 'beta' on the
    // organisation's. With no value in common, the triple below shows whose values won.
    await saveOwn();
    await managed.set({ server_url: organisation.origin, release_channel: 'beta', ...lock });
    const { settings, catalog } = await start();

    const origin = server === 'organisation' ? organisation.origin : own.origin;
    expect([settings.apiBaseUrl, settings.releaseChannel, settings.locked]).toEqual([
      origin,
      channel,
      locked,
    ]);
    // The whole list of channels is compared, so this also proves that the server in use was asked
    // exactly once, with the right channel from the first request on.
    const asked = (server === 'organisation' ? organisation : own).requestsFor('/api/catalog');
    expect(asked.map((request) => request.query.get('channel'))).toEqual([channel]);
    // Holds in both cases: even while the organisation's values are in use, the user's stay in the
    // store.
    expect(await storedSettings()).toEqual({ apiBaseUrl: own.origin, releaseChannel: 'dev' });
    expect(settings.managedSummary).toBe(
      'Устройством управляет организация. Обновления: только уведомления о новых версиях',
    );
    expect(catalog).not.toBeNull();
  });

  it("without saved settings the organisation's values are the defaults, and the user may change them", async () => {
    await managed.set({ server_url: organisation.origin, release_channel: 'alpha' });
    const { settings } = await start(true);
    expect([settings.apiBaseUrl, settings.releaseChannel]).toEqual([organisation.origin, 'alpha']);
    // Nothing is locked here, so the save replaces both policy values at once: the organisation's
    // address by the own one, and 'alpha' by 'stable'.
    await settings.save(own.origin, 'stable');
    expect([settings.apiBaseUrl, settings.releaseChannel]).toEqual([own.origin, 'stable']);
  });

  it('refuses a save under the lock and keeps both the values in use and the stored ones', async () => {
    await saveOwn();
    // This policy names a server but no channel. Under the lock the server is therefore the
    // organisation's, while the channel in use is still the user's stored 'dev'.
    await managed.set({ server_url: organisation.origin, lock_settings: true });
    const { settings } = await start(true);
    // The rejection is turned into a value so that the state after it can be checked. A save that
    // went through would fail the instance check below.
    const failure = await settings.save('https://elsewhere.example', 'alpha').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VelmoException);
    expect(failure).toMatchObject({ code: 'settingsLocked', message: settingsLockedText });
    expect([settings.apiBaseUrl, settings.releaseChannel]).toEqual([organisation.origin, 'dev']);
    expect(await storedSettings()).toEqual({ apiBaseUrl: own.origin, releaseChannel: 'dev' });
  });

  it('hides the packages the organisation names from the list, the counts and the bulk runs', async () => {
    await managed.set({
      server_url: organisation.origin,
      hidden_packages: 'ru.example.games,\nru.example.unknown',
    });
    const { catalog } = await start();
    expect(shown(catalog)).toEqual(['ru.example.mail', 'ru.example.chat']);
    expect(catalog?.bulkCandidates().map((app) => app.packageName)).toEqual([
      'ru.example.mail',
      'ru.example.chat',
    ]);
    // The map of builds has keys for the two listed packages, although the test installs neither,
    // and none for the hidden one.
    expect([...(catalog?.installedBuilds.keys() ?? [])]).toEqual(['ru.example.mail', 'ru.example.chat']);
  });

  it('starts without a policy when the stored configuration is damaged, and says why', async () => {
    await saveOwn();
    // The broken text is written straight to the file, past managed.set(). No set() has run in
    // this test, so the directory has to be made first.
    await fs.mkdir(path.join(dataDir, 'device'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'device', 'managed_config.json'), '{"server_url": ');
    const { settings } = await start(true);
    expect(settings.policy.managed).toBe(false);
    expect([settings.apiBaseUrl, settings.releaseChannel, settings.locked]).toEqual([
      own.origin,
      'dev',
      false,
    ]);
    expect(reports).toEqual([expect.stringMatching(/^unreadable: .*managed_config\.json is not JSON$/)]);
  });

  it('reports each value it ignores and applies the rest', async () => {
    // Two of the three values are ignored, the unknown channel and the unknown key, which gives
    // the two reports. The interval of 12 is applied, while mode, window and channel keep their
    // defaults.
    await managed.set({ release_channel: 'nightly', check_interval_hours: 12, colour: 'blue' });
    const { settings } = await start(true);
    expect(settings.updatePolicy).toEqual({ mode: 'notify', window: null, checkIntervalHours: 12 });
    expect(settings.releaseChannel).toBe('stable');
    expect(reports).toHaveLength(2);
  });
});

describe('a policy changed while the app runs', () => {
  it('fetches the catalog of the new server and channel, and a cleared policy brings the user’s back', async () => {
    await saveOwn();
    const { settings, catalog } = await start();
    expect(shown(catalog)).toEqual(['ru.example.own']);

    await managed.set({ server_url: organisation.origin, release_channel: 'beta', lock_settings: true });
    // Loading has to be under way as soon as set() resolves. If it began later, the wait on the
    // next line would end at once and the old list would be compared.
    expect(catalog?.isLoading).toBe(true);
    await when(() => catalog?.isLoading === false);
    expect(shown(catalog)).toEqual(['ru.example.mail', 'ru.example.games', 'ru.example.chat']);
    expect(organisation.requestsFor('/api/catalog').map((r) => r.query.get('channel'))).toEqual(['beta']);
    expect(settings.locked).toBe(true);

    // Null clears the policy. The user's address and channel are back before the new fetch ends,
    // since they come from the settings and not from the server.
    await managed.set(null);
    expect([settings.apiBaseUrl, settings.releaseChannel, settings.locked]).toEqual([
      own.origin,
      'dev',
      false,
    ]);
    await when(() => catalog?.isLoading === false);
    expect(shown(catalog)).toEqual(['ru.example.own']);
    // One request from the start and one from the return to this server: the earlier list is not
    // simply shown again.
    expect(own.requestsFor('/api/catalog')).toHaveLength(2);
    expect(settings.managedSummary).toBeNull();
    expect(await storedSettings()).toEqual({ apiBaseUrl: own.origin, releaseChannel: 'dev' });
  });

  it('filters the catalog shown again when only the hidden packages change, without a fetch', async () => {
    await managed.set({ server_url: organisation.origin });
    const { catalog } = await start();
    expect(shown(catalog)).toHaveLength(3);

    await managed.set({ server_url: organisation.origin, hidden_packages: 'ru.example.mail' });
    // The filter may take effect after set() resolves, so the test waits for the length to change;
    // if it never does, the test ends by timeout.
    await when(() => shown(catalog).length === 2);
    expect(shown(catalog)).toEqual(['ru.example.games', 'ru.example.chat']);

    await managed.set({ server_url: organisation.origin });
    await when(() => shown(catalog).length === 3);
    // Still the single request of the start after two policy changes. The package that came back
    // was therefore kept in memory while hidden, not dropped.
    expect(organisation.requestsFor('/api/catalog')).toHaveLength(1);
    expect(catalog?.isLoading).toBe(false);
  });
});
