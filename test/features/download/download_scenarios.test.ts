/*
 * Plays whole download and install stories through the catalog controller, with one local server
 * for the catalog and another for package files that can cut, refuse or misreport its answers. A
 * test publishes packages, offers them in the catalog, starts the app and drives the controller,
 * then compares what the user sees with the GETs the file server logged, the bytes on disk and the
 * stored record. Starting the app again within a test acts as a restart, because the data
 * directory stays the same until the teardown. Publishing has to come before offering, and a
 * changed offer reaches the app at the next start or refresh.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { failuresOf } from '../../../src/core/actions/action_outcome';
import { errorText } from '../../../src/core/errors/error_text';
import { lastStore } from '../../support/compose';
import type { CatalogController } from '../../../src/features/catalog/controllers/catalog_controller';
import { AppInstallState } from '../../../src/features/catalog/models/app_install_state';
import type { ApplicationModel } from '../../../src/features/catalog/models/application_model';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';
import type { PlatformPorts } from '../../../src/platform/ports';
import { CatalogServer } from '../../support/catalog_server';
import { failureMessage } from '../../support/outcomes';
import {
  makeDataDir,
  notificationsUnder,
  removeDataDir,
  resetProcessState,
  startTestApp,
} from '../../support/test_app';
import { seedPartial } from './downloader_fixture';
import type { FileBehaviour } from './range_server';
import { RangeServer } from './range_server';

// The catalog comes from one server, the package files from another that can be told to misbehave.
let catalog: CatalogServer;
/**
 * Keeps the GET and HEAD requests seen per path; the tests read them to tell a resumed download
 * from one fetched whole.
 */
let files: RangeServer;
/**
 * One directory per test, shared by all its starts. This is what lets partial files and records
 * outlive a restart.
 */
let dataDir: string;

beforeEach(async () => {
  catalog = await new CatalogServer().start();
  files = await new RangeServer().start();
  dataDir = await makeDataDir();
});

afterEach(async () => {
  // The app's process-wide state is reset before the servers it talks to and the directory it
  // writes to are taken away.
  await resetProcessState();
  await catalog.stop();
  await files.close();
  await removeDataDir(dataDir);
});

/** Bytes of a real package of `packageName` and `build`; `variant` makes other bytes for the same build. */
function packageBytes(packageName: string, build: number, variant = 0): Buffer {
  // Each variant step adds 1,000 payload bytes, so variant 1 carries 61,000 and variant 5 carries
  // 65,000. The cuts at 10,000 to 30,000 bytes used below rely on the file being longer than that.
  return Buffer.from(
    buildPackageFile({
      packageName,
      versionCode: build,
      versionName: `1.${build}`,
      payloadBytes: 60_000 + variant * 1000,
      label: `variant ${variant}`,
    }),
  );
}

const sha256 = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');

interface Published {
  /**
   * A live object that can still be changed: offering passes this same object on, so a test may
   * set further fields on it beforehand.
   */
  entry: Record<string, unknown>;
  bytes: Buffer;
  filePath: string;
}

/**
 * Serves a package at `filePath` on the file server and gives its catalog entry; the
 * checksum is the file's unless told otherwise ("" for none).
 */
function publish(
  packageName: string,
  build: number,
  options: { filePath?: string; bytes?: Buffer; checksum?: string; behaviour?: FileBehaviour } = {},
): Published {
  // The default path holds no build number, so publishing the package again puts the new bytes
  // behind the same address. Tests that need both builds served side by side pass their own paths.
  const filePath = options.filePath ?? `/files/${packageName}.apk`;
  const bytes = options.bytes ?? packageBytes(packageName, build);
  // Without a given behaviour an empty one is sent, so publishing again at a path also ends a
  // fault set there earlier.
  const url = files.file(filePath, bytes, options.behaviour ?? {});
  // The name is the last part of the package name, "mail" for org.example.mail, which is why the
  // expected notifications start with "mail:".
  return {
    bytes,
    filePath,
    entry: {
      package_name: packageName,
      name: packageName.split('.').pop(),
      latest_version: `1.${build}`,
      latest_build: build,
      download_url: url,
      checksum_sha256: options.checksum ?? sha256(bytes),
    },
  };
}

/**
 * Replaces the whole catalog, so a package left out of the call is no longer offered.
 */
