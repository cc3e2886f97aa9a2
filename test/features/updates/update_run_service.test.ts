/*
 * Runs the whole app against a local catalog server and a preview device, and checks an update run
 * that overlaps a download started from the screen, or that is aborted before it begins. Two
 * packages are installed one build behind the catalog, so both are due. Holding a file on the
 * server keeps the screen's download open for as long as a test needs. Results are read from the
 * run's outcome, the server's request log, the controller's installed versions and the
 * notifications.
 */
import path from 'node:path';

import { unmanagedPolicy } from '../../../src/features/settings/models/managed_policy';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';
import { PreviewDevice } from '../../../src/platform/preview_device/preview_device';
import { CatalogServer } from '../../support/catalog_server';
import {
  makeDataDir,
  notificationsUnder,
  removeDataDir,
  resetProcessState,
  startTestApp,
} from '../../support/test_app';

jest.setTimeout(60_000);

let dataDir: string;
let server: CatalogServer;

function entry(packageName: string, name: string, build: number): Record<string, unknown> {
  // Building an entry also publishes its file. The address and the checksum come from that same
  // file, so the catalog and the download agree.
  const file = server.addFile(
    `/files/${packageName}.apk`,
    Buffer.from(
      buildPackageFile({
        packageName,
        versionCode: build,
        versionName: `1.${build}`,
        payloadBytes: 512 * 1024,
      }),
    ),
  );
  return {
    package_name: packageName,
    name,
    latest_version: `1.${build}`,
    latest_build: build,
    download_url: file.url,
    checksum_sha256: file.sha256,
  };
}

beforeEach(async () => {
  dataDir = await makeDataDir();
  server = await new CatalogServer().start();
  const device = new PreviewDevice({
    fileSystem: new NodeFileSystem(),
    stateDirectory: path.join(dataDir, 'device'),
    abi: 'arm64-v8a',
  });
  // Written to the device's state directory before a test starts the app: mail is at build 1
  // against 2 in the catalog, maps at 4 against 5.
  await device.set('ru.example.mail', '1.1', 1);
  await device.set('ru.example.maps', '1.4', 4);
  server.catalog = {
    status: 200,
    body: { apps: [entry('ru.example.mail', 'Почта', 2), entry('ru.example.maps', 'Карты', 5)] },
  };
});

afterEach(async () => {
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

describe('the update run beside the screen', () => {
  it('leaves the package the screen is downloading, refuses a second run, and the tiles show the new versions', async () => {
    const app = await startTestApp({ dataDir, server: server.origin });
    // The unmanaged mode just announces updates; 'any_network' lets the run install them.
    app.settings.applyPolicy({
      ...unmanagedPolicy,
      update: { ...unmanagedPolicy.update, mode: 'any_network' },
    });
    const mail = app.controller.apps.find((one) => one.packageName === 'ru.example.mail');
    if (mail === undefined) throw new Error('the catalog has no mail');
    // The screen's download of mail is under way (its first half sent, the rest held).
    const release = server.holdFile('/files/ru.example.mail.apk');
    const started = new Promise<void>((resolve) => {
      // The callback uses `stop`, which is assigned when watchDownloads() returns, so it relies on
      // not being called during the subscription itself. It unsubscribes first and then resolves.
      const stop = app.controller.watchDownloads({ started: () => (stop(), resolve()) });
    });
    const screenDownload = app.controller.downloadApp(mail);
    // Without this wait the run could reach mail before the screen's download had begun, and would
    // then have no reason to skip it.
    await started;
    expect(app.controller.isDownloading('ru.example.mail')).toBe(true);

    // Not awaited, so the next call arrives while this run is in progress and is refused as busy
    // with no packages.
    const run = app.updates.run();
    expect(await app.updates.run()).toMatchObject({ refused: 'busy', packages: [] });
    // The run has to finish while mail is still held. If it waited for the screen's download,
    // release() would not be reached and the test would time out.
    const outcome = await run;
    release();
    expect((await screenDownload).done).toBe(true);

    expect(outcome.packages).toEqual([
      { packageName: 'ru.example.mail', result: 'skipped', reason: 'busy' },
      { packageName: 'ru.example.maps', result: 'done' },
    ]);
    // One GET of mail: the screen's. The run did not fetch the same file beside it.
    expect(server.requestsFor('/files/ru.example.mail.apk', 'GET')).toHaveLength(1);
    // No refresh asked for: the tile of maps shows the build the run installed.
    expect(app.controller.installedVersions.get('ru.example.maps')).toBe('1.5');
    expect(app.controller.installedBuilds.get('ru.example.maps')).toBe(5);
    // One summary for the whole run: maps counts as updated and mail as skipped.
    expect(notificationsUnder('Обновления приложений')).toEqual(['Обновлено: 1, пропущено: 1']);
  });

  it('an abort before the run starts refuses it without a fetch of any package', async () => {
    const app = await startTestApp({ dataDir, server: server.origin });
    app.settings.applyPolicy({
      ...unmanagedPolicy,
      update: { ...unmanagedPolicy.update, mode: 'any_network' },
    });
    const stop = new AbortController();
    // Aborted before run() is called, so the signal is already set when the run first looks at it.
    stop.abort();
    expect(await app.updates.run({ signal: stop.signal })).toMatchObject({ refused: 'cancelled' });
    // Looks at package files alone, as requests for the catalog are allowed here.
    expect(server.requests.filter((seen) => seen.path.startsWith('/files/'))).toEqual([]);
    expect(notificationsUnder('Обновления приложений')).toEqual([]);
  });
});
