/*
 * Drives a preview device mostly through its channels, as an app would, and checks what it
 * answers, which events it sends and what it leaves on disk. Package files are built for each case
 * and written to a temporary directory, and the device keeps its list in a subdirectory of it.
 * Device objects share nothing but that directory, so making a second one stands for a restart or
 * for another process. Refusals are compared by error code, and many cases then look the package
 * up again to prove that the failed step changed nothing.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NoChannelHandlerError } from '../../../src/platform/no_channel_handler_error';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';
import { PreviewDevice } from '../../../src/platform/preview_device/preview_device';

import { random } from './hex';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-device-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Computed on each call because dir changes before every test. Nothing creates this directory in
 * advance, so the device has to do so on its first write.
 */
const stateDirectory = (): string => path.join(dir, 'device');
/**
 * Each call gives a new object that knows earlier changes only from the files, which is how the
 * tests below imitate a restart.
 */
const device = (abi = 'arm64-v8a'): PreviewDevice =>
  new PreviewDevice({ fileSystem: new NodeFileSystem(), stateDirectory: stateDirectory(), abi });

async function packageAt(name: string, options: Parameters<typeof buildPackageFile>[0]): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, buildPackageFile(options));
  return file;
}

/**
 * Turns a rejection into a value, so that a test can check the class, code and details of one
 * error without running the operation again.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, otherwise the catch would hand this error back as if it were the
  // expected refusal.
  throw new Error('expected a failure');
}

/**
 * Goes through the channel rather than calling the device directly, so the checks on arguments and
 * on the expected package are exercised too.
 */
const install = (d: PreviewDevice, apkPath: string, packageName: string): Promise<unknown> =>
  d.channels.invoke('app_installer', 'installApk', { apkPath, packageName });
const packageInfo = (d: PreviewDevice, packageName: string): Promise<unknown> =>
  d.channels.invoke('ru.korvan_team.installed_packages', 'getPackageInfo', { packageName });