function offer(...published: Published[]): void {
  catalog.catalog = { status: 200, body: { apps: published.map((item) => item.entry) } };
}

/** The ports of the app started last, for what a test puts on its disk. */
let ports: PlatformPorts;

/**
 * A second call within a test is the restart: new controller, same disk. The test has to use the
 * returned controller from then on, and `ports` moves to the new app as well.
 */
const start = async (): Promise<CatalogController> => {
  const started = await startTestApp({ dataDir, server: catalog.origin });
  ports = started.platform;
  return started.controller;
};

/**
 * A function, not a constant, because dataDir changes before each test.
 */
const downloadsDir = (): string => path.join(dataDir, 'support', 'velmo_downloads');
/** Where the package served as `/files/<name>.apk` lies for `build`. */
const fileFor = (name: string, build: number): string => path.join(downloadsDir(), `${name}_b${build}.apk`);

/**
 * A failed read of any kind counts as no file, so callers can compare against undefined.
 */
async function fileOrNone(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch {
    return undefined;
  }
}

/** SHA-256 of the file, or "missing"; digests keep the comparison of whole packages fast. */
async function digestOf(file: string): Promise<string> {
  const data = await fileOrNone(file);
  return data === undefined ? 'missing' : sha256(data);
}

/** The package's record in the downloads box as a plain object, or null. */
async function recordOf(packageName: string): Promise<Record<string, unknown> | null> {
  // Goes through the store of the running app instead of reading box files. The stored Map is
  // turned into a plain object so that toMatchObject can compare fields by name.
  const stored = (await lastStore().openBox('app_center_downloads')).get(packageName);
  return stored instanceof Map ? Object.fromEntries(stored as Map<string, unknown>) : null;
}

/**
 * Looks the entry up anew at each call, so a test acts on the current catalog and not on an entry
 * from before a refresh. Throwing names the absent package instead of failing later on undefined.
 */
function appOf(controller: CatalogController, packageName: string): ApplicationModel {
  const app = controller.apps.find((entry) => entry.packageName === packageName);
  if (!app) throw new Error(`${packageName} is not in the catalog`);
  return app;
}

/** What the tile of `packageName` shows: its status text, progress and whether it offers "Установить". */
function tile(controller: CatalogController, packageName: string) {
  const app = appOf(controller, packageName);
  return {
    label: controller.statusLabel(app),
    progress: controller.progressFor(packageName),
    ready: controller.isReadyToInstall(app),
  };
}

const pkg = 'org.example.mail';

