/*
 * Takes packages from the catalog through download and install on a preview device, and checks
 * what is left behind: status texts, progress, busy markers, notifications, stored records, files
 * on disk and the requests the server saw. `publish` and `serveBig` put package files on the
 * server, and `start` brings up an app that has already loaded the catalog. Installing needs a
 * stored record whose file is still present and whole, so most tests download first and then
 * change the record, the file or the catalog. Many calls are started without waiting, to look at
 * the state while they run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { type ActionOutcome, failuresOf, tallyOf } from '../../../../src/core/actions/action_outcome';
import { errorText } from '../../../../src/core/errors/error_text';
import { notificationCenter } from '../../../../src/core/notifications/notification_center';
import { lastStore } from '../../../support/compose';
import type { StoredValue } from '../../../../src/core/storage/stored_value';
import { AppInstallState } from '../../../../src/features/catalog/models/app_install_state';
import { buildPackageFile } from '../../../../src/platform/preview_device/package_file_builder';
import { CatalogServer } from '../../../support/catalog_server';
import { failureMessage } from '../../../support/outcomes';
import {
  makeDataDir,
  notificationsUnder,
  removeDataDir,
  resetProcessState,
  startTestApp,
} from '../../../support/test_app';

let server: CatalogServer;
let dataDir: string;

// A new server and data directory for each test keep request counts, records and downloaded files
// from carrying over.
beforeEach(async () => {
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
});

afterEach(async () => {
  // The app's process state is reset first, while the server and the directory still exist.
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

/** Serves a real package file for `packageName` and gives its catalog entry. */
function publish(
  packageName: string,
  build: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The package is built with the name and build the catalog promises, so it can really be
  // installed: build 7 gives version name `1.7`. The build is part of the path, which gives two
  // builds of a package different addresses.
  const file = server.addFile(
    `/files/${packageName}-${build}.apk`,
    Buffer.from(buildPackageFile({ packageName, versionCode: build, versionName: `1.${build}` })),
  );
  // The digest is given in capitals, so a download passes only if letter case is ignored in the
  // comparison. `extra` comes last, which lets a test replace the digest or hide the entry.
  return {
    package_name: packageName,
    name: packageName.split('.').pop(),
    latest_version: `1.${build}`,
    latest_build: build,
    download_url: file.url,
    checksum_sha256: file.sha256.toUpperCase(),
    ...extra,
  };
}

/**
 * A second call within a test is a restart: the same directory, so the same records and files.
 */
const start = () => startTestApp({ dataDir, server: server.origin });

/** Serves `content` as the one package of the catalog, org.example.big at build 1, with its digest. */
function serveBig(content: Buffer): { url: string } {
  const file = server.addFile('/files/big.apk', content);
  // The whole catalog is replaced, leaving this one package. The content need not be a real
  // package, since these tests only download it.
  server.catalog = {
    status: 200,
    body: {
      apps: [
        {
          package_name: 'org.example.big',
          name: 'big',
          latest_build: 1,
          download_url: file.url,
          checksum_sha256: file.sha256,
        },
      ],
    },
  };
  return file;
}

/** Titles of every notification shown so far. */
const notificationCenterTitles = () => notificationCenter.history.map((note) => note.title);

