/*
 * Drives the real catalog controller, the package installer and a local HTTP catalog server
 * against an in-memory model of the native side, and checks how installer sessions show up in tile
 * labels, notifications and installed versions. In the session tests, a package is published on
 * the server and the app is started. The package is downloaded, then the installation is started
 * without awaiting it. The test next plays the user through the model by confirming, cancelling,
 * dismissing or changing between background and front, and only then awaits the run. The last
 * group checks the foreground watcher alone, with a fake app state source.
 */
import fs from 'node:fs/promises';

import { when } from 'mobx';

import { watchForeground, type AppStateSource } from '../../../../src/app/foreground_watcher';
import { createPackageInstaller } from '../../../../src/core/install/package_installer_base';
import { installFailureTexts } from '../../../../src/core/install/package_install_error';
import type { CatalogController } from '../../../../src/features/catalog/controllers/catalog_controller';
import { AppInstallState } from '../../../../src/features/catalog/models/app_install_state';
import { NativeChannelsPort } from '../../../../src/platform/native/native_channels.native';
import { buildPackageFile } from '../../../../src/platform/preview_device/package_file_builder';
import { readPackageInfo } from '../../../../src/platform/preview_device/package_file_reader';
import { VelmoNativeModel } from '../../../platform/native/velmo_native_model';
import { CatalogServer } from '../../../support/catalog_server';
import {
  makeDataDir,
  notificationsUnder,
  removeDataDir,
  resetProcessState,
  startTestApp,
} from '../../../support/test_app';

/**
 * Replaced before each test, so overrides put on the model and the events it has recorded do not
 * carry over into the next one. The helpers below read these variables when called, which is why
 * they may only be used inside a test.
 */
let server: CatalogServer;
let dataDir: string;
let model: VelmoNativeModel;

beforeEach(async () => {
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
  // The module's side of the device: its installer sessions, reading the real package files.
  model = new VelmoNativeModel([dataDir]);
  // The catch covers parsing only: bytes that are no valid package give null, while a file that
  // cannot be read at all still rejects.
  model.readArchive = async (apkPath) => {
    const manifest = await readPackageInfo(await fs.readFile(apkPath)).catch(() => null);
    return manifest && { ...manifest };
  };
});

afterEach(async () => {
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

const mail = 'org.example.mail';

/**
 * Puts a package file on the server and returns the catalog entry that points to it. Version name
 * and build come from one number, so build 7 is served as version 1.7 both in the entry and in the
 * file's manifest. The entry's name is the last part of the package name, which is why
 * notifications about org.example.mail begin with "mail:".
 */
function publish(packageName: string, build: number): Record<string, unknown> {
  const file = server.addFile(
    `/files/${packageName}-${build}.apk`,
    Buffer.from(buildPackageFile({ packageName, versionCode: build, versionName: `1.${build}` })),
  );
  return {
    package_name: packageName,
    name: packageName.split('.').pop(),
    latest_version: `1.${build}`,
    latest_build: build,
    download_url: file.url,
    checksum_sha256: file.sha256,
  };
}

/** The app on the Node platform, its native side the model of the module. */
async function start(): Promise<CatalogController> {
  const { controller } = await startTestApp({
    dataDir,
    server: server.origin,
    // Only the channels port is replaced; the other ports stay as the test app supplies them. The
    // port wraps the same model the test controls, so the events the test causes reach the
    // controller.
    ports: (ports) => ({ ...ports, channels: new NativeChannelsPort(model) }),
  });
  return controller;
}

/**
 * Waits for `run` to end, or fails the test when it has not ended within a bound far above what
 * the model's events and the local server take, so that a run that would wait for ever fails
 * instead of hanging.
 */
async function endedWithin<T>(run: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('still waiting for the installation to end')), 4_000);
  });
  try {
    // Losing the race does not stop the run; it only lets the test fail with a clear message.
    return await Promise.race([run, stuck]);
  } finally {
    // Runs on success and on failure alike, so no timer outlives the call.
    clearTimeout(timer);
  }
}

/** The id of the last session whose confirmation is on screen, once there is one. */
async function confirmationOnScreen(): Promise<number> {
  // A deferred event means the confirmation was held back because the app was in the background,
  // so it does not count as being on screen.
  await model.sentWhere((event) => event.status === 'pendingUserAction' && !event.deferred);
  // Takes the latest match because the recorded events keep those of sessions that have already
  // ended.
  return model.sent.filter((event) => event.status === 'pendingUserAction' && !event.deferred).at(-1)!
    .sessionId;
}