describe('PreviewDevice', () => {
  it.each([
    ['arm64-v8a', 'arm64-v8a'],
    ['', null],
  ])('reports the primary ABI %p as %p', async (abi, answer) => {
    expect(await device(abi).channels.invoke('ru.korvan_team.platform_info', 'getPrimaryAbi')).toBe(answer);
  });

  it('installs a real package file through the channel, and keeps it across restarts', async () => {
    const first = device();
    // A package that is not installed is answered with null, not with an error.
    expect(await packageInfo(first, 'ru.example.notes')).toBeNull();
    const apk = await packageAt('notes.apk', {
      packageName: 'ru.example.notes',
      versionCode: 12,
      versionName: '1.2',
      label: 'Заметки',
      payloadBytes: 300_000,
    });
    expect(await install(first, apk, 'ru.example.notes')).toEqual({ sessionId: expect.any(Number) });
    expect(await packageInfo(first, 'ru.example.notes')).toEqual({ versionName: '1.2', versionCode: 12 });

    const restarted = device();
    expect(await restarted.list()).toEqual([
      { packageName: 'ru.example.notes', versionName: '1.2', versionCode: 12, label: 'Заметки', signers: [] },
    ]);
    const state = JSON.parse(await fs.readFile(path.join(stateDirectory(), 'packages.json'), 'utf8'));
    // The file leaves out signers when none are known, while list() above fills in an empty array.
    expect(state.packages['ru.example.notes']).toEqual({
      versionName: '1.2',
      versionCode: 12,
      label: 'Заметки',
    });
  });

  it('replaces an older or equal version and refuses a downgrade, keeping the installed one', async () => {
    const d = device();
    const build = (code: number): Promise<string> =>
      packageAt(`app-${code}.apk`, {
        packageName: 'ru.example.app',
        versionCode: code,
        versionName: `v${code}`,
      });
    // Goes from 3 to 5 and then 5 again: an equal version code counts as a reinstallation, so only
    // a lower one is refused.
    await install(d, await build(3), 'ru.example.app');
    await install(d, await build(5), 'ru.example.app');
    await install(d, await build(5), 'ru.example.app');
    expect(await packageInfo(d, 'ru.example.app')).toEqual({ versionName: 'v5', versionCode: 5 });

    // Code 4 is newer than the first installation but older than the current 5, so the comparison
    // must be with what is installed now.
    const error = await rejection(install(d, await build(4), 'ru.example.app'));
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'INSTALL_FAILED_VERSION_DOWNGRADE' });
    expect(await packageInfo(d, 'ru.example.app')).toEqual({ versionName: 'v5', versionCode: 5 });
  });

  it('refuses a file whose manifest names another package than expected, installing nothing', async () => {
    const d = device();
    await d.set('ru.example.alpha', '1.0', 1);
    const gamma = await packageAt('app-release_b1.apk', {
      packageName: 'ru.example.gamma',
      versionCode: 2,
      versionName: '2.0',
    });
    const error = await rejection(install(d, gamma, 'ru.example.alpha'));
    expect(error).toBeInstanceOf(ChannelReplyError);
    // The details carry the name found in the file, not the one the caller expected.
    expect(error).toMatchObject({ code: 'ERR_PACKAGE_MISMATCH', details: 'ru.example.gamma' });
    expect((error as ChannelReplyError).message).toMatch(/^Файл пакета принадлежит другому приложению/);
    expect(await d.list()).toEqual([
      { packageName: 'ru.example.alpha', versionName: '1.0', versionCode: 1, label: null, signers: [] },
    ]);
  });

  it('starts no session for a file of another package, and tells listeners of every session’s end', async () => {
    const d = device();
    const events: Record<string, unknown>[] = [];
    // Registered before the mismatch, so an event for that refused file would appear in the list
    // compared at the end.
    const stop = d.channels.listen?.('app_installer', (event) => events.push(event));
    const other = await packageAt('gamma.apk', {
      packageName: 'ru.example.gamma',
      versionCode: 1,
      versionName: '1',
    });
    const mismatch = await rejection(install(d, other, 'ru.example.alpha'));
    expect(mismatch).toMatchObject({ code: 'ERR_PACKAGE_MISMATCH' });
    expect(await d.list()).toEqual([]);

    const good = await packageAt('app.apk', {
      packageName: 'ru.example.app',
      versionCode: 5,
      versionName: '5',
    });
    const { sessionId } = (await install(d, good, 'ru.example.app')) as { sessionId: number };
    const older = await packageAt('old.apk', {
      packageName: 'ru.example.app',
      versionCode: 2,
      versionName: '2',
    });
    // Code 2 against the installed 5 fails only after a session has started, so unlike the
    // mismatch above it produces an event.
    await rejection(install(d, older, 'ru.example.app'));
    stop?.();
    // A successful installation after stop; a third event would break the exact comparison below.
    await install(d, good, 'ru.example.app');
    // The refused downgrade takes the very next session number. Its message starts with the
    // platform's code, while failure holds a separate short reason.
    expect(events).toEqual([
      expect.objectContaining({ sessionId, packageName: 'ru.example.app', status: 'success' }),
      expect.objectContaining({
        sessionId: sessionId + 1,
        status: 'failure',
        failure: 'newerInstalled',
        message: expect.stringMatching(/^INSTALL_FAILED_VERSION_DOWNGRADE: /),
      }),
    ]);
  });

  it('records concurrent installations without losing one', async () => {
    const d = device();
    // Already in name order, so the result of list() can be compared with this array directly.
    const names = ['ru.example.a', 'ru.example.b', 'ru.example.c', 'ru.example.d'];
    const files = await Promise.all(
      names.map((packageName) =>
        packageAt(`${packageName}.apk`, { packageName, versionCode: 1, versionName: '1' }),
      ),
    );
    // All four start without waiting for each other on one device. If each read the list, added
    // itself and wrote it back unguarded, a later write would drop an earlier package.
    await Promise.all(files.map((file, i) => install(d, file, names[i])));
    expect((await d.list()).map((p) => p.packageName)).toEqual(names);
  });

  // Each path comes from a function because the table is built before beforeEach has set dir.
  it.each([
    ['a missing file', async () => path.join(dir, 'missing.apk'), 'notFound'],
    ['a directory', async () => dir, 'isADirectory'],
    [
      'a text file',
      async () => {
        await fs.writeFile(path.join(dir, 'x.apk'), 'not a package');
        return path.join(dir, 'x.apk');
      },
      'badZip',
    ],
  ])('refuses %s as an invalid package', async (_case, make, details) => {
    const error = await rejection(install(device(), await make(), 'ru.example.app'));
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK', details });
  });

  it('refuses damaged package files with the platform error, never another, and never hangs', async () => {
    const d = device();
    const original = buildPackageFile({
      packageName: 'ru.example.fuzz',
      versionCode: 9,
      versionName: '9',
      label: 'F',
    });
    // The fixed seed gives the same damage in each run, so a failure can be repeated.
    const next = random(77);
    const file = path.join(dir, 'fuzz.apk');
    const codes = new Set<string>();
    let installed = 0;
    // Every fourth round cuts the file short, 50 times in all, and the other 150 rounds flip a
    // single bit. All rounds share one device, so a damaged file that installs affects those after
    // it.
    for (let i = 0; i < 200; i++) {
      // next() stays below 1, so the cut file lacks at least one byte and may even be empty.
      const damaged =
        i % 4 === 0 ? original.slice(0, Math.floor(next() * original.length)) : Uint8Array.from(original);
      // Picks a byte from 0 to length - 1 and a bit from 0 to 7; a draw of 0.4 gives bit 3, so the
      // byte is XORed with 8. XOR ensures that the byte really changes.
      if (i % 4 !== 0) damaged[Math.floor(next() * damaged.length)] ^= 1 << Math.floor(next() * 8);
      await fs.writeFile(file, damaged);
      try {
        await install(d, file, 'ru.example.fuzz');
        installed++;
      } catch (error) {
        // Anything but a channel error, such as a RangeError from a parser reading past the end,
        // is rethrown and fails the test.
        if (!(error instanceof ChannelReplyError)) throw error;
        codes.add(error.code);
      }
    }
    // This asks only that the invalid package code occurred at least once; the next check limits
    // which others may occur. A downgrade is possible because a flip could raise the version code,
    // say 9 to 11, and once that is installed, files still carrying 9 are older.
    expect([...codes].sort()).toEqual(expect.arrayContaining(['INSTALL_FAILED_INVALID_APK']));
    expect(
      // A flipped bit in the manifest's package name is refused as another package's file.
      [...codes].every((c) =>
        ['INSTALL_FAILED_INVALID_APK', 'INSTALL_FAILED_VERSION_DOWNGRADE', 'ERR_PACKAGE_MISMATCH'].includes(
          c,
        ),
      ),
    ).toBe(true);
    expect(installed).toBeLessThan(200);
  });

  // The paths need not exist: INVALID_ARGUMENT instead of an invalid package code shows that
  // arguments are checked before the file is opened. An unknown extra key is refused rather than
  // ignored.
  it.each([
    ['no arguments', 'app_installer', 'installApk', null],
    ['a path of the wrong type', 'app_installer', 'installApk', { apkPath: 7 }],
    ['a relative path', 'app_installer', 'installApk', { apkPath: 'x.apk' }],
    [
      'an extra argument',
      'app_installer',
      'installApk',
      { apkPath: '/x.apk', packageName: 'a.b', force: true },
    ],
    ['no expected package', 'app_installer', 'installApk', { apkPath: '/x.apk' }],
    ['an empty expected package', 'app_installer', 'installApk', { apkPath: '/x.apk', packageName: '' }],
    ['no package name', 'ru.korvan_team.installed_packages', 'getPackageInfo', {}],
  ])('refuses %s with INVALID_ARGUMENT', async (_case, channel, method, args) => {
    const error = await rejection(device().channels.invoke(channel, method, args));
    expect(error).toBeInstanceOf(ChannelReplyError);
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  // An empty string is a valid argument here, unlike a missing name or an empty expected package
  // in installApk, which are refused.
  it('answers an empty package name as not installed, as the device does', async () => {
    const d = device();
    await d.set('ru.example.app', '1.0', 3);
    expect(await packageInfo(d, '')).toBeNull();
    expect(await packageInfo(d, 'ru.example.app')).toEqual({ versionName: '1.0', versionCode: 3 });
  });

  // Covers an unknown method on a known channel as well as a known method on an unknown channel.
  it.each([
    ['app_installer', 'uninstallApk'],
    ['ru.korvan_team.platform_info', 'getAbis'],
    ['unknown', 'installApk'],
  ])('has no handler for %s / %s', async (channel, method) => {
    expect(await rejection(device().channels.invoke(channel, method, null))).toBeInstanceOf(
      NoChannelHandlerError,
    );
  });

  it('sets, lists in name order and removes packages directly', async () => {
    const d = device();
    await d.set('ru.example.b', '2.0', 20);
    // Without a version code the package gets 1, as the list below shows.
    await d.set('ru.example.a', '1.0');
    expect(await d.list()).toEqual([
      { packageName: 'ru.example.a', versionName: '1.0', versionCode: 1, label: null, signers: [] },
      { packageName: 'ru.example.b', versionName: '2.0', versionCode: 20, label: null, signers: [] },
    ]);
    expect(await d.remove('ru.example.a')).toBe(true);
    // The second removal finds nothing and answers false instead of throwing.
    expect(await d.remove('ru.example.a')).toBe(false);
    // Asks a new device, which proves that the removal reached the file.
    expect(await packageInfo(device(), 'ru.example.a')).toBeNull();
    // A package name needs at least one dot, and a version code must not be negative.
    await expect(d.set('nodot', '1')).rejects.toThrow(RangeError);
    await expect(d.set('ru.example.c', '1', -1)).rejects.toThrow(RangeError);
  });

  // The cases fail at different depths: parsing, the format number, the type of a field and the
  // package name. Reading any of them as an empty list would let the next write erase what was
  // stored.
  it.each([
    ['not JSON', '{'],
    ['of another format', JSON.stringify({ version: 2, packages: {} })],
    [
      'with a malformed entry',
      JSON.stringify({ version: 1, packages: { 'ru.example.a': { versionName: 1 } } }),
    ],
    [
      'with an invalid name',
      JSON.stringify({ version: 1, packages: { __proto__x: { versionCode: 1, versionName: '1' } } }),
    ],
  ])('fails loudly on a package list %s rather than forgetting it', async (_case, content) => {
    await fs.mkdir(stateDirectory(), { recursive: true });
    await fs.writeFile(path.join(stateDirectory(), 'packages.json'), content);
    const error = await rejection(packageInfo(device(), 'ru.example.a'));
    expect(error).toMatchObject({ code: 'DEVICE_STATE_CORRUPT' });
  });

  it('answers lookups from the list as the file holds it now, whoever changed it, and a failed change leaves it', async () => {
    const looking = device();
    await looking.set('ru.example.a', '1.0', 10);
    // This lookup comes before the outside change on purpose: a list cached here would still
    // answer 10 afterwards.
    expect(await packageInfo(looking, 'ru.example.a')).toEqual({ versionName: '1.0', versionCode: 10 });
    // Another instance on the same directory: the tool's `device set` beside a running app.
    await device().set('ru.example.a', '1.1', 11);
    expect(await packageInfo(looking, 'ru.example.a')).toEqual({ versionName: '1.1', versionCode: 11 });
    // Replaces the whole list behind the device's back, so a must vanish and b appear without any
    // call on the device.
    await fs.writeFile(
      path.join(stateDirectory(), 'packages.json'),
      JSON.stringify({ version: 1, packages: { 'ru.example.b': { versionName: '2.0', versionCode: 20 } } }),
    );
    expect(await packageInfo(looking, 'ru.example.a')).toBeNull();
    expect(await packageInfo(looking, 'ru.example.b')).toEqual({ versionName: '2.0', versionCode: 20 });
    // A change the device refuses must not show in later lookups either.
    const older = await packageAt('old.apk', {
      packageName: 'ru.example.b',
      versionCode: 19,
      versionName: '1.9',
    });
    await expect(install(looking, older, 'ru.example.b')).rejects.toMatchObject({
      code: 'INSTALL_FAILED_VERSION_DOWNGRADE',
    });
    expect(await packageInfo(looking, 'ru.example.b')).toEqual({ versionName: '2.0', versionCode: 20 });
    await expect(looking.set('ru.example.c', '1', -1)).rejects.toThrow(RangeError);
    // Still only b: neither the refused older file nor the rejected c was added.
    expect(await looking.list()).toHaveLength(1);
  });
});