describe('downloadApp', () => {
  it('downloads, marks the package ready, saves the record and reports the file', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
    const { controller } = await start();
    const [app] = controller.apps;
    const statuses: (string | undefined)[] = [];
    // Not awaited, so the status read on the next line is the one set before the download first
    // waits.
    const running = controller.downloadApp(app);
    statuses.push(controller.downloadStatus.get(app.packageName));
    expect(controller.isDownloading(app.packageName)).toBe(true);
    await running;
    statuses.push(controller.downloadStatus.get(app.packageName));
    expect(statuses).toEqual(['Загрузка…', 'Готово']);
    expect(controller.progressFor(app.packageName)).toBe(1);
    expect(controller.downloadingPackage).toBeNull();
    // The first message under the heading. Its prefix is the entry's name, `mail`, not the package
    // name.
    const [message] = notificationsUnder('Загрузка');
    // The file name is the last part of the address with the build put before the extension:
    // `org.example.mail-7.apk` at build 7 becomes `org.example.mail-7_b7.apk`.
    expect(message).toMatch(/^mail: Файл скачан: .*velmo_downloads\/org\.example\.mail-7_b7\.apk$/);
    const record = (await lastStore().openBox('app_center_downloads')).get(app.packageName) as Map<
      string,
      unknown
    >;
    // The record is what a restart and an install go by, so it has to be marked complete and name
    // the build.
    expect(record.get('status')).toBe('completed');
    expect(record.get('shortVersion')).toBe(7);
  });

  it('a download found complete at the next start is marked ready without a request', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
    const first = await start();
    await first.controller.downloadApp(first.controller.apps[0]);
    // Requests of every method under `/files/` are counted, so even a query for the size alone
    // would show up after the restart.
    const gets = server.requests.filter((seen) => seen.path.startsWith('/files/')).length;
    const { controller } = await start();
    expect(controller.downloadStatus.get('org.example.mail')).toBe('Готово');
    expect(controller.progressFor('org.example.mail')).toBe(1);
    expect(server.requests.filter((seen) => seen.path.startsWith('/files/')).length).toBe(gets);
  });

  it('a checksum mismatch fails with the status, the notification and the failure passed on', async () => {
    // `ab` repeated 32 times makes 64 hex digits: a well-formed SHA-256 value that does not belong
    // to the file.
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.mail', 7, { checksum_sha256: 'ab'.repeat(32) })] },
    };
    const { controller } = await start();
    const [app] = controller.apps;
    // The call does not reject: the failure travels inside the outcome it returns.
    expect(failureMessage(await controller.downloadApp(app))).toMatch(/Контрольная сумма не совпадает/);
    expect(controller.downloadStatus.get(app.packageName)).toBe('Ошибка загрузки');
    expect(controller.downloadingPackage).toBeNull();
    expect(notificationsUnder('Загрузка')[0]).toMatch(
      /^mail: Exception: Контрольная сумма не совпадает \(ожидалось a/,
    );
    // No record is left, so neither a restart nor an install can take the rejected file for a
    // finished download.
    expect((await lastStore().openBox('app_center_downloads')).get(app.packageName)).toBeNull();
  });

  it('refuses an entry without a version, changing nothing, even with showResult off', async () => {
    // The entry has a build but no download address, which is enough for it to count as having no
    // version.
    server.catalog = {
      status: 200,
      body: { apps: [{ package_name: 'org.example.docs', name: 'Документы', latest_build: 3 }] },
    };
    const { controller } = await start();
    // `showResult: false` silences the result of a download, but a refusal is still reported, or
    // the tap would appear to do nothing.
    await controller.downloadApp(controller.apps[0], { showResult: false });
    expect(notificationsUnder('Загрузка')).toEqual(['Нет версии для «Документы»']);
    expect(controller.downloadStatus.size).toBe(0);
    expect(controller.downloadingPackage).toBeNull();
  });

  it('"download again" deletes the earlier file and fetches it whole', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
    const { controller } = await start();
    const [app] = controller.apps;
    await controller.downloadApp(app);
    // Only `GET` requests are counted here, because the number of whole fetches is what matters.
    const before = server.requestsFor('/files/org.example.mail-7.apk', 'GET').length;
    await controller.downloadApp(app, { forceRestart: true });
    const gets = server.requestsFor('/files/org.example.mail-7.apk', 'GET');
    expect(gets.length).toBe(before + 1);
    // Without a `Range` header the file is asked for from its first byte, so nothing of the
    // earlier copy is reused.
    expect(gets[gets.length - 1].headers.range).toBeUndefined();
    expect(controller.downloadStatus.get(app.packageName)).toBe('Готово');
  });

  it('"download again" after a build change deletes the old build\'s file', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
    const first = await start();
    await first.controller.downloadApp(first.controller.apps[0]);
    // The path is noted now, because the download of build 8 replaces the record that names it.
    const oldPath = (
      (await lastStore().openBox('app_center_downloads')).get('org.example.mail') as Map<string, unknown>
    ).get('localPath') as string;

    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 8)] } };
    const { controller } = await start();
    await controller.downloadApp(controller.apps[0], { forceRestart: true });
    // The new build has a different file name, so nothing would overwrite the old file; it is gone
    // only if it was deleted.
    await expect(fs.access(oldPath)).rejects.toThrow();
    expect(notificationsUnder('Загрузка')[0]).toMatch(/org\.example\.mail-8_b8\.apk$/);
  });

  it.each([
    ['a file outside the data', (outside: string) => outside],
    [
      'a path that climbs out of the download directory',
      (outside: string, downloads: string) => `${downloads}/../../${path.basename(outside)}`,
    ],
    ['the download directory itself', (_outside: string, downloads: string) => downloads],
  ])(
    '"download again" with a record that names %s deletes nothing outside the download directory',
    async (_what, named) => {
      server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
      const first = await start();
      await first.controller.downloadApp(first.controller.apps[0]);
      const box = await lastStore().openBox('app_center_downloads');
      // The record of a finished download is taken as it stands, so that only its path will be
      // altered.
      const record = box.get('org.example.mail') as Map<StoredValue, StoredValue>;
      const downloadPath = record.get('localPath') as string;
      const downloads = path.dirname(downloadPath);
      const outside = path.join(dataDir, 'precious.txt');
      await fs.writeFile(outside, 'keep me');
      const target = named(outside, downloads);
      // A later pair wins when a `Map` is built, so this copy differs from the record in
      // `localPath` alone.
      await box.put('org.example.mail', new Map([...record, ['localPath', target]]));

      // The altered record is read by a newly started app, as one left on disk would be.
      const { controller } = await start();
      await controller.downloadApp(controller.apps[0], { forceRestart: true });
      expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
      // The directory must survive even when the record names it as the file to delete.
      expect((await fs.stat(downloads)).isDirectory()).toBe(true);
      expect(controller.downloadStatus.get('org.example.mail')).toBe('Готово');
      // The new download went where its own name puts it, and the record says so now.
      const saved = (await lastStore().openBox('app_center_downloads')).get('org.example.mail') as Map<
        string,
        unknown
      >;
      expect(saved.get('localPath')).toBe(downloadPath);
    },
  );

  it('a package the server does not have: error status, progress as it was, no record, the call fails', async () => {
    // The address points at a file that was never added to the server, so the request ends in a
    // 404.
    server.catalog = {
      status: 200,
      body: {
        apps: [
          {
            package_name: 'org.example.gone',
            name: 'gone',
            latest_build: 1,
            download_url: `${server.origin}/files/gone.apk`,
          },
        ],
      },
    };
    const { controller } = await start();
    const [app] = controller.apps;
    expect(failureMessage(await controller.downloadApp(app))).toMatch(/HTTP 404/);
    // Progress stays 0: a failed download must not leave a bar that looks partly or wholly done.
    expect([controller.downloadStatus.get(app.packageName), controller.progressFor(app.packageName)]).toEqual(
      ['Ошибка загрузки', 0],
    );
    expect(notificationsUnder('Загрузка')).toEqual([expect.stringMatching(/HTTP 404/)]);
    expect(controller.downloadingPackage).toBeNull();
    expect((await lastStore().openBox('app_center_downloads')).get(app.packageName)).toBeNull();
  });

  // The two ways in which a finished download stops matching the catalog: the offered build moves
  // on from 1 to 2, or the recorded file no longer exists.
  it.each([
    [
      'the catalog offers a newer build',
      async () => {
        server.catalog = { status: 200, body: { apps: [publish('org.example.a', 2)] } };
      },
    ],
    [
      'the package file is gone',
      async (localPath: string) => {
        await fs.rm(localPath);
      },
    ],
  ])('a ready sign is taken back at the next refresh when %s', async (_, change) => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.a', 1)] } };
    const { controller } = await start();
    await controller.downloadApp(controller.apps[0]);
    expect(controller.isReadyToInstall(controller.apps[0])).toBe(true);
    const downloads = await lastStore().openBox('app_center_downloads');
    // Read before the change, because the second case needs the path to know which file to remove.
    const record = downloads.get('org.example.a') as Map<string, unknown>;

    await change(String(record.get('localPath')));
    // The controller is not told of the change; the refresh itself has to compare the record, the
    // file and the offered build again.
    await controller.refresh();
    const [app] = controller.apps;
    expect(controller.isReadyToInstall(app)).toBe(false);
    // With the ready sign gone the label falls back to the install state, and progress returns to
    // 0 with it.
    expect(controller.statusLabel(app)).toBe('Не установлено');
    expect(controller.progressFor('org.example.a')).toBe(0);
  });

  it('two downloads at once each end ready with their own record, and no download is left marked', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.a', 1), publish('org.example.b', 2)] },
    };
    const { controller } = await start();
    const [a, b] = controller.apps;
    // Both calls start before either is awaited, so the downloads overlap.
    const both = Promise.all([controller.downloadApp(a), controller.downloadApp(b)]);
    // The marker has room for one package and holds the one started last.
    expect(controller.downloadingPackage).toBe('org.example.b');
    await both;
    expect(controller.downloadingPackage).toBeNull();
    // The statuses are kept by package, so neither download may overwrite the other's although
    // they share the marker.
    expect(Object.fromEntries(controller.downloadStatus)).toEqual({
      'org.example.a': 'Готово',
      'org.example.b': 'Готово',
    });
    expect(Object.fromEntries(controller.downloadProgress)).toEqual({
      'org.example.a': 1,
      'org.example.b': 1,
    });
    const downloads = await lastStore().openBox('app_center_downloads');
    // The keys are sorted because either download may finish and be saved first.
    expect(downloads.keys().sort()).toEqual(['org.example.a', 'org.example.b']);
    expect(notificationsUnder('Загрузка')).toHaveLength(2);
  });

  it('while a download outlives the busy marker, neither it again nor "Скачать все" starts a second writer', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.a', 1), publish('org.example.b', 2)] },
    };
    const { controller } = await start();
    const [a, b] = controller.apps;
    const bPath = '/files/org.example.b-2.apk';
    // The server holds back the file of `b`, so its download is surely still running when that of
    // `a` ends.
    const release = server.holdFile(bPath);
    const slow = controller.downloadApp(b);
    await controller.downloadApp(a);
    // The first download to end cleared the marker although b is still arriving.
    expect(controller.downloadingPackage).toBeNull();
    expect(controller.downloadStatus.get('org.example.b')).toBe('Загрузка…');

    // Both calls have to return while `b` is still held: one that waited for it would hang here,
    // since the release comes later. What stops them is the running download, as the marker is
    // already empty.
    await controller.downloadApp(b);
    await controller.downloadAll();
    // A second request would mean two writers on one file.
    expect(server.requestsFor(bPath, 'GET')).toHaveLength(1);
    expect(controller.isDownloadingAll).toBe(false);
    // The bulk download was turned away before it began, so it has no summary to show.
    expect(notificationsUnder('Загрузка всех')).toEqual([]);

    release();
    await slow;
    expect(controller.downloadStatus.get('org.example.b')).toBe('Готово');
    expect(server.requestsFor(bPath, 'GET')).toHaveLength(1);
    // Once nothing runs, the bulk download is offered again.
    await controller.downloadAll();
    expect(notificationsUnder('Загрузка всех')).toHaveLength(1);
  });

  it('a refresh during a download neither disturbs it nor is disturbed by it', async () => {
    // Large enough that the refresh ends while the package is still arriving.
    const big = server.addFile('/files/big.apk', Buffer.alloc(16 * 1024 * 1024, 3));
    const bigEntry = { package_name: 'org.example.big', name: 'big', latest_build: 1, download_url: big.url };
    // The second package is never downloaded here; it shows that the refresh marks nothing it
    // should not.
    server.catalog = {
      status: 200,
      body: { apps: [{ ...bigEntry, checksum_sha256: big.sha256 }, publish('org.example.b', 2)] },
    };
    const { controller } = await start();
    const downloading = controller.downloadApp(controller.apps[0]);
    await controller.refresh();
    expect([controller.isLoading, controller.errorMessage]).toEqual([false, null]);
    expect(controller.apps.map((app) => app.packageName)).toEqual(['org.example.big', 'org.example.b']);
    // The refresh checks the records again while this package has none that is complete, and must
    // still leave its marker and status alone.
    expect([controller.downloadingPackage, controller.downloadStatus.get('org.example.big')]).toEqual([
      'org.example.big',
      'Загрузка…',
    ]);
    await downloading;
    expect(controller.downloadingPackage).toBeNull();
    expect(controller.downloadStatus.get('org.example.big')).toBe('Готово');
    expect(controller.downloadStatus.get('org.example.b')).toBeUndefined();
    // Now that the download has ended, another refresh finds a complete record and a whole file,
    // so the ready sign stays.
    await controller.refresh();
    expect(controller.downloadStatus.get('org.example.big')).toBe('Готово');
  });
  it('a refresh during "download again" does not call the half-written package ready', async () => {
    serveBig(Buffer.alloc(16 * 1024 * 1024, 5));
    const { controller } = await start();
    const [app] = controller.apps;
    // A finished first download leaves a record marked complete. During the second one that record
    // or its file could mislead a refresh.
    await controller.downloadApp(app, { showResult: false });
    // The new download sends half the file and waits: the refresh surely comes while it runs.
    const release = server.holdFile('/files/big.apk');
    let arriving = (): void => undefined;
    const firstBytes = new Promise<void>((resolve) => (arriving = resolve));
    const stopWatching = controller.watchDownloads({
      progress: (_packageName, received) => {
        // A report of 0 bytes does not count: the file has to be partly written before the refresh
        // is let in.
        if (received > 0) arriving();
      },
    });
    const downloading = controller.downloadApp(app, { forceRestart: true, showResult: false });
    // The hold is lifted in `finally`, so a failed check does not leave the server waiting with
    // half a file.
    try {
      await firstBytes;
      await controller.refresh();
      expect(controller.isDownloading(app.packageName)).toBe(true);
      // The label, the ready flag and the progress must agree: a progress of 1 next to the loading
      // text would still look finished.
      expect([controller.statusLabel(app), controller.isReadyToInstall(app)]).toEqual(['Загрузка…', false]);
      expect(controller.progressFor(app.packageName)).toBeLessThan(1);
    } finally {
      release();
      stopWatching();
    }
    await downloading;
    expect([controller.statusLabel(app), controller.progressFor(app.packageName)]).toEqual(['Готово', 1]);
  });
});

