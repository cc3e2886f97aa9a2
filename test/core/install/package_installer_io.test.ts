/*
 * Runs the package installer against the preview device with real package files, from handing over
 * a path to the device knowing the package. Each case writes its files into the directory of a
 * freshly built device, installs from there, and checks the device's state or the failure that
 * came back. The last group needs no device: it pins the wording shown to the user for failures
 * and the rules those texts keep.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { createPackageInstaller } from '../../../src/core/install/package_installer_base';
import {
  installFailureTexts,
  PackageInstallError,
  type InstallFailureKind,
} from '../../../src/core/install/package_install_error';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';

import { observeDevice, type ObservedDevice } from './device_channels';

let observed: ObservedDevice;
beforeEach(async () => {
  observed = await observeDevice();
});
afterEach(async () => {
  await fs.rm(observed.dir, { recursive: true, force: true });
});

/**
 * Writes a package whose manifest carries the given name and build, whatever the file itself is
 * called. The version name follows from the code, so code 3 gives "0.3". The file lies in the
 * device's directory and goes away with it after the case.
 */
async function packageFile(name: string, packageName: string, versionCode: number): Promise<string> {
  const apkPath = path.join(observed.dir, name);
  await fs.writeFile(
    apkPath,
    buildPackageFile({ packageName, versionCode, versionName: `0.${versionCode}` }),
  );
  return apkPath;
}

async function failureOf(install: Promise<void>): Promise<PackageInstallError> {
  // A success becomes null, which is no install failure, so an installation that unexpectedly
  // succeeds is reported below as "got null".
  const error = await install.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof PackageInstallError))
    throw new Error(`expected an install failure, got ${String(error)}`);
  return error;
}

describe('PackageInstaller.install on the preview device', () => {
  it('hands the file over with its path and package name, and the device then knows the package', async () => {
    const apkPath = await packageFile('tool.apk', 'ru.example.tool', 3);
    await expect(
      createPackageInstaller(observed.channels).install(apkPath, 'ru.example.tool'),
    ).resolves.toBeUndefined();
    expect(observed.calls).toEqual([
      { channel: 'app_installer', method: 'installApk', args: { apkPath, packageName: 'ru.example.tool' } },
    ]);
    // Compares only the two version fields; the device may keep more about the package.
    expect(await observed.device.get('ru.example.tool')).toMatchObject({
      versionName: '0.3',
      versionCode: 3,
    });
  });

  it('refuses a file whose manifest names another package, and installs nothing', async () => {
    // The file name suggests one package and the manifest names another; the manifest is what must
    // decide.
    const apkPath = await packageFile('alpha.apk', 'ru.example.gamma', 1);
    const error = await failureOf(
      createPackageInstaller(observed.channels).install(apkPath, 'ru.example.alpha'),
    );
    expect(error.kind).toBe('packageMismatch');
    expect(error.detail).toContain('ERR_PACKAGE_MISMATCH');
    // The refusal has to come before the device records anything, under either name.
    expect(await observed.device.list()).toEqual([]);
  });

  // The paths are made by functions because the table is built before `beforeEach` has run, when
  // `observed` has no device yet.
  it.each<[string, () => Promise<string>, InstallFailureKind]>([
    ['a missing file', async () => path.join(observed.dir, 'missing.apk'), 'invalid'],
    [
      'an older build than the installed one',
      async () => {
        // Build 9 is on the device before the file with build 4 is offered, which makes the
        // installation a downgrade.
        await observed.device.set('ru.example.tool', '0.9', 9);
        return packageFile('old.apk', 'ru.example.tool', 4);
      },
      'newerInstalled',
    ],
  ])('fails for %s with its own text', async (_name, make, kind) => {
    const error = await failureOf(
      createPackageInstaller(observed.channels).install(await make(), 'ru.example.tool'),
    );
    expect(error.kind).toBe(kind);
    expect(String(error)).toBe(installFailureTexts[kind]);
  });

  it('reports the end of each session to whoever watches', async () => {
    const heard: string[] = [];
    const installer = createPackageInstaller(observed.channels);
    const stop = installer.watchSessions((status) => heard.push(`${status.packageName} ${status.status}`));
    await installer.install(await packageFile('a.apk', 'ru.example.a', 2), 'ru.example.a');
    // Placed on the device directly, without a session, so the watcher hears nothing of it. Build
    // 5 then makes the installation of build 1 below fail.
    await observed.device.set('ru.example.b', '5', 5);
    await failureOf(installer.install(await packageFile('b.apk', 'ru.example.b', 1), 'ru.example.b'));
    stop();
    // Installed after `stop`, so its success must not appear among what was heard.
    await installer.install(await packageFile('c.apk', 'ru.example.c', 1), 'ru.example.c');
    expect(heard).toEqual(['ru.example.a success', 'ru.example.b failure']);
  });
});

describe('the installer failure texts', () => {
  // The wording is written out here because the cases above compare with `installFailureTexts`
  // itself and would follow any change made there.
  it.each<[InstallFailureKind, string]>([
    [
      'conflict',
      'Подпись пакета не совпадает с установленным приложением: удалите старую версию или обратитесь к администратору.',
    ],
    ['storage', 'На устройстве не хватает места для установки: освободите память и повторите установку.'],
    ['incompatible', 'Приложение несовместимо с этим устройством: обратитесь к администратору.'],
    ['blocked', 'Установку запрещает политика устройства: обратитесь к администратору.'],
    ['invalid', 'Файл пакета повреждён или не является приложением: скачайте его заново.'],
    [
      'newerInstalled',
      'На устройстве уже установлена более новая версия: чтобы поставить эту, сначала удалите установленную.',
    ],
    [
      'cancelled',
      'Установка отменена: чтобы установить приложение, начните установку снова и подтвердите её.',
    ],
  ])('%s reads “%s”', (kind, text) => {
    // The detail must not show up in either form of the error that a user might be shown.
    const error = new PackageInstallError(kind, 'technical detail');
    expect(String(error)).toBe(text);
    expect(error.message).toBe(text);
  });

  it('every text is one Russian sentence, with no Latin letters, codes or class names', () => {
    for (const text of Object.values(installFailureTexts)) {
      // A capital Cyrillic letter first, then no Latin letter and no sentence mark until the
      // single full stop at the end.
      expect(text).toMatch(/^[А-ЯЁ][^A-Za-z.!?]*\.$/u);
    }
    // Two kinds sharing one text would make the set smaller than the number of kinds.
    expect(new Set(Object.values(installFailureTexts)).size).toBe(Object.keys(installFailureTexts).length);
  });
});
