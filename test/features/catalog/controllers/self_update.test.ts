/*
 * Runs the app against a local catalog server to check how it finds, downloads and installs a
 * newer build of itself. A test first sets the version feed, then starts the app, since the offer
 * is expected to be there as soon as the start returns. From then on it calls the controller and
 * reads the outcome from three places: the controller's own state, the notifications under one
 * title, and the download record in the store. The server and the data directory are new for each
 * test, so request counts and records start from nothing.
 */
import fs from 'node:fs/promises';

import { lastStore } from '../../../support/compose';
import { buildPackageFile } from '../../../../src/platform/preview_device/package_file_builder';
import { CatalogServer } from '../../../support/catalog_server';
import {
  makeDataDir,
  notificationsUnder,
  removeDataDir,
  resetProcessState,
  startTestApp,
} from '../../../support/test_app';

const selfId = 'ru.korvan_team.korvan_velmo_app_center';

let server: CatalogServer;
let dataDir: string;

beforeEach(async () => {
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
  // The ordinary catalog must load for the app to have something cached. One entry is enough, as
  // these tests look only at the app center itself.
  server.catalog = { status: 200, body: { apps: [{ package_name: 'org.example.a', name: 'a' }] } };
});

afterEach(async () => {
  // Process state is reset first, while the server and the directory that the app worked with
  // still exist.
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

/** Publishes builds of the app center itself in the version feed. */
function publishSelf(builds: number[], checksum?: string): void {
  // Each build gets a real package file with its own checksum, so a download can be verified and
  // installed. A checksum passed by the caller replaces the true one for all builds.
  const items = builds.map((build) => {
    const file = server.addFile(
      `/self/center-${build}.apk`,
      Buffer.from(buildPackageFile({ packageName: selfId, versionCode: build, versionName: `2.${build}` })),
    );
    // Platform and channel are capitalised here while the request sends them in lower case. Offers
    // are still expected from these items, so letter case must not decide a match.
    return {
      version: `2.${build}`,
      shortVersion: build,
      url: file.url,
      platform: 'Android',
      channel: 'STABLE',
      checksum: checksum ?? file.sha256,
    };
  });
  server.versions = { status: 200, body: { appName: 'center', description: '', items } };
}

/**
 * The build number stays text on its way into the app, which lets a test pass one that is not a
 * number.
 */
const startWithBuild = (buildNumber: string) =>
  startTestApp({
    dataDir,
    server: server.origin,
    applicationInfo: { packageName: selfId, versionName: '1.0', buildNumber },
  });

describe('self-update check', () => {
  // Only a build above the running one is offered: 42 against a feed of 42 and 40 gives nothing,
  // while 43 and 41 give 43. A running build that cannot be read does not block the offer, so
  // build 3 is offered there.
  it.each([
    ['42', [42, 40], null],
    ['42', [43, 41], 43],
    ['50', [43, 41], null],
    ['not a number', [3], 3],
  ])('running build %p with feed %p offers %p', async (running, builds, offered) => {
    publishSelf(builds);
    const { controller } = await startWithBuild(running);
    // toBe tells undefined from null, so a missing offer is brought to null before comparing.
    expect(controller.selfUpdate?.shortVersion ?? null).toBe(offered);
    const [request] = server.requests.filter((seen) => seen.path.startsWith('/api/versions/'));
    expect(request.path).toBe(`/api/versions/${selfId}/formatted`);
    // Comparing the entries as a list fixes the order of the parameters as well as their values.
    expect([...request.query.entries()]).toEqual([
      ['platform', 'android'],
      ['channel', 'stable'],
      ['limit', '5'],
    ]);
  });

  it('a failing feed means no offer and nothing shown', async () => {
    server.versions = { status: 404, body: {} };
    const { controller } = await startWithBuild('1');
    expect(controller.selfUpdate).toBeNull();
    expect(controller.errorMessage).toBeNull();
  });

  it('a refresh that falls back to the cache leaves the offer as it was', async () => {
    publishSelf([9]);
    const { controller } = await startWithBuild('1');
    expect(controller.selfUpdate?.shortVersion).toBe(9);
    // Both endpoints fail from here on. The 503 sends the refresh to the catalog saved at start,
    // and the 404 would withdraw the offer if the feed's answer were applied, as it is after a
    // successful catalog refresh. Build 9 must therefore survive.
    server.catalog = { status: 503, body: {} };
    server.versions = { status: 404, body: {} };
    await controller.refresh();
    expect(controller.errorMessage).toBe('Нет связи с сервером. Показан сохранённый каталог.');
    expect(controller.selfUpdate?.shortVersion).toBe(9);
  });
});

describe('self-update download and install', () => {
  it('"Скачать" then "Обновить" reuses the complete file and hands it to the installer', async () => {
    publishSelf([9]);
    const { controller } = await startWithBuild('1');
    await controller.downloadSelfUpdate();
    // The stored name joins the file name from the URL with the build number: center-9.apk of
    // build 9 becomes center-9_b9.apk.
    expect(notificationsUnder('Обновление центра')).toEqual([
      expect.stringMatching(/^Файл скачан: .*center-9_b9\.apk$/),
    ]);
    expect(controller.downloadingPackage).toBeNull();
    expect(controller.downloadStatus.size).toBe(0);
    // The count is taken as a baseline, so the next step proves that no further GET was sent,
    // however many the first download needed.
    const gets = server.requestsFor('/self/center-9.apk', 'GET').length;

    await controller.updateSelf();
    expect(server.requestsFor('/self/center-9.apk', 'GET').length).toBe(gets);
    // Still the one notice from the download: a successful handover to the installer adds none.
    expect(notificationsUnder('Обновление центра').length).toBe(1);
    expect(controller.isSelfUpdating).toBe(false);
  });

  it('a checksum mismatch is shown under "Обновление центра" and the flag is reset', async () => {
    // 64 hex digits have the form of a SHA-256 but do not match the file, so the failure comes
    // from the comparison and not from parsing.
    publishSelf([9], 'cd'.repeat(32));
    const { controller } = await startWithBuild('1');
    await controller.updateSelf();
    expect(notificationsUnder('Обновление центра')[0]).toMatch(/Контрольная сумма не совпадает/);
    expect(controller.isSelfUpdating).toBe(false);
  });

  it('"Обновить" and "Скачать" without an offer show nothing and leave the flag down', async () => {
    const { controller } = await startWithBuild('1');
    await controller.updateSelf();
    await controller.downloadSelfUpdate();
    expect(notificationsUnder('Обновление центра')).toEqual([]);
    expect(controller.isSelfUpdating).toBe(false);
    // No download record may be created when there was nothing to download.
    expect((await lastStore().openBox('app_center_downloads')).keys()).toEqual([]);
  });

  it('an installer failure is shown under "Обновление центра"; the file and its record stay', async () => {
    // The feed carries the true checksum of these bytes, so the download passes verification and
    // the failure can only come from the installer.
    const broken = server.addFile('/self/broken.apk', Buffer.from('not a package'));
    server.versions = {
      status: 200,
      body: {
        appName: 'center',
        description: '',
        items: [
          {
            version: '2.9',
            shortVersion: 9,
            url: broken.url,
            platform: 'android',
            channel: 'stable',
            checksum: broken.sha256,
          },
        ],
      },
    };
    const { controller } = await startWithBuild('1');
    await controller.updateSelf();
    expect(notificationsUnder('Обновление центра')).toEqual([
      'Файл пакета повреждён или не является приложением: скачайте его заново.',
    ]);
    expect(controller.isSelfUpdating).toBe(false);
    const record = (await lastStore().openBox('app_center_downloads')).get(selfId) as Map<string, unknown>;
    expect(record.get('status')).toBe('completed');
    // access resolves with undefined when the path exists and rejects otherwise.
    await expect(fs.access(record.get('localPath') as string)).resolves.toBeUndefined();
  });

  it('a refresh that withdraws the offer mid-download does not disturb the download', async () => {
    // Large enough that the catalog refresh ends while the package is still arriving.
    const big = server.addFile('/self/center-9.apk', Buffer.alloc(16 * 1024 * 1024, 7));
    server.versions = {
      status: 200,
      body: {
        appName: 'center',
        description: '',
        items: [
          {
            version: '2.9',
            shortVersion: 9,
            url: big.url,
            platform: 'android',
            channel: 'stable',
            checksum: big.sha256,
          },
        ],
      },
    };
    const { controller } = await startWithBuild('1');
    // Deliberately not awaited: the refresh below has to run while this download is in progress.
    const downloading = controller.downloadSelfUpdate();
    server.versions = { status: 404, body: {} };
    await controller.refresh();
    // The offer is gone, yet the flag stays up, because it follows the running download and not
    // the offer.
    expect([controller.selfUpdate, controller.isSelfUpdating]).toEqual([null, true]);
    await downloading;
    expect(notificationsUnder('Обновление центра')).toEqual([
      expect.stringMatching(/^Файл скачан: .*center-9_b9\.apk$/),
    ]);
    expect(controller.isSelfUpdating).toBe(false);
    const record = (await lastStore().openBox('app_center_downloads')).get(selfId) as Map<string, unknown>;
    // The record holds the build and URL of the offer that started the download, although that
    // offer was withdrawn before the end.
    expect([record.get('shortVersion'), record.get('url')]).toEqual([9, big.url]);
  });
});