describe('cancelDownloads', () => {
  it('stops the download under way, keeps its bytes on disk, and the next download resumes from them', async () => {
    // Random bytes make each part of the file different, so resuming at a wrong offset would show
    // in the final comparison. A file of one repeated byte would hide it.
    const content = crypto.randomBytes(3 * 1024 * 1024);
    const file = serveBig(content);
    const { controller } = await start();
    const [app] = controller.apps;
    // With nothing running there is nothing to stop, and the count says so without an error.
    expect(controller.cancelDownloads()).toBe(0);

    const release = server.holdFile('/files/big.apk');
    const heard: string[] = [];
    // Keeps the last reported count, which is later compared with the file size and with the
    // resumed request.
    let received = 0;
    let arriving = (): void => undefined;
    const firstBytes = new Promise<void>((resolve) => (arriving = resolve));
    const stopWatching = controller.watchDownloads({
      started: (packageName) => heard.push(`started ${packageName}`),
      progress: (_packageName, bytes) => {
        received = bytes;
        if (bytes > 0) arriving();
      },
      ended: (packageName, _localPath, failure) =>
        heard.push(`ended ${packageName} ${failure ? 'failed' : 'done'}`),
    });
    try {
      const downloading = controller.downloadApp(app);
      await firstBytes;
      // The return value is the number of downloads stopped.
      expect(controller.cancelDownloads()).toBe(1);
      // A cancelled download ends as `failed` in its outcome; the promise itself does not reject.
      expect((await downloading).packages).toEqual([
        expect.objectContaining({ packageName: 'org.example.big', result: 'failed' }),
      ]);
    } finally {
      release();
    }
    // Removed before the second download starts, which is why `heard` must still have two lines at
    // the end.
    stopWatching();
    expect(heard).toEqual(['started org.example.big', 'ended org.example.big failed']);
    expect([controller.statusLabel(app), controller.isDownloading(app.packageName)]).toEqual([
      'Ошибка загрузки',
      false,
    ]);
    // The path is worked out from the address, build and package because a stopped download is not
    // relied on to have a record.
    const localPath = await controller.downloader.preparePathForUrl(file.url, 1, app.packageName);
    // Both bounds matter: at 0 there would be nothing to resume, and at the full length the cancel
    // would have come too late.
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(content.length);
    // The size on disk equals the last reported count, so no byte was announced that had not been
    // written.
    expect((await fs.stat(localPath)).size).toBe(received);

    await controller.downloadApp(app);
    const gets = server.requestsFor('/files/big.apk', 'GET');
    // Offsets in a range start at 0, so the first missing byte has the number of the bytes already
    // held: with 1000 received the request says `bytes=1000-`.
    expect(gets[gets.length - 1].headers.range).toBe(`bytes=${received}-`);
    // Comparing the whole content shows that the two parts join without a gap or an overlap.
    expect((await fs.readFile(localPath)).equals(content)).toBe(true);
    expect(controller.statusLabel(app)).toBe('Готово');
    // A watcher removed hears nothing more.
    expect(heard).toHaveLength(2);
  });
});