describe('an interrupted download', () => {
  it('keeps the received bytes, is not ready after a restart, and the retry resumes from them', async () => {
    // The connection breaks after 30,000 bytes, about halfway through the package.
    const mail = publish(pkg, 7, { behaviour: { dropAfter: 30_000 } });
    offer(mail);
    let controller = await start();
    const [ending] = failuresOf(await controller.downloadApp(appOf(controller, pkg)));
    const thrown = ending?.failure;
    expect(thrown).toBeInstanceOf(Error);
    expect(notificationsUnder('Загрузка')).toEqual([`mail: ${errorText(thrown)}`]);
    expect(tile(controller, pkg)).toMatchObject({ label: 'Ошибка загрузки', ready: false });
    // Strictly between 0 and 1: the failed tile keeps showing how far the download got.
    expect(tile(controller, pkg).progress).toBeGreaterThan(0);
    expect(tile(controller, pkg).progress).toBeLessThan(1);
    const partial = (await fileOrNone(fileFor(pkg, 7)))!;
    expect(partial.length).toBe(30_000);
    // An incomplete download leaves bytes on disk but no record, so the file alone must not make
    // the package ready.
    expect(await recordOf(pkg)).toBeNull();

    controller = await start();
    // The failed label and the progress belong to the earlier run; after the restart the tile
    // starts from zero although 30,000 bytes still lie on disk.
    expect(tile(controller, pkg)).toEqual({ label: 'Не установлено', progress: 0, ready: false });
    await controller.downloadApp(appOf(controller, pkg));
    // The behaviour is not reset between the two GETs, so the test relies on dropAfter not cutting
    // the resumed answer short.
    expect(files.gets(mail.filePath).map((seen) => seen.range)).toEqual([undefined, 'bytes=30000-']);
    expect(tile(controller, pkg)).toEqual({ label: 'Готово', progress: 1, ready: true });
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(mail.bytes));
    // Both sizes are those of the whole package, not just of the part fetched by the second
    // request.
    expect(await recordOf(pkg)).toMatchObject({
      url: mail.entry.download_url,
      shortVersion: 7,
      downloadedBytes: mail.bytes.length,
      totalBytes: mail.bytes.length,
      status: 'completed',
    });
  });

  it('"download again" cut short leaves no ready package behind, in this run or the next', async () => {
    const mail = publish(pkg, 7);
    offer(mail);
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    // The fault is set after a complete download, so a good file and its record exist when the
    // forced one begins.
    files.behave(mail.filePath, { dropAfter: 30_000 });
    expect(
      (await controller.downloadApp(appOf(controller, pkg), { forceRestart: true })).packages[0],
    ).toMatchObject({ result: 'failed' });
    expect(tile(controller, pkg)).toMatchObject({ label: 'Ошибка загрузки', ready: false });

    // A refresh must not bring the ready sign back on the strength of the earlier complete
    // download.
    await controller.refresh();
    expect(tile(controller, pkg)).toMatchObject({ label: 'Ошибка загрузки', ready: false });
    await controller.installApp(appOf(controller, pkg));
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);

    controller = await start();
    expect(tile(controller, pkg).ready).toBe(false);
    await controller.downloadAll();
    expect(notificationsUnder('Загрузка всех')).toEqual(['скачано: 1']);
    // The forced download asks for the whole file, hence the second undefined. The run after the
    // restart continues from the 30,000 bytes that the forced one left.
    expect(files.gets(mail.filePath).map((seen) => seen.range)).toEqual([
      undefined,
      undefined,
      'bytes=30000-',
    ]);
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(mail.bytes));
    await controller.installApp(appOf(controller, pkg));
    expect(controller.stateFor(appOf(controller, pkg))).toBe(AppInstallState.upToDate);
  });
});

