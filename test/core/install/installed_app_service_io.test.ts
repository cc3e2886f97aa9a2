import fs from 'node:fs/promises';
import path from 'node:path';

import { AppReference } from '../../../src/core/install/app_reference';
import { InstalledAppInfo } from '../../../src/core/install/installed_app_info';
import { createInstalledAppService } from '../../../src/core/install/installed_app_service_base';
import { JsonTypeError } from '../../../src/core/errors/json_type_error';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import { writeBinaryXml } from '../../../src/platform/preview_device/binary_xml_writer';
import { writeZip } from '../../../src/platform/preview_device/zip_writer';

import { observeDevice, type ObservedDevice } from './device_channels';

const self = {
  packageName: 'ru.korvan_team.korvan_velmo_app_center',
  versionName: '3.4.0',
  versionCode: 340,
};
const ref = (packageName: string): AppReference => new AppReference(`App ${packageName}`, packageName);
const queried = (observed: ObservedDevice): unknown[] => observed.calls.map((c) => c.args?.packageName);

let observed: ObservedDevice;
beforeEach(async () => {
  observed = await observeDevice();
});
afterEach(async () => {
  await fs.rm(observed.dir, { recursive: true, force: true });
});

const resolve = (apps: AppReference[], selfVersionCode: number | undefined = self.versionCode) =>
  createInstalledAppService(observed.channels).resolveInstalled(
    apps,
    selfVersionCode,
    self.packageName,
    self.versionName,
  );

describe('resolveInstalled', () => {
  it('makes no query for an empty list', async () => {
    expect(await resolve([])).toEqual(new Map());
    expect(observed.calls).toEqual([]);
  });

  it('queries one package at a time in list order and keeps only installed ones', async () => {
    await observed.device.set('ru.example.a', '1.1', 11);
    await observed.device.set('ru.example.c', '3.0', 30);
    const found = await resolve([
      ref('ru.example.a'),
      ref('ru.example.b'),
      ref('ru.example.c'),
      ref('ru.example.a'),
    ]);
    expect([...found]).toEqual([
      ['ru.example.a', new InstalledAppInfo('1.1', 11)],
      ['ru.example.c', new InstalledAppInfo('3.0', 30)],
    ]);
    expect(observed.calls.map((c) => [c.channel, c.method, c.args])).toEqual(
      ['ru.example.a', 'ru.example.b', 'ru.example.c', 'ru.example.a'].map((packageName) => [
        'ru.korvan_team.installed_packages',
        'getPackageInfo',
        { packageName },
      ]),
    );
    expect(observed.maxInFlight).toBe(1);
  });

  it('answers its own package from the self values, even where querying it would fail', async () => {
    observed.override.set(self.packageName, async () => {
      throw new ChannelReplyError('NameNotFound', 'must not be asked');
    });
    await observed.device.set('ru.example.a', '1.0', 1);
    const found = await resolve([ref(self.packageName), ref('ru.example.a')]);
    expect(found.get(self.packageName)).toEqual(new InstalledAppInfo('3.4.0', 340));
    expect(queried(observed)).toEqual(['ru.example.a']);
    const withoutBuild = await createInstalledAppService(observed.channels).resolveInstalled(
      [ref(self.packageName)],
      undefined,
      self.packageName,
      self.versionName,
    );
    expect(withoutBuild.get(self.packageName)).toEqual(new InstalledAppInfo('3.4.0', null));
  });

  it.each([
    ['no version code', { versionName: '2.0' }, new InstalledAppInfo('2.0', 1)],
    ['no version name', { versionCode: 7 }, new InstalledAppInfo('1.0.0', 7)],
    ['nulls for both', { versionName: null, versionCode: null }, new InstalledAppInfo('1.0.0', 1)],
  ])('takes the defaults for a reply with %s', async (_case, reply, info) => {
    observed.override.set('ru.example.a', async () => reply);
    expect((await resolve([ref('ru.example.a')])).get('ru.example.a')).toEqual(info);
  });

  it('takes the default name for an installed package whose manifest names no version', async () => {
    const manifest = writeBinaryXml({
      name: 'manifest',
      attributes: [
        { android: false, name: 'package', value: { text: 'ru.example.bare' } },
        { android: true, name: 'versionCode', resourceId: 0x0101021b, value: { int: 4 } },
      ],
      children: [],
    });
    const apkPath = path.join(observed.dir, 'bare.apk');
    await fs.writeFile(apkPath, writeZip([{ name: 'AndroidManifest.xml', data: manifest }]));
    await observed.device.install(apkPath);
    const found = await resolve([ref('ru.example.bare')]);
    expect(found.get('ru.example.bare')).toEqual(new InstalledAppInfo('1.0.0', 4));
  });

  it('refuses a reply of the wrong shape', async () => {
    observed.override.set('ru.example.a', async () => ({ versionName: 3 }));
    await expect(resolve([ref('ru.example.a')])).rejects.toBeInstanceOf(JsonTypeError);
    observed.override.set('ru.example.a', async () => '1.0');
    await expect(resolve([ref('ru.example.a')])).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('fails with the query’s error mid-list and skips the rest', async () => {
    const failure = new ChannelReplyError('DEVICE_BUSY', 'package manager unavailable');
    observed.override.set('ru.example.b', async () => {
      throw failure;
    });
    await expect(resolve([ref('ru.example.a'), ref('ru.example.b'), ref('ru.example.c')])).rejects.toBe(
      failure,
    );
    expect(queried(observed)).toEqual(['ru.example.a', 'ru.example.b']);
  });
});
