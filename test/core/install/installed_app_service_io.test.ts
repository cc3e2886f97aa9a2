/*
 * Checks how the installed versions for a list of app references are resolved, by a service
 * working over channels that record what the device is asked. Each case prepares packages or
 * scripted replies on the device, resolves a list, then compares the resulting map, the recorded
 * calls or both. A device that answers a whole list at once and one that has to be asked name by
 * name must lead to the same result. The device is built anew before each case, so packages,
 * scripted replies, switches and recorded calls do not carry over.
 */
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
/** The package names the device was asked about, call by call flattened, in order. */
const queried = (observed: ObservedDevice): unknown[] =>
  observed.calls.flatMap((c) =>
    c.method === 'getPackagesInfo' ? (c.args?.packageNames as unknown[]) : [c.args?.packageName],
  );
/** A native side with the list query, and one built before it, which is asked name by name. */
const nativeSides = [
  { side: 'with the list query', withoutListQuery: false },
  { side: 'built before the list query', withoutListQuery: true },
];

let observed: ObservedDevice;
beforeEach(async () => {
  observed = await observeDevice();
});
afterEach(async () => {
  // `force` keeps the clean-up from failing when the directory is already gone.
  await fs.rm(observed.dir, { recursive: true, force: true });
});

/**
 * Fills in this app's own identity. A default parameter also replaces an explicit `undefined`, so
 * a case that needs to pass no version code cannot go through this helper and has to call the
 * service directly.
 */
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

  it('asks for the whole list in one call, in list order, and keeps only installed ones', async () => {
    await observed.device.set('ru.example.a', '1.1', 11);
    await observed.device.set('ru.example.c', '3.0', 30);
    const found = await resolve([
      ref('ru.example.a'),
      ref('ru.example.b'),
      ref(''),
      ref('ru.example.c'),
      ref('ru.example.a'),
    ]);
    // Spreading the map compares the order as well as the content. Five references leave two
    // entries: `b` is not installed, the empty name yields nothing, and the second `a` falls on
    // the key of the first.
    expect([...found]).toEqual([
      ['ru.example.a', new InstalledAppInfo('1.1', 11)],
      ['ru.example.c', new InstalledAppInfo('3.0', 30)],
    ]);
    // The request carries the list as it was given: neither the empty name nor the repeated one is
    // filtered out beforehand.
    expect(observed.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [
        'ru.korvan_team.installed_packages',
        'getPackagesInfo',
        { packageNames: ['ru.example.a', 'ru.example.b', '', 'ru.example.c', 'ru.example.a'] },
      ],
    ]);
  });

  it('costs one device call for a catalog of thousands, with the answers of one query a name', async () => {
    const apps = Array.from({ length: 3000 }, (_, i) => ref(`ru.example.app${i}`));
    // Installs every seventh package, at indexes 0, 7 and so on up to 2996, with version codes
    // starting at 1.
    for (let i = 0; i < apps.length; i += 7) await observed.device.set(apps[i].packageName, `1.${i}`, i + 1);
    const found = await resolve([...apps, ref(self.packageName)]);
    expect(observed.calls.length).toBe(1);

    // Empties the record so that the second run is counted apart from the first.
    observed.calls.length = 0;
    observed.withoutListQuery = true;
    const oneByOne = await resolve([...apps, ref(self.packageName)]);
    expect([...oneByOne]).toEqual([...found]);
    // 3000 / 7 is about 428.6, rounded up to 429 installed packages; the app's own package adds
    // one, which makes 430 entries.
    expect(found.size).toBe(Math.ceil(3000 / 7) + 1);
    // The old native side is asked once for the list, then once a name, one at a time.
    expect(observed.calls.length).toBe(1 + apps.length);
    expect(observed.maxInFlight).toBe(1);
  });

  it('refuses a list reply that does not answer every name', async () => {
    // One entry comes back for two names. Accepting it would let an unanswered name pass for one
    // that is not installed.
    const short = { ...observed.channels, invoke: async () => [null] };
    await expect(
      createInstalledAppService(short).resolveInstalled(
        [ref('ru.example.a'), ref('ru.example.b')],
        1,
        'x',
        '1',
      ),
    ).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('answers its own package from the self values, even where querying it would fail', async () => {
    // Any query for the app's own package would make the resolving fail, so a success proves it
    // was not asked about.
    observed.override.set(self.packageName, async () => {
      throw new ChannelReplyError('NameNotFound', 'must not be asked');
    });
    await observed.device.set('ru.example.a', '1.0', 1);
    const found = await resolve([ref(self.packageName), ref('ru.example.a')]);
    expect(found.get(self.packageName)).toEqual(new InstalledAppInfo('3.4.0', 340));
    expect(queried(observed)).toEqual(['ru.example.a']);
    // Without a version code of its own the app is still listed, with null. The default of 1
    // applies to replies from the device, not to the self values.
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
    // The two defaults are independent: a reply with only a name keeps that name and gets code 1,
    // one with only a code keeps it and gets name 1.0.0. Null counts the same as an absent field.
    observed.override.set('ru.example.a', async () => reply);
    expect((await resolve([ref('ru.example.a')])).get('ru.example.a')).toEqual(info);
  });

  it('takes the default name for an installed package whose manifest names no version', async () => {
    // Here the absent name comes out of a real package file read by the device, not out of a
    // scripted reply. The code 4 from the manifest must survive next to the default name.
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
    // First an object with a number where the name should be text, then a reply that is no object
    // at all. Defaults cover absent values only, not values of the wrong type.
    observed.override.set('ru.example.a', async () => ({ versionName: 3 }));
    await expect(resolve([ref('ru.example.a')])).rejects.toBeInstanceOf(JsonTypeError);
    observed.override.set('ru.example.a', async () => '1.0');
    await expect(resolve([ref('ru.example.a')])).rejects.toBeInstanceOf(JsonTypeError);
  });

  it.each(nativeSides)('fails with the device’s error, native side $side', async ({ withoutListQuery }) => {
    observed.withoutListQuery = withoutListQuery;
    // Kept in a variable so that `toBe` can prove the very same error object reaches the caller,
    // neither wrapped nor copied.
    const failure = new ChannelReplyError('DEVICE_BUSY', 'package manager unavailable');
    observed.override.set('ru.example.b', async () => {
      throw failure;
    });
    await expect(resolve([ref('ru.example.a'), ref('ru.example.b'), ref('ru.example.c')])).rejects.toBe(
      failure,
    );
    // Name by name, the names after the failing one are not asked about.
    expect(queried(observed).slice(withoutListQuery ? 3 : 0)).toEqual(
      withoutListQuery ? ['ru.example.a', 'ru.example.b'] : ['ru.example.a', 'ru.example.b', 'ru.example.c'],
    );
  });
});