describe('downloadAll', () => {
  it('downloads the candidates one by one and sums up downloaded and failed', async () => {
    // Five entries for one run: `a` and `c` can be downloaded, `b` has a digest that cannot match,
    // one is hidden and one has no address. The last two are not candidates.
    server.catalog = {
      status: 200,
      body: {
        apps: [
          publish('org.example.a', 1),
          publish('org.example.b', 2, { checksum_sha256: '00'.repeat(32) }),
          publish('org.example.c', 3),
          publish('org.example.hidden', 4, { visible: false }),
          { package_name: 'org.example.none', name: 'none' },
        ],
      },
    };
    const { controller } = await start();
    const outcome = await controller.downloadAll();
    expect(notificationsUnder('Загрузка всех')).toEqual(['скачано: 2, ошибок: 1']);
    // The outcome says which package failed and why, for a caller that has no screen.
    expect(tallyOf(outcome)).toEqual({ done: 2, skipped: 0, failed: 1 });
    expect(failuresOf(outcome).map(({ packageName }) => packageName)).toEqual(['org.example.b']);
    expect(errorText(failuresOf(outcome)[0].failure)).toMatch(/^Exception: Контрольная сумма не совпадает/);
    // Single results stay silent during a bulk run; the summary speaks for all of them.
    expect(notificationsUnder('Загрузка')).toEqual([]);
    expect(controller.isDownloadingAll).toBe(false);
    expect(server.requestsFor('/files/org.example.hidden-4.apk').length).toBe(0);

    // On the second run `a` and `c` are found complete, so they count as already there, while `b`
    // is tried again and fails again.
    await controller.downloadAll();
    expect(notificationsUnder('Загрузка всех')[1]).toBe('уже было: 2, ошибок: 1');
  });

  it('says there is nothing to download when no entry qualifies', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [{ package_name: 'org.example.none', name: 'none', latest_build: 1 }] },
    };
    const { controller } = await start();
    await controller.downloadAll();
    // The message appears under the heading of single downloads, and no bulk summary is added to
    // it.
    expect(notificationsUnder('Загрузка')).toEqual(['Нет доступных файлов для скачивания']);
    expect(notificationsUnder('Загрузка всех')).toEqual([]);
  });

  it('does nothing while a single download runs', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.a', 1), publish('org.example.b', 2)] },
    };
    const { controller } = await start();
    // Started but not awaited, so the bulk call meets a busy controller.
    const single = controller.downloadApp(controller.apps[0]);
    await controller.downloadAll();
    await single;
    expect(notificationsUnder('Загрузка всех')).toEqual([]);
    // No status at all for `b` shows that the bulk call ended before reaching any package.
    expect(controller.downloadStatus.get('org.example.b')).toBeUndefined();
  });

  it('a second bulk download started while one runs does nothing', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.a', 1), publish('org.example.b', 2)] },
    };
    const { controller } = await start();
    const first = controller.downloadAll();
    // The flag is set before the first wait; otherwise the second call on the next line could slip
    // in.
    expect(controller.isDownloadingAll).toBe(true);
    await controller.downloadAll();
    await first;
    // One summary with both packages: the second call neither reported nor added to the count.
    expect(notificationsUnder('Загрузка всех')).toEqual(['скачано: 2']);
    expect(server.requestsFor('/files/org.example.a-1.apk', 'GET')).toHaveLength(1);
    expect(controller.isDownloadingAll).toBe(false);
  });
});