/** The id of a session other than `sessionId` once its confirmation is on screen. */
async function confirmationOtherThan(sessionId: number): Promise<number> {
  await model.sentWhere(
    (event) => event.status === 'pendingUserAction' && !event.deferred && event.sessionId !== sessionId,
  );
  // Returns the latest confirmation on screen, which is the other session's as long as the old
  // session is not shown again in between.
  return confirmationOnScreen();
}

describe('installing through the installer sessions', () => {
  it('a confirmation asked for in the background waits for the front; the tile then shows the new version', async () => {
    // Set before the app starts, because the state is checked straight after start: installed
    // build 5 against published build 7 gives an available update.
    model.installed.set(mail, { versionName: '1.5', versionCode: 5 });
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    const [app] = controller.apps;
    expect(controller.stateFor(app)).toBe(AppInstallState.updateAvailable);
    await controller.downloadApp(app, { showResult: false });

    // The app must be in the background before the installation starts; otherwise the confirmation
    // would be shown at once and no deferred event would come.
    model.enterBackground();
    // Not awaited here: the promise settles only after the confirmation has been answered further
    // down.
    const installing = controller.installApp(app);
    await model.sentWhere((event) => event.deferred);
    expect(model.confirmationsShown).toEqual([]);
    expect([controller.installingPackage, controller.statusLabel(app)]).toEqual([mail, 'Установка…']);
    expect(controller.installedBuilds.get(mail)).toBe(5);

    model.enterForeground();
    model.confirm(await confirmationOnScreen());
    await installing;
    expect([controller.installingPackage, controller.statusLabel(app)]).toEqual([null, 'Актуальная версия']);
    expect(controller.isReadyToInstall(app)).toBe(false);
    expect([controller.installedVersions.get(mail), controller.installedBuilds.get(mail)]).toEqual([
      '1.7',
      7,
    ]);
    expect(controller.stateFor(app)).toBe(AppInstallState.upToDate);
    // A successful single installation is told by the tile alone, without a notification.
    expect(notificationsUnder('Установка')).toEqual([]);
  });

  it('a cancelled confirmation is a failed installation with its own text; the old version stays', async () => {
    model.installed.set(mail, { versionName: '1.5', versionCode: 5 });
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    const [app] = controller.apps;
    await controller.downloadApp(app, { showResult: false });
    const installing = controller.installApp(app);
    model.cancel(await confirmationOnScreen());
    await installing;
    expect(controller.statusLabel(app)).toBe('Ошибка установки');
    expect(notificationsUnder('Установка')).toEqual([`mail: ${installFailureTexts.cancelled}`]);
    expect(controller.installedBuilds.get(mail)).toBe(5);
    expect(controller.installingPackage).toBeNull();
  });

  it('a confirmation tapped away, its session dropped, ends cancelled at the return; the tile and installAll are free again', async () => {
    model.installed.set(mail, { versionName: '1.5', versionCode: 5 });
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    const [app] = controller.apps;
    await controller.downloadApp(app, { showResult: false });
    const installing = controller.installApp(app);
    const sessionId = await confirmationOnScreen();
    expect(controller.statusLabel(app)).toBe('Установка…');

    // Here the session itself goes away with the dialog, unlike in the next test, where it
    // survives and can be shown again.
    model.dismiss(sessionId, { dropped: true });
    model.enterForeground();
    await endedWithin(installing);
    expect([controller.installingPackage, controller.statusLabel(app)]).toEqual([null, 'Ошибка установки']);
    expect(notificationsUnder('Установка')).toEqual([`mail: ${installFailureTexts.cancelled}`]);
    expect(controller.installedBuilds.get(mail)).toBe(5);

    // Nothing holds the installation any more: installAll starts and installs.
    const all = controller.installAll();
    // The dropped session's confirmation is still among the recorded events, so the wait has to
    // exclude its id or it could pick up a session that is already gone.
    model.confirm(await confirmationOtherThan(sessionId));
    expect(await endedWithin(all)).not.toBeNull();
    expect(notificationsUnder('Установка всех')).toEqual(['установлено: 1']);
    expect(controller.installedBuilds.get(mail)).toBe(7);
  });

  it('installAll: a confirmation left open is shown once more, abandoned at the next return, and the run ends', async () => {
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    const [app] = controller.apps;
    await controller.downloadApp(app, { showResult: false });
    const all = controller.installAll();
    const sessionId = await confirmationOnScreen();
    model.dismiss(sessionId);
    model.enterForeground();
    // One showing from the start and one from this return. There is no await in between, so the
    // second showing has to happen during the return itself.
    expect(model.confirmationsShown).toHaveLength(2);
    expect([controller.isInstallingAll, controller.statusLabel(app)]).toEqual([true, 'Установка…']);
    // The second dismissal uses up the one repeat: the next return abandons the session instead of
    // showing it a third time.
    model.dismiss(sessionId);
    model.enterForeground();
    await endedWithin(all);
    expect(notificationsUnder('Установка всех')).toEqual(['ошибок: 1']);
    expect([controller.isInstallingAll, controller.installingPackage]).toEqual([false, null]);
    expect(controller.statusLabel(app)).toBe('Ошибка установки');
    expect(model.sent.filter((event) => event.sessionId === sessionId).at(-1)?.status).toBe('aborted');

    // A new run starts a new session of its own.
    const again = controller.installAll();
    model.confirm(await confirmationOtherThan(sessionId));
    await endedWithin(again);
    // Notifications accumulate within a test, so the failed first run stays listed before the
    // successful second one.
    expect(notificationsUnder('Установка всех')).toEqual(['ошибок: 1', 'установлено: 1']);
  });

  it('installAll waits for each session in turn and counts a failure after confirmation', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.a', 1), publish('org.example.b', 2)] },
    };
    const controller = await start();
    for (const app of controller.apps) await controller.downloadApp(app, { showResult: false });
    const all = controller.installAll();
    const first = await confirmationOnScreen();
    // One confirmation at a time: the second package waits for the first session's end.
    expect(model.confirmationsShown).toHaveLength(1);
    // Sets how a confirmed session ends, so it must be in place before the confirm call. It is put
    // back to success before the second package is confirmed, which makes the first fail and the
    // second install: one of each in the summary.
    model.afterConfirmation = {
      status: 'failure',
      statusCode: 6,
      message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE',
    };
    model.confirm(first);
    // The second session can only appear once the first has failed, so this wait also proves that
    // a failure does not stop the run.
    await model.sentWhere((event) => event.status === 'pendingUserAction' && event.sessionId !== first);
    model.afterConfirmation = { status: 'success' };
    model.confirm(await confirmationOnScreen());
    await all;
    expect(notificationsUnder('Установка всех')).toEqual(['установлено: 1, ошибок: 1']);
    expect(controller.statusLabel(controller.apps[0])).toBe('Ошибка установки');
    expect(controller.installedBuilds.get('org.example.b')).toBe(2);
  });

  it('any session that ends, one the catalog did not start included, re-reads the installed versions', async () => {
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    await controller.downloadApp(controller.apps[0], { showResult: false });
    // The names found are relative to the data directory, so the path is joined again when the
    // file is handed to the installer.
    const record = (await fs.readdir(dataDir, { recursive: true })).find((name) => name.endsWith('_b7.apk'));
    const catalogRequests = server.requestsFor('/api/catalog', 'GET').length;

    // Another installer (as after a reload of the bundle) runs a session to its end.
    const elsewhere = createPackageInstaller(new NativeChannelsPort(model)).install(
      `${dataDir}/${record}`,
      mail,
    );
    model.confirm(await confirmationOnScreen());
    await elsewhere;
    // The end of the session only starts the re-reading; awaiting the installation does not mean
    // the new versions have arrived yet.
    await when(() => controller.installedBuilds.get(mail) === 7);
    expect(controller.installedVersions.get(mail)).toBe('1.7');
    expect(controller.stateFor(controller.apps[0])).toBe(AppInstallState.upToDate);
    // The request count is unchanged, so the new state came from the device query alone and the
    // catalog was not fetched again.
    expect(server.requestsFor('/api/catalog', 'GET')).toHaveLength(catalogRequests);
  });

  it('a reading of the versions begun before a session ended never lands after the one its end began', async () => {
    model.installed.set(mail, { versionName: '1.5', versionCode: 5 });
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    await controller.downloadApp(controller.apps[0], { showResult: false });
    const record = (await fs.readdir(dataDir, { recursive: true })).find((name) => name.endsWith('_b7.apk'));

    // The refresh's query is answered with what is installed now (1.5), and its answer held.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let heldArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (heldArrived = resolve));
    // Only the first version query is held. The one started by the session's end must pass freely,
    // or both would wait on the same gate.
    let holdNext = true;
    // Bound because the original is called below as a plain function, after the method on the
    // model has been replaced.
    const invoke = model.invoke.bind(model);
    model.invoke = async (channel, method, args) => {
      if (method !== 'getPackagesInfo' || !holdNext) return invoke(channel, method, args);
      holdNext = false;
      // The answer is taken before the wait, so it keeps build 5 even though build 7 is installed
      // while it is held.
      const answer = await invoke(channel, method, args);
      heldArrived();
      await released;
      return answer;
    };
    const refresh = controller.refresh();
    // Makes sure the old answer has been read before the installation begins; otherwise the query
    // might already see build 7 and the test would prove nothing.
    await arrived;

    // Meanwhile a session installs 1.7 and ends, which starts a reading of its own.
    const elsewhere = createPackageInstaller(new NativeChannelsPort(model)).install(
      `${dataDir}/${record}`,
      mail,
    );
    model.confirm(await confirmationOnScreen());
    await elsewhere;
    // The old answer is let go only after the session has ended. If it were applied last, the tile
    // would fall back from build 7 to 5.
    release();
    await refresh;
    await when(() => controller.installedBuilds.get(mail) === 7, { timeout: 10_000 });
    expect(controller.installedVersions.get(mail)).toBe('1.7');
    expect(controller.stateFor(controller.apps[0])).toBe(AppInstallState.upToDate);
  });

  it('coming back to the front re-reads only the installed versions', async () => {
    model.installed.set(mail, { versionName: '1.7', versionCode: 7 });
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    expect(controller.installedBuilds.get(mail)).toBe(7);
    const calls = model.calls.length;
    const catalogRequests = server.requestsFor('/api/catalog', 'GET').length;

    // Removed in the system settings while the app was away.
    model.installed.delete(mail);
    await controller.onForeground();
    expect([controller.installedVersions.get(mail), controller.installedBuilds.get(mail)]).toEqual([
      null,
      null,
    ]);
    expect(controller.stateFor(controller.apps[0])).toBe(AppInstallState.notInstalled);
    // Exactly one native call since the count was taken: the return asks for package versions and
    // nothing else.
    expect(model.calls.slice(calls).map((call) => call.method)).toEqual(['getPackagesInfo']);
    expect(server.requestsFor('/api/catalog', 'GET')).toHaveLength(catalogRequests);
  });

  it('a failing device query on return keeps the versions read last', async () => {
    model.installed.set(mail, { versionName: '1.7', versionCode: 7 });
    server.catalog = { status: 200, body: { apps: [publish(mail, 7)] } };
    const controller = await start();
    const invoke = model.invoke.bind(model);
    // Replaced only after the start, so the first reading succeeds and there is a build 7 to keep.
    model.invoke = async (channel, method, args) => {
      if (method === 'getPackagesInfo') throw new Error('package manager died');
      return invoke(channel, method, args);
    };
    // The failed query must not surface as a rejection; the return ends normally and the earlier
    // values stay.
    await expect(controller.onForeground()).resolves.toBeUndefined();
    expect(controller.installedBuilds.get(mail)).toBe(7);
  });
});

