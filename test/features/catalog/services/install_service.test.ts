/*
 * Runs the install service on the Node platform, with a temporary data directory and a local
 * catalog server, to show how pre-install checks stand between a downloaded package and the
 * installer. A fixture builds the chain of storage, downloads, installer and notifications,
 * fetches two packages through it, and returns the service together with a record of what it wrote
 * to its board. Each test passes its own checks, which log their calls and may refuse, then
 * compares the outcome, the log and the board. The fixture also opens the shared store that the
 * teardown closes, so each test has to build its service through it.
 */
import { failuresOf, tallyOf } from '../../../../src/core/actions/action_outcome';
import { errorText } from '../../../../src/core/errors/error_text';
import { VelmoHttpOverrides } from '../../../../src/core/http/velmo_http_overrides';
import { createInstalledAppService } from '../../../../src/core/install/installed_app_service_base';
import { createPackageInstaller } from '../../../../src/core/install/package_installer_base';
import { NotificationCenter } from '../../../../src/core/notifications/notification_center';
import { BoxStore } from '../../../../src/core/storage/box_store';
import { ApplicationModel } from '../../../../src/features/catalog/models/application_model';
import {
  type InstallBoard,
  InstallService,
  type PreInstallCheck,
} from '../../../../src/features/catalog/services/install_service';
import type { ApkDownloadTask } from '../../../../src/features/download/models/apk_download_task';
import { ApkDownloaderService } from '../../../../src/features/download/services/apk_downloader_service';
import { PackageDownloadService } from '../../../../src/features/download/services/package_download_service';
import { createDefaultPlatform } from '../../../../src/platform/default_platform';
import { buildPackageFile } from '../../../../src/platform/preview_device/package_file_builder';
import type { PlatformPorts } from '../../../../src/platform/ports';
import { CatalogServer } from '../../../support/catalog_server';
import { failureMessage } from '../../../support/outcomes';
import { makeDataDir, removeDataDir } from '../../../support/test_app';

let server: CatalogServer;
let dataDir: string;
let store: BoxStore;

beforeEach(async () => {
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
});

afterEach(async () => {
  // The store goes first, so no box is still open when the data directory is deleted.
  await store.closeAll();
  await server.stop();
  await removeDataDir(dataDir);
});

/** The state the service wrote, as the controller would keep it. */
interface Written {
  /**
   * One line per setStatus call, in call order, so a test can prove both the sequence and that
   * nothing else was written.
   */
  statuses: string[];
  /**
   * Version code by package name, as of the latest showInstalled call. Null means that call did
   * not find the package; before the first call the map is empty and a lookup gives undefined.
   */
  installed: Map<string, number | null>;
}

/**
 * An install service on the Node platform (the preview device's installer and package query)
 * with `checks`, and two catalog entries whose packages are downloaded already.
 */
async function serviceWith(checks: PreInstallCheck[]): Promise<{
  service: InstallService;
  apps: ApplicationModel[];
  written: Written;
  notifications: NotificationCenter;
  platform: PlatformPorts;
}> {
  const platform = await createDefaultPlatform({ dataDir, abi: 'arm64-v8a' });
  VelmoHttpOverrides.install(new VelmoHttpOverrides(platform));
  store = new BoxStore({ fileSystem: platform.fileSystem });
  store.initialise(await platform.directories.documents());
  const downloads = new PackageDownloadService(
    new ApkDownloaderService({ fileSystem: platform.fileSystem, directories: platform.directories }),
    store,
    platform.fileSystem,
  );
  const apps: ApplicationModel[] = [];
  for (const packageName of ['org.example.mail', 'org.example.maps']) {
    // Version code 3 has to agree with latestBuild and with the build handed to the download
    // below; the tests read the same 3 back as the installed version.
    const file = server.addFile(
      `/files/${packageName}.apk`,
      Buffer.from(buildPackageFile({ packageName, versionCode: 3, versionName: '1.3' })),
    );
    const app = new ApplicationModel({
      packageName,
      name: packageName,
      latestBuild: 3,
      downloadUrl: file.url,
      checksumSha256: file.sha256,
    });
    // Awaited one by one, so both packages are downloaded before the service is built. An install
    // then gets as far as the checks instead of stopping for want of a file.
    await downloads.download({ packageName, url: file.url, build: 3, checksum: file.sha256 });
    apps.push(app);
  }
  const written: Written = { statuses: [], installed: new Map() };
  const board: InstallBoard = {
    apps,
    // The callbacks that return undefined are board duties these tests do not look at.
    setInstallingPackage: () => undefined,
    setInstallingAll: () => undefined,
    setStatus: (packageName, status) => written.statuses.push(`${packageName}: ${status}`),
    forgetReady: () => undefined,
    // Builds a fresh map from the catalog entries instead of adding to the old one, so an
    // uninstalled package gets an explicit null. The `??` would keep a version code of 0.
    showInstalled: (_list, found) => {
      written.installed = new Map(
        apps.map((app) => [app.packageName, found.get(app.packageName)?.versionCode ?? null]),
      );
    },
  };
  const notifications = new NotificationCenter();
  const service = new InstallService(
    {
      installedAppService: createInstalledAppService(platform.channels),
      packageInstaller: createPackageInstaller(platform.channels),
      downloads,
      applicationInfo: platform.applicationInfo,
      notifications,
      preInstallChecks: checks,
    },
    board,
  );
  return { service, apps, written, notifications, platform };
}