describe('install', () => {
  it('asks to download first, then installs the downloaded package on the device', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
    const { controller } = await start();
    const [app] = controller.apps;
    // Nothing has been downloaded yet, so the install stops with a hint and leaves the device
    // alone.
    await controller.installApp(app);
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);

    await controller.downloadApp(app);
    const installing = controller.installApp(app);
    await installing;
    expect(controller.installingPackage).toBeNull();
    // The status returns to ready after the install, because the downloaded file is still there
    // and could be installed again.
    expect(controller.downloadStatus.get(app.packageName)).toBe('Готово');
    expect(controller.stateFor(app)).toBe(AppInstallState.upToDate);
    // Version and build come from the installed package: `1.7` and 7 are what `publish` built into
    // the file. No refresh is needed between the install and this reading.
    expect(controller.installedVersions.get(app.packageName)).toBe('1.7');
    expect(controller.installedBuilds.get(app.packageName)).toBe(7);
  });

  it('a deleted download no longer counts as downloaded', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
    const { controller } = await start();
    await controller.downloadApp(controller.apps[0]);
    const record = (await lastStore().openBox('app_center_downloads')).get('org.example.mail') as Map<
      string,
      unknown
    >;
    // Only the file is removed. The record still says complete, so the install has to look at the
    // disk as well.
    await fs.rm(record.get('localPath') as string);
    await controller.installApp(controller.apps[0]);
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);
  });

  it('a recorded file cut short, as a "download again" broken off leaves it, is not ready to install', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 7)] } };
    const first = await start();
    await first.controller.downloadApp(first.controller.apps[0], { showResult: false });
    const file = (
      (await lastStore().openBox('app_center_downloads')).get('org.example.mail') as Map<string, unknown>
    ).get('localPath') as string;
    // A copy of the full content is kept to compare with the file after it has been fetched again.
    const whole = await fs.readFile(file);
    const half = Math.floor(whole.length / 2);
    // The file still exists under the recorded name, so a check for its existence alone would
    // accept it; its size gives it away.
    await fs.truncate(file, half);

    const { controller } = await start();
    const [app] = controller.apps;
    expect([controller.statusLabel(app), controller.isReadyToInstall(app)]).toEqual([
      'Не установлено',
      false,
    ]);
    await controller.installApp(app);
    expect(notificationsUnder('Установка')).toEqual(['mail: Сначала скачайте приложение']);
    // The entry is there but holds `null`: the device was asked and has no such package, so
    // nothing was installed from the half file.
    expect(controller.installedBuilds.get(app.packageName)).toBeNull();
    await controller.downloadAll();
    // The bulk download does not count the short file as already there and fetches it.
    expect(notificationsUnder('Загрузка всех')).toEqual(['скачано: 1']);
    // Cut short by hand, the file has no validator of the answer its bytes came from: fetched whole.
    expect(server.requestsFor('/files/org.example.mail-7.apk', 'GET').at(-1)?.headers.range).toBeUndefined();
    expect(await fs.readFile(file)).toEqual(whole);
  });

  it('two entries whose addresses end alike, at the same build, keep two files and install each its own', async () => {
    // Both addresses end in `app-release.apk` and both builds are 1, so a file name made from
    // those two alone would be the same for both. No digest is given either, so a mix-up would not
    // be caught while downloading.
    const entry = (folder: string, packageName: string): Record<string, unknown> => {
      const file = server.addFile(
        `/${folder}/app-release.apk`,
        Buffer.from(buildPackageFile({ packageName, versionCode: 1, versionName: `1.0-${folder}` })),
      );
      return { package_name: packageName, name: folder, latest_build: 1, download_url: file.url };
    };
    server.catalog = {
      status: 200,
      body: { apps: [entry('alpha', 'org.example.alpha'), entry('gamma', 'org.example.gamma')] },
    };
    const { controller } = await start();
    const [alpha, gamma] = controller.apps;
    await controller.downloadApp(alpha, { showResult: false });
    await controller.downloadApp(gamma, { showResult: false });
    // Gamma's download is its own, not alpha's file found "already complete".
    expect(server.requestsFor('/gamma/app-release.apk', 'GET')).toHaveLength(1);
    const box = await lastStore().openBox('app_center_downloads');
    // Read at each call from the open box, so it gives the path as it is recorded after both
    // downloads.
    const pathOf = (packageName: string) =>
      (box.get(packageName) as Map<StoredValue, StoredValue>).get('localPath') as string;
    expect(pathOf('org.example.alpha')).not.toBe(pathOf('org.example.gamma'));

    await controller.installApp(alpha);
    expect(controller.installedVersions.get('org.example.alpha')).toBe('1.0-alpha');
    // Installing `alpha` must leave `gamma` untouched; with one shared file the later download
    // would have replaced the earlier.
    expect(controller.installedVersions.get('org.example.gamma')).toBeNull();
    await controller.installApp(gamma);
    expect(controller.installedVersions.get('org.example.gamma')).toBe('1.0-gamma');
  });

  it('a recorded file that holds another package is not installed: an install failure in plain words', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.alpha', 1), publish('org.example.gamma', 1)] },
    };
    const { controller } = await start();
    const [alpha, gamma] = controller.apps;
    await controller.downloadApp(alpha, { showResult: false });
    await controller.downloadApp(gamma, { showResult: false });
    // Alpha's file now holds gamma's package, as a name shared by both once left it.
    const box = await lastStore().openBox('app_center_downloads');
    const alphaFile = (box.get('org.example.alpha') as Map<StoredValue, StoredValue>).get(
      'localPath',
    ) as string;
    const gammaFile = (box.get('org.example.gamma') as Map<StoredValue, StoredValue>).get(
      'localPath',
    ) as string;
    // The copy keeps `alpha`'s file name and record but puts `gamma`'s package inside.
    await fs.copyFile(gammaFile, alphaFile);
    const record = box.get('org.example.alpha') as Map<StoredValue, StoredValue>;
    // The recorded size is adjusted to the copied file, so the check for a short file passes and
    // the package name inside the file has to stop the install.
    await box.put(
      'org.example.alpha',
      new Map([...record, ['downloadedBytes', (await fs.stat(alphaFile)).size]]),
    );

    await controller.installApp(alpha);
    expect(controller.downloadStatus.get('org.example.alpha')).toBe('Ошибка установки');
    // The message names the package really found in the file, which is `gamma`'s.
    expect(notificationsUnder('Установка')).toEqual([
      expect.stringMatching(/Файл пакета принадлежит другому приложению \(org\.example\.gamma\)/),
    ]);
    // Neither package is installed: the file was refused for `alpha` and also not installed under
    // its true name.
    expect(controller.installedVersions.get('org.example.alpha')).toBeNull();
    expect(controller.installedVersions.get('org.example.gamma')).toBeNull();
  });

  it('installAll counts an installer failure in the middle and goes on', async () => {
    // The digest is taken from these very bytes, so the download succeeds and the failure first
    // appears in the installer.
    const broken = server.addFile('/files/broken.apk', Buffer.from('this is not a package'));
    server.catalog = {
      status: 200,
      body: {
        apps: [
          publish('org.example.a', 1),
          {
            package_name: 'org.example.broken',
            name: 'broken',
            latest_build: 1,
            download_url: broken.url,
            checksum_sha256: broken.sha256,
          },
          publish('org.example.c', 3),
          publish('org.example.later', 4),
        ],
      },
    };
    const { controller } = await start();
    // Only the first three are downloaded; `later` stays in the catalog without a file.
    for (const app of controller.apps.slice(0, 3)) await controller.downloadApp(app, { showResult: false });
    await controller.installAll();
    // `a` and `c` make 2 installed, `later` is the 1 not downloaded and `broken` the 1 error.
    expect(notificationsUnder('Установка всех')).toEqual(['установлено: 2, не скачано: 1, ошибок: 1']);
    expect(notificationsUnder('Установка')).toEqual([]);
    expect(controller.downloadStatus.get('org.example.broken')).toBe('Ошибка установки');
    expect([controller.isInstallingAll, controller.installingPackage]).toEqual([false, null]);
    // The third entry is `c`, which comes after the broken one, so its state proves that the run
    // went on.
    expect(controller.stateFor(controller.apps[2])).toBe(AppInstallState.upToDate);
  });

  it('installAll refuses during a single download, and says when nothing qualifies', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.a', 1)] } };
    const { controller } = await start();
    await controller.downloadApp(controller.apps[0], { showResult: false });
    // The package was ready a moment ago, but its file is now being fetched again, so a bulk
    // install must not touch it.
    const downloading = controller.downloadApp(controller.apps[0], { forceRestart: true, showResult: false });
    expect((await controller.installAll()).refused).toBe('busy');
    await downloading;
    expect([controller.isInstallingAll, controller.installingPackage]).toEqual([false, null]);
    expect(controller.downloadStatus.get('org.example.a')).toBe('Готово');
    // The refusal is given only in the outcome; no notification was shown under any heading.
    expect(notificationCenterTitles()).toEqual([]);

    // The catalog is replaced by an entry with neither build nor address, which leaves no
    // candidate for an install.
    server.catalog = { status: 200, body: { apps: [{ package_name: 'org.example.none', name: 'none' }] } };
    await controller.refresh();
    await controller.installAll();
    expect(notificationsUnder('Установка')).toEqual(['Нет доступных приложений для установки']);
    expect(controller.isInstallingAll).toBe(false);
  });

  it('installAll with failures only sums up the failures alone', async () => {
    const broken = server.addFile('/files/broken.apk', Buffer.from('this is not a package'));
    // No digest is given, so the download has nothing to compare and the bad content reaches the
    // installer.
    server.catalog = {
      status: 200,
      body: {
        apps: [
          { package_name: 'org.example.broken', name: 'broken', latest_build: 1, download_url: broken.url },
        ],
      },
    };
    const { controller } = await start();
    await controller.downloadApp(controller.apps[0], { showResult: false });
    await controller.installAll();
    // Counts of zero are left out of the summary, so nothing is said about installed or missing
    // packages.
    expect(notificationsUnder('Установка всех')).toEqual(['ошибок: 1']);
    expect(controller.downloadStatus.get('org.example.broken')).toBe('Ошибка установки');
  });

  it('a stored record of the wrong shape ends installApp and installAll with the failure, flags reset', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.a', 1), publish('org.example.b', 2)] },
    };
    const { controller } = await start();
    await controller.downloadApp(controller.apps[0], { showResult: false });
    const downloads = await lastStore().openBox('app_center_downloads');
    // The stored record has a number where the address should be text, so reading it throws
    // instead of giving a record.
    await downloads.put('org.example.b', { packageName: 'org.example.b', url: 42 });

    // A broken record is not turned into an outcome: the call rejects, and the flags must be reset
    // on that way out too.
    await expect(controller.installApp(controller.apps[1])).rejects.toThrow(TypeError);
    await expect(controller.installAll()).rejects.toThrow(TypeError);
    expect([controller.isInstallingAll, controller.installingPackage]).toEqual([false, null]);
    // The bulk run broke off, so there are no totals to report.
    expect(notificationsUnder('Установка всех')).toEqual([]);
    expect(controller.downloadStatus.get('org.example.a')).toBe('Готово');
  });

  it('a single install failure is shown under "Установка" in plain words', async () => {
    // The content begins with `PK`, as ZIP archives do, but no archive follows; a look at the
    // first bytes alone would let it pass.
    const broken = server.addFile('/files/broken.apk', Buffer.from('PK but not really'));
    server.catalog = {
      status: 200,
      body: {
        apps: [{ package_name: 'org.example.broken', name: 'b', latest_build: 1, download_url: broken.url }],
      },
    };
    const { controller } = await start();
    await controller.downloadApp(controller.apps[0], { showResult: false });
    await controller.installApp(controller.apps[0]);
    expect(controller.downloadStatus.get('org.example.broken')).toBe('Ошибка установки');
    // `b` before the colon is the entry's name. The installer's own error is replaced by advice
    // the user can follow.
    expect(notificationsUnder('Установка')).toEqual([
      'b: Файл пакета повреждён или не является приложением: скачайте его заново.',
    ]);
  });

  it('installed-version maps hold every catalog package, the own one from the running build', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [publish('org.example.a', 1), publish('ru.korvan_team.korvan_velmo_app_center', 5)] },
    };
    // The app is told its own package name, a version and a build that is not a number.
    const { controller } = await startTestApp({
      dataDir,
      server: server.origin,
      applicationInfo: {
        packageName: 'ru.korvan_team.korvan_velmo_app_center',
        versionName: '1.0.0-dev',
        buildNumber: 'dev',
      },
    });
    // The own version is the text given at the start, not the catalog's `1.5`. The other package
    // has its key with `null`, so a screen can tell that it was looked up.
    expect(Object.fromEntries(controller.installedVersions)).toEqual({
      'org.example.a': null,
      'ru.korvan_team.korvan_velmo_app_center': '1.0.0-dev',
    });
    // `dev` cannot be read as a number, so the own build is `null` while the version is still
    // known.
    expect(Object.fromEntries(controller.installedBuilds)).toEqual({
      'org.example.a': null,
      'ru.korvan_team.korvan_velmo_app_center': null,
    });
  });
});