describe('a server that does not answer as asked', () => {
  // Rebuilds the package to measure it, which works because the same arguments give a package of
  // the same length.
  const size = () => packageBytes(pkg, 7).length;
  it.each<{
    name: string;
    /**
     * Turns the real package bytes into the file waiting on disk before the download; a row
     * without it starts with no file.
     */
    onDisk?: (bytes: Buffer) => Buffer;
    behaviour: () => FileBehaviour;
    label: string;
    /**
     * The Range header of each GET in order; undefined stands for a GET without one, and an empty
     * list for no GET at all.
     */
    ranges: (string | undefined)[];
    file: 'package' | 'missing';
    /**
     * Has to be given in rows that end ready, while `message` has to be given in rows that fail;
     * the test body asserts them as present.
     */
    totalBytes?: () => number;
    message?: RegExp;
  }>([
    {
      name: 'ignores the range and sends the whole file with 200',
      // Filler that differs from the package, so the matching digest at the end proves these
      // 20,000 bytes were replaced and not kept in front of the answer.
      onDisk: () => Buffer.alloc(20_000, 0xee),
      behaviour: () => ({ ignoreRanges: true }),
      label: 'Готово',
      ranges: ['bytes=20000-'],
      file: 'package',
      totalBytes: size,
    },
    {
      name: 'drops the HEAD but serves the GET',
      behaviour: () => ({ head: { drop: true } }),
      label: 'Готово',
      ranges: [undefined],
      file: 'package',
      totalBytes: size,
    },
    {
      name: 'refuses HEAD with 405 while a partial file waits',
      onDisk: (bytes) => bytes.subarray(0, 20_000),
      // The length of 17 comes with an error status and must not be taken for the package size;
      // the record still has to show the real total.
      behaviour: () => ({ head: { status: 405, length: 17 } }),
      label: 'Готово',
      ranges: ['bytes=20000-'],
      file: 'package',
      totalBytes: size,
    },
    // A 206 whose total is not the one of the answer the kept bytes came from is not appended.
    {
      name: 'answers 206 with a total smaller than the file',
      onDisk: (bytes) => bytes.subarray(0, 20_000),
      // With a package of W bytes the header reads "bytes 20000-(W-1)/(W-5000)", a total that the
      // range itself runs past. The second GET, without a range, shows the answer was dropped and
      // the file fetched whole.
      behaviour: () => ({ contentRange: (start, whole) => `bytes ${start}-${whole - 1}/${whole - 5000}` }),
      label: 'Готово',
      ranges: ['bytes=20000-', undefined],
      file: 'package',
      totalBytes: size,
    },
    {
      name: 'answers 206 with a total larger than the file',
      onDisk: (bytes) => bytes.subarray(0, 20_000),
      // Here the range fits inside the claimed total, yet that total is 5,000 too large. Appending
      // would leave a file that looks unfinished, so the download starts over.
      behaviour: () => ({ contentRange: (start, whole) => `bytes ${start}-${whole - 1}/${whole + 5000}` }),
      label: 'Готово',
      ranges: ['bytes=20000-', undefined],
      file: 'package',
      totalBytes: size,
    },
    {
      name: 'sends the rest of the file with 206 but without a total, where the kept bytes had one',
      onDisk: (bytes) => bytes.subarray(0, 20_000),
      // In HTTP an asterisk means the total is unknown. That does not contradict the size known
      // for the kept bytes, so the rest is appended and one GET is enough.
      behaviour: () => ({ contentRange: (start, whole) => `bytes ${start}-${whole - 1}/*` }),
      label: 'Готово',
      ranges: ['bytes=20000-'],
      file: 'package',
      totalBytes: size,
    },
    {
      name: 'answers 206 without a content-range',
      onDisk: (bytes) => bytes.subarray(0, 20_000),
      // Without the header nothing says where the received bytes belong in the file, so a second
      // GET fetches it from the start.
      behaviour: () => ({ contentRange: () => null }),
      label: 'Готово',
      ranges: ['bytes=20000-', undefined],
      file: 'package',
      totalBytes: size,
    },
    {
      name: 'refuses the range of a whole file without a record, and its HEAD fails',
      // The file is already whole, so the range starts one past its last byte and cannot be
      // served. With the HEAD dropped as well, the size cannot be learned that way, and the whole
      // file is fetched again.
      onDisk: (bytes) => bytes,
      behaviour: () => ({ head: { drop: true } }),
      label: 'Готово',
      ranges: [`bytes=${size()}-`, undefined],
      file: 'package',
      totalBytes: size,
    },
    {
      name: 'has a smaller package than the file on disk',
      // The file is the right package with 3,000 bytes too many. No GET is sent: the file fails
      // its checksum and is removed, which leaves room for the clean attempt at the end of the
      // test.
      onDisk: (bytes) => Buffer.concat([bytes, Buffer.alloc(3000, 1)]),
      behaviour: () => ({}),
      label: 'Ошибка загрузки',
      ranges: [],
      file: 'missing',
      message:
        /^mail: Exception: Контрольная сумма не совпадает \(ожидалось [0-9a-f]{64}, получено [0-9a-f]{64}\)$/,
    },
  ])('$name', async ({ onDisk, behaviour, label, ranges, file, totalBytes, message }) => {
    const mail = publish(pkg, 7);
    files.behave(mail.filePath, behaviour());
    offer(mail);
    const controller = await start();
    // Seeding has to wait until the app has started, because it uses the ports that the start
    // sets.
    if (onDisk)
      await seedPartial(files, mail.entry.download_url as string, fileFor(pkg, 7), onDisk(mail.bytes), {
        ports,
      });
    const outcome = await controller.downloadApp(appOf(controller, pkg));
    // The expected label also decides the expected result: the ready label means done, any other
    // means failed.
    expect(outcome.packages.map((one) => one.result)).toEqual([label === 'Готово' ? 'done' : 'failed']);
    expect(tile(controller, pkg)).toMatchObject({ label, ready: label === 'Готово' });
    expect(files.gets(mail.filePath).map((seen) => seen.range)).toStrictEqual(ranges);
    // Comparing with the published bytes catches a file of the right length that was put together
    // from the wrong parts.
    expect(await digestOf(fileFor(pkg, 7))).toBe(file === 'package' ? sha256(mail.bytes) : 'missing');
    const [shown] = notificationsUnder('Загрузка');
    if (label === 'Готово') {
      expect(shown).toBe(`mail: Файл скачан: ${fileFor(pkg, 7)}`);
      expect(await recordOf(pkg)).toMatchObject({
        downloadedBytes: mail.bytes.length,
        totalBytes: totalBytes!(),
        status: 'completed',
      });
    } else {
      expect(shown).toMatch(message!);
      expect(await recordOf(pkg)).toBeNull();
      // Whatever the fault left, the next attempt against a server that behaves ends well.
      files.behave(mail.filePath, {});
      // The controller is not restarted here, so this also shows that a failure does not block a
      // second try in the same run.
      await controller.downloadApp(appOf(controller, pkg));
      expect(tile(controller, pkg)).toEqual({ label: 'Готово', progress: 1, ready: true });
      expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(mail.bytes));
    }
  });
});

