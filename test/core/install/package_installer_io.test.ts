import fs from 'node:fs/promises';
import path from 'node:path';

import { createPackageInstaller } from '../../../src/core/install/package_installer_base';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';

import { installObservedDevice, type ObservedDevice } from './device_channels';

let observed: ObservedDevice;
beforeEach(async () => {
  observed = await installObservedDevice();
});
afterEach(async () => {
  await fs.rm(observed.dir, { recursive: true, force: true });
});

describe('PackageInstaller.install', () => {
  it('hands the file over with its path and expected package, and the device then knows the package', async () => {
    const apkPath = path.join(observed.dir, 'tool.apk');
    await fs.writeFile(
      apkPath,
      buildPackageFile({ packageName: 'ru.example.tool', versionCode: 3, versionName: '0.3' }),
    );
    await expect(createPackageInstaller().install(apkPath, 'ru.example.tool')).resolves.toBeUndefined();
    expect(observed.calls).toEqual([
      { channel: 'app_installer', method: 'installApk', args: { apkPath, packageName: 'ru.example.tool' } },
    ]);
    expect(await observed.device.get('ru.example.tool')).toMatchObject({
      versionName: '0.3',
      versionCode: 3,
    });
  });

  it.each([null, undefined, true, 'started', { sessionId: 4 }])(
    'takes any normal reply (%p) as success',
    async (reply) => {
      observed.override.set('ru.example.x', async () => reply);
      await expect(
        createPackageInstaller().install('/sdcard/x.apk', 'ru.example.x'),
      ).resolves.toBeUndefined();
    },
  );

  it('fails with the installer’s error', async () => {
    const error = await createPackageInstaller()
      .install(path.join(observed.dir, 'missing.apk'), 'ru.example.x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK' });
  });
});