describe('the outcome of every action', () => {
  it('names each package with done, skipped and why, or failed, and a whole refusal with why', async () => {
    // One package that works, one whose digest cannot match and one without a version are enough
    // to produce each kind of result.
    server.catalog = {
      status: 200,
      body: {
        apps: [
          publish('org.example.a', 1),
          publish('org.example.b', 2, { checksum_sha256: '00'.repeat(32) }),
          { package_name: 'org.example.none', name: 'none' },
        ],
      },
    };
    const { controller } = await start();
    const [a, b, none] = controller.apps;
    // These helpers build the expected package results in full. A skipped package carries its
    // reason, a failed one some `Error`, whose text is not the subject here.
    const skipped = (packageName: string, reason: string) => ({ packageName, result: 'skipped', reason });
    const done = (packageName: string) => ({ packageName, result: 'done' });
    const failed = (packageName: string) => ({ packageName, result: 'failed', failure: expect.any(Error) });
    // The steps build on one another. `a` must be asked to install before it is downloaded, and
    // the bulk download after it, so that `a` is skipped as already downloaded. Each step is a
    // function, so none starts before its turn.
    const steps: [string, () => Promise<ActionOutcome>, Record<string, unknown>][] = [
      ['refresh', () => controller.refresh(), { done: true, packages: [] }],
      [
        'download, no version',
        () => controller.downloadApp(none),
        { done: false, packages: [skipped('org.example.none', 'noVersion')] },
      ],
      [
        'install, no version',
        () => controller.installApp(none),
        { done: false, packages: [skipped('org.example.none', 'noVersion')] },
      ],
      [
        'install, not downloaded',
        () => controller.installApp(a),
        { done: false, packages: [skipped('org.example.a', 'notDownloaded')] },
      ],
      [
        'install all, none downloaded',
        () => controller.installAll(),
        {
          done: false,
          packages: [skipped('org.example.a', 'notDownloaded'), skipped('org.example.b', 'notDownloaded')],
        },
      ],
      ['download', () => controller.downloadApp(a), { done: true, packages: [done('org.example.a')] }],
      [
        'download, bad digest',
        () => controller.downloadApp(b),
        { done: false, packages: [failed('org.example.b')] },
      ],
      [
        'download all',
        () => controller.downloadAll(),
        { done: false, packages: [skipped('org.example.a', 'alreadyDownloaded'), failed('org.example.b')] },
      ],
      ['install', () => controller.installApp(a), { done: true, packages: [done('org.example.a')] }],
      [
        'self-update without an offer',
        () => controller.updateSelf(),
        { done: false, packages: [skipped('ru.korvan_team.korvan_velmo_app_center', 'noVersion')] },
      ],
    ];
    // The steps run strictly one after another; started together they would be refused as busy.
    // The step's name is part of the comparison, so a failure tells which step it was.
    for (const [what, step, expected] of steps) {
      expect([what, await step()]).toEqual([what, expect.objectContaining(expected)]);
    }
    // This download will fail on its digest, but while it runs it keeps the controller busy like
    // any other.
    const single = controller.downloadApp(b);
    // A refusal of the whole action lists no packages: nothing was looked at, so nothing is
    // skipped or failed.
    expect([await controller.downloadAll(), await controller.installAll()]).toEqual([
      { done: false, packages: [], refused: 'busy' },
      { done: false, packages: [], refused: 'busy' },
    ]);
    // The running download has to end before the last call, which would otherwise be refused as
    // busy and not for lack of work.
    await single;
    server.catalog = { status: 200, body: { apps: [] } };
    await controller.refresh();
    // With an empty catalog the refusal has a different reason, so a caller can tell trying again
    // later from having nothing to do.
    expect(await controller.downloadAll()).toEqual({ done: false, packages: [], refused: 'nothingToDo' });
  });
});