describe('the server changes the package behind the same address', () => {
  it('same build, new bytes and checksum: still ready until fetched again, then the new bytes', async () => {
    const old = publish(pkg, 7);
    offer(old);
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    // Variant 1 keeps build 7 but has a larger payload and another label, so size and checksum
    // both change.
    const renewed = publish(pkg, 7, { bytes: packageBytes(pkg, 7, 1) });
    offer(renewed);
    await controller.refresh();
    // The record and the file say downloaded; nothing compares the file with the new checksum yet.
    expect(tile(controller, pkg)).toEqual({ label: 'Готово', progress: 1, ready: true });

    controller = await start();
    expect(tile(controller, pkg).ready).toBe(true);
    await controller.downloadAll();
    // The bulk run goes by build, so it counts the old bytes as already present and fetches
    // nothing.
    expect(notificationsUnder('Загрузка всех')).toEqual(['уже было: 1']);

    // Forcing is what gets past the file already on disk; the plain download in the next test
    // stops at that file instead.
    await controller.downloadApp(appOf(controller, pkg), { forceRestart: true });
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(renewed.bytes));
    expect(tile(controller, pkg)).toEqual({ label: 'Готово', progress: 1, ready: true });
    expect(await recordOf(pkg)).toMatchObject({
      downloadedBytes: renewed.bytes.length,
      totalBytes: renewed.bytes.length,
    });
  });

  it('same build, new bytes: a plain download checks the old file against the new checksum', async () => {
    const old = publish(pkg, 7);
    offer(old);
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    const renewed = publish(pkg, 7, { bytes: packageBytes(pkg, 7, 1) });
    offer(renewed);
    controller = await start();
    // Counted beforehand, so the comparison below shows that the failure came from checking the
    // file on disk and not from a new GET.
    const gets = files.gets(old.filePath).length;
    expect(failureMessage(await controller.downloadApp(appOf(controller, pkg)))).toMatch(/Контрольная сумма/);
    expect(files.gets(old.filePath)).toHaveLength(gets);
    // The file that failed the check is gone, so the next attempt has nothing old to resume from
    // or to check.
    expect(await digestOf(fileFor(pkg, 7))).toBe('missing');
    expect(tile(controller, pkg)).toMatchObject({ label: 'Ошибка загрузки', ready: false });

    await controller.refresh();
    expect(tile(controller, pkg)).toMatchObject({ label: 'Ошибка загрузки', ready: false });
    await controller.downloadApp(appOf(controller, pkg));
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(renewed.bytes));
    expect(tile(controller, pkg)).toEqual({ label: 'Готово', progress: 1, ready: true });
  });

  it('new build at the same address: the old build stays on disk, the new one is fetched whole', async () => {
    const old = publish(pkg, 7);
    offer(old);
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    const next = publish(pkg, 8);
    // Guards the premise: the address is unchanged, so the build number is what tells the two
    // packages apart. It is part of the local file name, which is how both files can exist.
    expect(next.entry.download_url).toBe(old.entry.download_url);
    offer(next);
    controller = await start();
    expect(tile(controller, pkg)).toEqual({ label: 'Не установлено', progress: 0, ready: false });
    await controller.installApp(appOf(controller, pkg));
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);

    // Taken after the second start, so the one extra HEAD belongs to this download alone.
    const heads = files.heads(old.filePath).length;
    await controller.downloadApp(appOf(controller, pkg));
    // The old build's size is not taken for the new one: it is asked for again.
    expect(files.heads(old.filePath)).toHaveLength(heads + 1);
    expect(await digestOf(fileFor(pkg, 8))).toBe(sha256(next.bytes));
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(old.bytes));
    // The box holds one record per package, so build 8 takes the place of build 7 even though the
    // older file stays.
    expect(await recordOf(pkg)).toMatchObject({ shortVersion: 8, localPath: fileFor(pkg, 8) });
    await controller.installApp(appOf(controller, pkg));
    expect(controller.installedBuilds.get(pkg)).toBe(8);
  });
  it('same build, new bytes, no checksum, while a download is cut: the retry fetches the new package whole', async () => {
    const old = publish(pkg, 7, { checksum: '', behaviour: { dropAfter: 30_000 } });
    offer(old);
    let controller = await start();
    expect((await controller.downloadApp(appOf(controller, pkg))).packages[0]).toMatchObject({
      result: 'failed',
    });
    // Publishing at the same path swaps the bytes and also lifts the cut, so the retry can run to
    // its end.
    const renewed = publish(pkg, 7, { bytes: packageBytes(pkg, 7, 1), checksum: '' });
    offer(renewed);

    controller = await start();
    await controller.downloadApp(appOf(controller, pkg));

    // The kept half is of the old package: the server answers its If-Range with the new one whole.
    expect(files.gets(old.filePath).map((seen) => seen.range)).toEqual([undefined, 'bytes=30000-']);
    expect(notificationsUnder('Загрузка')).toEqual([`mail: Файл скачан: ${fileFor(pkg, 7)}`]);
    // With no checksum in the catalog the app could not notice a mix of old and new bytes; this
    // digest is what rules it out.
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(renewed.bytes));
    await controller.installApp(appOf(controller, pkg));
    expect(controller.installedBuilds.get(pkg)).toBe(7);
  });

  it('same build, larger bytes, no checksum: a cut "download again" is resumed, not taken as whole', async () => {
    const old = publish(pkg, 7, { checksum: '' });
    offer(old);
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    const renewed = publish(pkg, 7, { bytes: packageBytes(pkg, 7, 5), checksum: '' });
    offer(renewed);
    controller = await start();
    // The new payload is 5,000 bytes larger, so a cut 2,000 past the old length leaves a file
    // longer than the old package but still about 3,000 short of the new one.
    const cut = old.bytes.length + 2000;
    files.behave(old.filePath, { dropAfter: cut });
    expect(
      (await controller.downloadApp(appOf(controller, pkg), { forceRestart: true })).packages[0],
    ).toMatchObject({ result: 'failed' });
    expect((await fileOrNone(fileFor(pkg, 7)))?.length).toBe(cut);

    controller = await start();
    // The file now exceeds the size of the earlier download, so a check for "at least as many
    // bytes as recorded" would wrongly call it ready.
    expect(tile(controller, pkg).ready).toBe(false);
    await controller.downloadApp(appOf(controller, pkg));
    // The old record's size is shorter than the bytes now on disk, so it proves nothing about them.
    expect(
      files
        .gets(old.filePath)
        .map((seen) => seen.range)
        .slice(-1),
    ).toEqual([`bytes=${cut}-`]);
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(renewed.bytes));
    expect(await recordOf(pkg)).toMatchObject({
      downloadedBytes: renewed.bytes.length,
      totalBytes: renewed.bytes.length,
    });
  });
});