/** A check that notes the package and file it was shown, and refuses the packages in `refused`. */
function recordingCheck(name: string, seen: string[], refused: string[] = []): PreInstallCheck {
  // The call is logged before the refusal is decided, so a refusing check still appears in `seen`.
  // A path ending in .apk is logged as the word "file", which keeps the expectation free of the
  // temporary directory; another path would appear in full and fail the comparison.
  return async (app: ApplicationModel, task: ApkDownloadTask) => {
    seen.push(`${name} ${app.packageName} ${task.localPath.endsWith('.apk') ? 'file' : task.localPath}`);
    // Refusing means rejecting: the async function turns the throw into a rejected promise, while
    // a plain return lets the package pass.
    if (refused.includes(app.packageName))
      throw new Error('Пакет не прошёл проверку. Обратитесь к администратору.');
  };
}

describe('pre-install checks', () => {
  it('run in their order with the entry and its downloaded file before the installer is asked', async () => {
    const seen: string[] = [];
    const { service, apps, written } = await serviceWith([
      recordingCheck('first', seen),
      recordingCheck('second', seen),
    ]);
    const outcome = await service.installApp(apps[0]);
    expect(outcome).toEqual({ done: true, packages: [{ packageName: 'org.example.mail', result: 'done' }] });
    expect(seen).toEqual(['first org.example.mail file', 'second org.example.mail file']);
    // The number comes from the package file itself: it was built with version code 3, and the
    // board was shown what was found after the install.
    expect(written.installed.get('org.example.mail')).toBe(3);
  });

  it('the first refusal ends the installation: later checks and the installer are not asked', async () => {
    const seen: string[] = [];
    const { service, apps, written, notifications } = await serviceWith([
      recordingCheck('first', seen, ['org.example.mail']),
      recordingCheck('second', seen),
    ]);
    const outcome = await service.installApp(apps[0]);
    expect(outcome.done).toBe(false);
    expect(failureMessage(outcome)).toBe('Пакет не прошёл проверку. Обратитесь к администратору.');
    // The second check would have logged itself, so one line proves that the run stopped at the
    // first refusal.
    expect(seen).toEqual(['first org.example.mail file']);
    // A refused package still goes through the installing status before the failed one.
    expect(written.statuses).toEqual(['org.example.mail: Установка…', 'org.example.mail: Ошибка установки']);
    // The expected text is made from the outcome's own failure, so the notification and the
    // returned result have to tell the same story. Exactly one note is allowed.
    expect(notifications.history.map((note) => [note.title, note.message])).toEqual([
      ['Установка', `org.example.mail: ${errorText(failuresOf(outcome)[0].failure)}`],
    ]);
    // The device holds nothing: a re-read finds the package not installed.
    await service.refreshInstalledVersions();
    // Null, not undefined: the refresh has filled the map, so this is a real answer that nothing
    // is installed.
    expect(written.installed.get('org.example.mail')).toBeNull();
  });

  it('in a bulk installation a refused package counts as failed and the run goes on', async () => {
    const seen: string[] = [];
    const { service, apps, written } = await serviceWith([
      recordingCheck('only', seen, ['org.example.mail']),
    ]);
    // The refused package comes first in the list, so the second one can be installed only if the
    // loop survives the failure.
    const outcome = await service.installAll(apps);
    // A refusal is tallied as failed, not skipped, and the two packages add up to 1 + 1.
    expect(tallyOf(outcome)).toEqual({ done: 1, skipped: 0, failed: 1 });
    expect(failuresOf(outcome).map(({ packageName }) => packageName)).toEqual(['org.example.mail']);
    expect(written.installed).toEqual(
      new Map([
        ['org.example.mail', null],
        ['org.example.maps', 3],
      ]),
    );
  });
});
