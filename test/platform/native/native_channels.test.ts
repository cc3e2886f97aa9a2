/*
 * Exercises the port that carries channel calls to the native module, with a model standing in for
 * the module and recording what it receives. A call names a channel, a method and an argument map;
 * the port sends it on, returns the reply unchanged, and turns failures into one of two errors: a
 * coded reply error when the module rejected the call, a no-handler error when nothing could
 * answer it. The installed-app service is run over the same port, to compare its one batch query
 * with single queries. Each test builds its own model, so recorded calls and arranged state stay
 * within it.
 */
import type { VelmoNativeModule } from '../../../modules/velmo-native/src/velmo_native.types';
import {
  APP_INSTALLER_CHANNEL,
  INSTALLED_PACKAGES_CHANNEL,
  PLATFORM_INFO_CHANNEL,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { AppReference } from '../../../src/core/install/app_reference';
import { InstalledAppInfo } from '../../../src/core/install/installed_app_info';
import { createInstalledAppService } from '../../../src/core/install/installed_app_service_base';
import { NoChannelHandlerError } from '../../../src/platform/no_channel_handler_error';
import { NativeChannelsPort, toChannelError } from '../../../src/platform/native/native_channels.native';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import { CodedError } from './expo_file_system_model';
import { VelmoNativeModel } from './velmo_native_model';

const filesDir = '/data/user/0/ru.korvan_team.korvan_velmo_app_center/files';
/**
 * Both directories count as app storage for the model. An APK path under neither is refused before
 * anything else about the file matters.
 */
const externalDir = '/storage/emulated/0/Android/data/ru.korvan_team.korvan_velmo_app_center/files';

function setUp(): { model: VelmoNativeModel; channels: NativeChannelsPort } {
  const model = new VelmoNativeModel([filesDir, externalDir]);
  return { model, channels: new NativeChannelsPort(model) };
}

describe('what reaches the native module', () => {
  it('passes channel, method and the argument map unchanged', async () => {
    const { model, channels } = setUp();
    const apkPath = `${externalDir}/Download/velmo_downloads/app_57.apk`;
    const packageName = 'ru.korvan_team.mail';
    // The file must be registered before the call: a path the model does not know is answered with
    // ERR_INVALID_PACKAGE_FILE, as a row of the failure table shows.
    model.packageFiles.set(apkPath, { packageName, versionName: '5.7', versionCode: 57 });
    await expect(
      channels.invoke(APP_INSTALLER_CHANNEL, 'installApk', { apkPath, packageName }),
    ).resolves.toEqual({ sessionId: expect.any(Number) });
    // Comparing the whole list also proves that the port made exactly one native call and added
    // nothing to the map.
    expect(model.calls).toEqual([
      { channel: 'app_installer', method: 'installApk', args: { apkPath, packageName } },
    ]);
  });

  it.each([null, undefined])('sends an empty map for %p arguments', async (args) => {
    const { model, channels } = setUp();
    await expect(channels.invoke(PLATFORM_INFO_CHANNEL, 'getPrimaryAbi', args)).resolves.toBe('arm64-v8a');
    // With no call recorded, the optional chaining gives undefined and the assertion fails
    // cleanly, instead of a TypeError hiding the cause.
    expect(model.calls[0]?.args).toEqual({});
  });

  it('hands the replies back as they come', async () => {
    const { model, channels } = setUp();
    model.installed.set('ru.korvan_team.mail', { versionName: '2.1.0', versionCode: 210 });
    // At this level a missing version name stays null. Only the installed-app service replaces it,
    // as the catalog test below shows.
    model.installed.set('ru.korvan_team.bare', { versionName: null, versionCode: 1 });
    const query = (packageName: string): Promise<unknown> =>
      channels.invoke(INSTALLED_PACKAGES_CHANNEL, 'getPackageInfo', { packageName });
    await expect(query('ru.korvan_team.mail')).resolves.toEqual({ versionName: '2.1.0', versionCode: 210 });
    await expect(query('ru.korvan_team.bare')).resolves.toEqual({ versionName: null, versionCode: 1 });
    await expect(query('ru.korvan_team.unknown')).resolves.toBeNull();
    // With no ABI to report, the reply has to arrive as null; toBeNull would not accept undefined.
    model.abis = [];
    await expect(channels.invoke(PLATFORM_INFO_CHANNEL, 'getPrimaryAbi')).resolves.toBeNull();
  });
});

describe('the installed versions of a catalog', () => {
  it('are read with one call and one reading of the package list, each name answered as getPackageInfo would', async () => {
    const { model, channels } = setUp();
    model.installed.set('ru.korvan_team.mail', { versionName: '2.1.0', versionCode: 210 });
    model.installed.set('ru.korvan_team.bare', { versionName: null, versionCode: 1 });
    const names = ['ru.korvan_team.bare', 'ru.korvan_team.unknown', '', 'ru.korvan_team.mail'];
    const found = await createInstalledAppService(channels).resolveInstalled(
      names.map((name) => new AppReference(name, name)),
      5,
      'ru.korvan_team.korvan_velmo_app_center',
      '5.0',
    );
    // Has to be checked before the direct channel calls further down, since those add to the same
    // recorded list. A service that asked name by name would show getPackageInfo here.
    expect(model.calls.map((call) => call.method)).toEqual(['getPackagesInfo']);
    expect(model.packageListReadings).toBe(1);
    // The unknown package gets no entry rather than an entry with null. The null version name of
    // the bare package becomes '1.0.0', and the entries follow the order of the names asked for.
    expect([...found]).toEqual([
      ['ru.korvan_team.bare', new InstalledAppInfo('1.0.0', 1)],
      ['ru.korvan_team.mail', new InstalledAppInfo('2.1.0', 210)],
    ]);
    const one = (packageName: string): Promise<unknown> =>
      channels.invoke(INSTALLED_PACKAGES_CHANNEL, 'getPackageInfo', { packageName });
    const listed = await channels.invoke(INSTALLED_PACKAGES_CHANNEL, 'getPackagesInfo', {
      packageNames: names,
    });
    // Compared position by position, so an unknown name has to keep its slot with a null reply. If
    // it were dropped, the mail package, asked for fourth, would slide forward and callers would
    // pair versions with the wrong names.
    expect(listed).toEqual(await Promise.all(names.map(one)));
    // One name that is not text rejects the whole batch; it is not answered with null as an
    // unknown package is.
    await expect(
      channels.invoke(INSTALLED_PACKAGES_CHANNEL, 'getPackagesInfo', { packageNames: ['a', 3] }),
    ).rejects.toMatchObject({ code: 'ERR_INVALID_ARGUMENT' });
  });
});

describe('native failures', () => {
  // Each row gives a title, a change to the model, the arguments, and the expected code and
  // message. The second row starts with the files directory and then climbs two levels, to
  // /data/user/0/other.app/x.apk, so comparing prefixes of the raw text would let it pass. The
  // first two rows register no file and still expect ERR_INVALID_APK_PATH, which fixes that the
  // path is checked before the file's content.
  it.each<[string, (model: VelmoNativeModel) => void, Record<string, unknown>, string, string]>([
    [
      'a package outside the app storage',
      () => undefined,
      { apkPath: '/data/data/other.app/files/evil.apk', packageName: 'ru.example.a' },
      'ERR_INVALID_APK_PATH',
      'Файл пакета находится вне хранилища приложения: /data/data/other.app/files/evil.apk',
    ],
    [
      'a path that climbs out of the app storage',
      () => undefined,
      { apkPath: `${filesDir}/../../other.app/x.apk`, packageName: 'ru.example.a' },
      'ERR_INVALID_APK_PATH',
      `Файл пакета находится вне хранилища приложения: ${filesDir}/../../other.app/x.apk`,
    ],
    [
      'installing not allowed yet',
      (model) => {
        // No file is registered for this row either, so the permission has to be checked before
        // the package is read; otherwise the answer would be ERR_INVALID_PACKAGE_FILE.
        model.canRequestPackageInstalls = false;
      },
      { apkPath: `${filesDir}/velmo_downloads/a.apk`, packageName: 'ru.example.a' },
      'ERR_INSTALL_PERMISSION_REQUIRED',
      'Разрешите установку приложений из этого источника в открывшихся настройках и повторите установку',
    ],
    [
      'a file of another package',
      (model) => {
        // The file itself is a readable package. The refusal comes only from comparing its name
        // with the one the caller expects.
        model.packageFiles.set(`${filesDir}/velmo_downloads/a.apk`, {
          packageName: 'ru.example.gamma',
          versionName: '1',
          versionCode: 1,
        });
      },
      { apkPath: `${filesDir}/velmo_downloads/a.apk`, packageName: 'ru.example.alpha' },
      'ERR_PACKAGE_MISMATCH',
      `The file at ${filesDir}/velmo_downloads/a.apk holds package ru.example.gamma, not ru.example.alpha`,
    ],
    [
      'a file that is no package',
      () => undefined,
      { apkPath: `${filesDir}/velmo_downloads/a.apk`, packageName: 'ru.example.alpha' },
      'ERR_INVALID_PACKAGE_FILE',
      `The file at ${filesDir}/velmo_downloads/a.apk is not a package file`,
    ],
    [
      'a path that is not text',
      () => undefined,
      { apkPath: 42, packageName: 'ru.example.a' },
      'ERR_INVALID_ARGUMENT',
      'Argument "apkPath" must be a text',
    ],
    [
      'no package name',
      () => undefined,
      { apkPath: `${filesDir}/velmo_downloads/a.apk` },
      'ERR_INVALID_ARGUMENT',
      'Argument "packageName" must be a text',
    ],
  ])(
    '%s gives a ChannelReplyError with the native code and message',
    async (_name, arrange, args, code, message) => {
      const { model, channels } = setUp();
      arrange(model);
      // The promise is kept and checked twice, so the class and the fields are those of one single
      // install attempt.
      const call = channels.invoke(APP_INSTALLER_CHANNEL, 'installApk', args);
      await expect(call).rejects.toBeInstanceOf(ChannelReplyError);
      await expect(call).rejects.toMatchObject({ code, message });
      // Every failure in the table has to come before the user is asked to confirm anything.
      expect(model.confirmationsShown).toEqual([]);
    },
  );

  it('opens the unknown-sources setting when installing is not allowed yet', async () => {
    const { model, channels } = setUp();
    model.canRequestPackageInstalls = false;
    await expect(
      channels.invoke(APP_INSTALLER_CHANNEL, 'installApk', {
        apkPath: `${filesDir}/a.apk`,
        packageName: 'ru.example.a',
      }),
    ).rejects.toThrow(ChannelReplyError);
    expect(model.settingsOpened).toEqual(['ACTION_MANAGE_UNKNOWN_APP_SOURCES']);
  });

  it.each([
    ['an unknown channel', 'ru.korvan_team.nothing', 'getPrimaryAbi'],
    ['an unknown method', PLATFORM_INFO_CHANNEL, 'getAllAbis'],
  ])('%s gives a NoChannelHandlerError', async (_name, channel, method) => {
    const { channels } = setUp();
    const call = channels.invoke(channel, method);
    await expect(call).rejects.toBeInstanceOf(NoChannelHandlerError);
    await expect(call).rejects.toMatchObject({ channel, method });
  });

  // The cast hides from the type checker that invoke is missing, so the port has to look for the
  // function itself at run time, not just for a module.
  it.each<[string, Pick<VelmoNativeModule, 'invoke'> | null]>([
    ['no native module at all', null],
    ['a module built without invoke', {} as Pick<VelmoNativeModule, 'invoke'>],
  ])('%s gives a NoChannelHandlerError', async (_name, module) => {
    const channels = new NativeChannelsPort(module);
    await expect(channels.invoke(PLATFORM_INFO_CHANNEL, 'getPrimaryAbi')).rejects.toBeInstanceOf(
      NoChannelHandlerError,
    );
  });

  // Only a text code is carried over: the numeric 7 falls back to ERR_UNEXPECTED while the message
  // 'odd' survives. A thrown text has no message property, so the text itself becomes the message.
  it.each<[unknown, string, string]>([
    [new Error('bridge broke'), 'ERR_UNEXPECTED', 'bridge broke'],
    ['a thrown text', 'ERR_UNEXPECTED', 'a thrown text'],
    [Object.assign(new Error('odd'), { code: 7 }), 'ERR_UNEXPECTED', 'odd'],
    [
      new CodedError('ERR_NO_CONTEXT', 'The Android context is not available'),
      'ERR_NO_CONTEXT',
      'The Android context is not available',
    ],
  ])('the rejection %p becomes ChannelReplyError(%s) with its text', (error, code, message) => {
    const mapped = toChannelError(error, PLATFORM_INFO_CHANNEL, 'getPrimaryAbi');
    expect(mapped).toBeInstanceOf(ChannelReplyError);
    expect(mapped).toMatchObject({ code, message });
  });
});