describe('a file the user deleted', () => {
  it('is offered for download again after a restart, and a cut download of it is not ready', async () => {
    const mail = publish(pkg, 7);
    offer(mail);
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    // Removes just the file, behind the app's back; the stored record is not touched here.
    await fs.rm(fileFor(pkg, 7));
    await controller.refresh();
    // The refresh takes back the ready sign; an install asked for anyway finds no file.
    expect(tile(controller, pkg)).toEqual({ label: 'Не установлено', progress: 0, ready: false });
    await controller.installApp(appOf(controller, pkg));
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);
    // Null says the package was looked for and not found, so the refused install put nothing on
    // the device.
    expect(controller.installedBuilds.get(pkg)).toBeNull();

    controller = await start();
    expect(tile(controller, pkg)).toEqual({ label: 'Не установлено', progress: 0, ready: false });
    files.behave(mail.filePath, { dropAfter: 25_000 });
    expect((await controller.downloadApp(appOf(controller, pkg))).packages[0]).toMatchObject({
      result: 'failed',
    });
    controller = await start();
    // A file with the expected name exists again, but it holds 25,000 bytes of the package, so its
    // mere presence must not count.
    expect(tile(controller, pkg).ready).toBe(false);
    await controller.installApp(appOf(controller, pkg));
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);

    await controller.downloadApp(appOf(controller, pkg));
    expect(
      files
        .gets(mail.filePath)
        .map((seen) => seen.range)
        .slice(-1),
    ).toEqual(['bytes=25000-']);
    expect(await digestOf(fileFor(pkg, 7))).toBe(sha256(mail.bytes));
  });
});

