/*
 * Checks how the controller turns a catalog record and its own maps into an install state, a label
 * and flags. One controller is composed for the whole run and shared by the tests, so what one
 * test leaves in `installedBuilds` or `downloadStatus` is still there for the next. For that
 * reason the tests set the map entries they depend on before they ask `stateFor`, `statusLabel` or
 * `isReadyToInstall`, and results are read straight back with no waiting in between.
 */
import { runInAction } from 'mobx';

import { AppInstallState } from '../../../../src/features/catalog/models/app_install_state';
import { ApplicationModel } from '../../../../src/features/catalog/models/application_model';
import { closeStores, composeNodeApp, type ComposedNodeApp } from '../../../support/compose';
import { makeDataDir, removeDataDir } from '../../../support/test_app';

let dataDir: string;
let app: ComposedNodeApp;

// The labels are computed from the controller's own maps: no server, no start-up, no refresh.
beforeAll(async () => {
  dataDir = await makeDataDir();
  app = await composeNodeApp({ dataDir });
});

afterAll(async () => {
  // The stores are closed while their directory still exists; deleting it first would pull the
  // files from under open stores.
  await closeStores();
  await removeDataDir(dataDir);
});

/**
 * `fields` is spread last, so a case can add to the two defaults or replace them. The package name
 * has to stay `org.example.app` for the map entries set below to apply.
 */
function record(fields: Record<string, unknown>): ApplicationModel {
  return ApplicationModel.fromJson({ package_name: 'org.example.app', name: 'App', ...fields });
}

/** Sets what the device reports for the package, as the installed-versions refresh would. */
function installed(build: number | null | undefined): void {
  // The map is cleared first, which keeps two cases apart: `undefined` leaves no entry at all,
  // while `null` leaves an entry that holds nothing. Both must read as not installed.
  runInAction(() => {
    app.controller.installedBuilds.clear();
    if (build !== undefined) app.controller.installedBuilds.set('org.example.app', build);
  });
}

const url = 'http://127.0.0.1/app.apk';

describe('stateFor', () => {
  // With build 10 on the server, 10 or 11 on the device is up to date, even when the entry is
  // mandatory, and 9 is an update. Without a download address or a build the installed number does
  // not matter.
  it.each([
    ['no download address', { latest_build: 10 }, 5, AppInstallState.noVersionOnServer],
    [
      'an empty download address',
      { latest_build: 10, download_url: '' },
      undefined,
      AppInstallState.noVersionOnServer,
    ],
    ['no build', { download_url: url }, 5, AppInstallState.noVersionOnServer],
    ['installed equal', { latest_build: 10, download_url: url }, 10, AppInstallState.upToDate],
    [
      'installed newer',
      { latest_build: 10, download_url: url, mandatory: true },
      11,
      AppInstallState.upToDate,
    ],
    ['installed older', { latest_build: 10, download_url: url }, 9, AppInstallState.updateAvailable],
    [
      'installed older, mandatory',
      { latest_build: 10, download_url: url, mandatory: true },
      9,
      AppInstallState.mandatoryUpdate,
    ],
    [
      'not installed, mandatory',
      { latest_build: 10, download_url: url, mandatory: true },
      undefined,
      AppInstallState.mandatoryUpdate,
    ],
    ['not installed', { latest_build: 10, download_url: url }, undefined, AppInstallState.notInstalled],
    ['an entry holding nothing', { latest_build: 10, download_url: url }, null, AppInstallState.notInstalled],
  ])('%s gives %p', (_name, fields, build, state) => {
    installed(build);
    expect(app.controller.stateFor(record(fields))).toBe(state);
  });
});

describe('labels and flags', () => {
  it.each([
    [AppInstallState.notInstalled, { latest_build: 2, download_url: url }, undefined, 'Не установлено'],
    [AppInstallState.upToDate, { latest_build: 2, download_url: url }, 2, 'Актуальная версия'],
    [AppInstallState.updateAvailable, { latest_build: 2, download_url: url }, 1, 'Доступно обновление'],
    [
      AppInstallState.mandatoryUpdate,
      { latest_build: 2, download_url: url, mandatory: true },
      undefined,
      'Требуется обновление',
    ],
    [AppInstallState.noVersionOnServer, { latest_build: 2 }, undefined, 'Версия на сервере отсутствует'],
  ])('state %p is labelled %p without an action status', (_state, fields, build, label) => {
    installed(build);
    // An action status left by another test would win over the state text, so it is removed before
    // the label is read.
    runInAction(() => app.controller.downloadStatus.clear());
    expect(app.controller.statusLabel(record(fields))).toBe(label);
  });

  it('an action status overrides the state text; an empty one does not', () => {
    installed(undefined);
    const entry = record({ latest_build: 2, download_url: url });
    // The empty text is stored as a real entry, so this checks the value and not just whether the
    // key exists.
    runInAction(() => app.controller.downloadStatus.set('org.example.app', ''));
    expect(app.controller.statusLabel(entry)).toBe('Не установлено');
    expect(app.controller.isReadyToInstall(entry)).toBe(false);
    runInAction(() => app.controller.downloadStatus.set('org.example.app', 'Ошибка загрузки'));
    expect(app.controller.statusLabel(entry)).toBe('Ошибка загрузки');
    runInAction(() => app.controller.downloadStatus.set('org.example.app', 'Готово'));
    expect(app.controller.isReadyToInstall(entry)).toBe(true);
    expect(app.controller.installLabelFor(entry)).toBe('Установить');
  });

  it('progress defaults to 0 and busy flags match only the running package', () => {
    // This package has no entry in the progress map, so the 0 is the fallback.
    expect(app.controller.progressFor('never.downloaded')).toBe(0);
    // With nothing running, an empty name must not be taken for the package at work.
    expect(app.controller.isDownloading('')).toBe(false);
    expect(app.controller.isInstalling('')).toBe(false);
  });
});