describe('watchForeground', () => {
  function appState(
    initial: string | null,
  ): AppStateSource & { change(state: string): void; listeners: number } {
    const listeners = new Set<(state: string) => void>();
    return {
      currentState: initial,
      // A getter, so the count is read afresh at each access and shows the removal after stop.
      get listeners() {
        return listeners.size;
      },
      addEventListener: (_type, listener) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      change(state: string) {
        // Iterates over a copy, so a listener that removes or adds one while being called does not
        // affect the current round.
        for (const listener of [...listeners]) listener(state);
      },
    };
  }

  // Each row gives a name, the initial state, the states reported in order and the expected number
  // of calls. A call is due only when active follows some other state: inactive, active,
  // background, active from an active start gives 2, while active reported twice gives 0. A null
  // start counts as not active, so the first active gives 1.
  it.each<[string, string | null, string[], number]>([
    ['back from the background', 'active', ['background', 'active'], 1],
    ['from the start state to active', null, ['active'], 1],
    ['active reported again', 'active', ['active', 'active'], 0],
    ['an inactive moment and back', 'active', ['inactive', 'active', 'background', 'active'], 2],
    ['going away only', 'active', ['inactive', 'background'], 0],
  ])('%s', (_name, initial, changes, calls) => {
    const state = appState(initial);
    let heard = 0;
    const stop = watchForeground(state, () => heard++);
    for (const change of changes) state.change(change);
    expect(heard).toBe(calls);
    // Stopping must also take the listener off the source, not merely silence the callback.
    stop();
    expect(state.listeners).toBe(0);
  });
});