describe('downloadAll over mixed outcomes', () => {
  it('sums up each kind, leaves each package its own state, and a second run picks up the rest', async () => {
    const done = publish('org.example.done', 1);
    const partial = publish('org.example.partial', 2);
    const gone = publish('org.example.gone', 3, { behaviour: { status: 404 } });
    // Sixty-four hex digits, so well formed as a SHA-256 value, but not that of the package: the
    // download completes and then fails its check.
    const wrong = publish('org.example.wrong', 4, { checksum: 'ab'.repeat(32) });
    const cut = publish('org.example.cut', 5, { behaviour: { dropAfter: 20_000 } });
    const hidden = publish('org.example.hidden', 6);
    // Set before the offer, so the first start already sees the package as hidden.
    hidden.entry.visible = false;
    offer(done, partial, gone, wrong, cut, hidden);
    let controller = await start();
    // Fetched ahead of the bulk run to be its "already there" case; this is the single GET counted
    // for it below.
    await controller.downloadApp(appOf(controller, 'org.example.done'), { showResult: false });
    await seedPartial(
      files,
      partial.entry.download_url as string,
      fileFor('org.example.partial', 2),
      partial.bytes.subarray(0, 10_000),
      { ports },
    );

    controller = await start();
    await controller.downloadAll();
    // The one downloaded is the seeded partial, the one already there is "done", and the errors
    // are gone, wrong and cut. That makes five of six published packages: the hidden one is not
    // counted.
    expect(notificationsUnder('Загрузка всех')).toEqual(['скачано: 1, уже было: 1, ошибок: 3']);
    expect(notificationsUnder('Загрузка')).toEqual([]);
    // Both busy signs are cleared although the run contained failures.
    expect([controller.isDownloadingAll, controller.downloadingPackage]).toEqual([false, null]);
    const labels = Object.fromEntries(
      controller.apps.map((app) => [app.packageName, tile(controller, app.packageName).label]),
    );
    // An exact match on five names, so the hidden package is not among the controller's apps
    // either.
    expect(labels).toEqual({
      'org.example.done': 'Готово',
      'org.example.partial': 'Готово',
      'org.example.gone': 'Ошибка загрузки',
      'org.example.wrong': 'Ошибка загрузки',
      'org.example.cut': 'Ошибка загрузки',
    });
    expect(files.gets(done.filePath)).toHaveLength(1);
    expect(files.gets(partial.filePath).map((seen) => seen.range)).toEqual(['bytes=10000-']);
    expect(files.gets(hidden.filePath)).toHaveLength(0);
    const onDisk = await Promise.all(
      [
        ['org.example.partial', 2],
        ['org.example.gone', 3],
        ['org.example.wrong', 4],
        ['org.example.cut', 5],
      ].map(async ([name, build]) => (await fileOrNone(fileFor(name as string, build as number)))?.length),
    );
    // The 404 left no file and the checksum mismatch removed its own, while the cut download keeps
    // its 20,000 bytes for resuming.
    expect(onDisk).toEqual([partial.bytes.length, undefined, undefined, 20_000]);
    const downloads = await lastStore().openBox('app_center_downloads');
    // Records exist for the two complete packages and for none of the failed ones.
    expect(downloads.keys().sort()).toEqual(['org.example.done', 'org.example.partial']);

    controller = await start();
    await controller.downloadAll();
    // The cut package is now resumed and finished, the two complete ones are left alone, and gone
    // and wrong fail as before.
    expect(notificationsUnder('Загрузка всех')).toEqual(['скачано: 1, уже было: 2, ошибок: 2']);
    expect(files.gets(cut.filePath).map((seen) => seen.range)).toEqual([undefined, 'bytes=20000-']);
    await controller.installAll();
    // The three complete packages are installed; the other two count as not downloaded, not as
    // errors.
    expect(notificationsUnder('Установка всех')).toEqual(['установлено: 3, не скачано: 2']);
  });
});

describe('the catalog changes between download and install', () => {
  it('a build replaced after the download is not installed, in this run or after a restart', async () => {
    // The remote file name differs from the package name, and the local name then carries it too:
    // the digest check at the end finds build 7 under "org.example.mail-mail-7_b7.apk".
    const seven = publish(pkg, 7, { filePath: '/files/mail-7.apk' });
    offer(seven);
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    offer(publish(pkg, 8, { filePath: '/files/mail-8.apk' }));
    await controller.refresh();
    // The refresh takes back the ready sign of build 7; an install asked for anyway refuses it.
    expect(tile(controller, pkg)).toEqual({ label: 'Не установлено', progress: 0, ready: false });
    await controller.installApp(appOf(controller, pkg));
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);
    await controller.installAll();
    // The bulk run refuses the old build too and reports the package as not downloaded.
    expect(notificationsUnder('Установка всех')).toEqual(['не скачано: 1']);
    expect(controller.installedBuilds.get(pkg)).toBeNull();

    controller = await start();
    expect(tile(controller, pkg)).toEqual({ label: 'Не установлено', progress: 0, ready: false });
    // The outdated file is ignored, not deleted.
    expect(await digestOf(fileFor(`${pkg}-mail-7`, 7))).toBe(sha256(seven.bytes));
  });

  it('a download that the catalog overtakes while it runs is saved for its own build', async () => {
    let release = (): void => undefined;
    // The executor runs at once, so `release` holds the real resolver before the server is given
    // the promise.
    const until = new Promise<void>((resolve) => (release = resolve));
    const seven = publish(pkg, 7, {
      filePath: '/files/mail-7.apk',
      behaviour: { holdAfter: { bytes: 20_000, until } },
    });
    offer(seven);
    const controller = await start();
    // Not awaited, so the catalog can change while the download is under way.
    const running = controller.downloadApp(appOf(controller, pkg));
    // Waits for the first progress, which places the refresh in the middle of the transfer. The
    // server holds after 20,000 bytes, so the download cannot finish before `release` is called.
    while (controller.progressFor(pkg) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    offer(publish(pkg, 8, { filePath: '/files/mail-8.apk' }));
    await controller.refresh();
    // The refresh leaves the status of a running download alone, though the catalog now asks for
    // another build.
    expect(tile(controller, pkg)).toMatchObject({ label: 'Загрузка…', ready: false });
    release();
    await running;
    // The download's own outcome is the last word on its status, though it is of the old build.
    expect(tile(controller, pkg)).toEqual({ label: 'Готово', progress: 1, ready: true });
    expect(await recordOf(pkg)).toMatchObject({ shortVersion: 7, localPath: fileFor(`${pkg}-mail-7`, 7) });
    // The ready sign is not enough: the record is for build 7 and the catalog entry for build 8,
    // so the install is refused.
    await controller.installApp(appOf(controller, pkg));
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);
    // The lookup now yields the entry for build 8, so this fetches the second file; the install
    // after it succeeds.
    await controller.downloadApp(appOf(controller, pkg), { showResult: false });
    await controller.installApp(appOf(controller, pkg));
    expect(controller.installedBuilds.get(pkg)).toBe(8);
  });

  it('a restart between download and install changes nothing: the package installs', async () => {
    offer(publish(pkg, 7));
    let controller = await start();
    await controller.downloadApp(appOf(controller, pkg));
    controller = await start();
    expect(tile(controller, pkg)).toEqual({ label: 'Готово', progress: 1, ready: true });
    await controller.installApp(appOf(controller, pkg));
    // A successful single install posts nothing under this title, unlike the refusals in the tests
    // above.
    expect(notificationsUnder('Установка')).toEqual([]);
    // Both values come from the package file: build 7 was packed with the version name "1.7".
    expect([controller.installedBuilds.get(pkg), controller.installedVersions.get(pkg)]).toEqual([7, '1.7']);
    // Once the build is installed the tile stops offering it, although the package was downloaded
    // and ready a moment before.
    expect(tile(controller, pkg)).toMatchObject({ label: 'Актуальная версия', ready: false });
    expect(controller.stateFor(appOf(controller, pkg))).toBe(AppInstallState.upToDate);
  });
});
