/*
 * Runs the real application against a local server and checks the self-update banner: when it
 * appears, what its two buttons do while work runs, and how it combines with the catalog. Tests
 * set the server's replies before they start the app, because start-up performs the first refresh.
 * Gates stop a download, a channel call or a feed reply midway so that the passing state can be
 * checked. They must be opened before teardown, since stopping the app waits for running work to
 * end.
 */
import { fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';

import { notificationCenter } from '../../src/core/notifications/notification_center';
import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { Gate } from './support/gate';
import { ScreenApp, catalogEntry, servePackage } from './support/screen_app';
import { ScreenServer, type Pause } from './support/screen_server';

jest.setTimeout(30000);

/**
 * Equals the package name that `ScreenApp.start` gives the running application by default, so the
 * served file counts as its update.
 */
const selfPackage = 'ru.korvan_team.korvan_velmo_app_center';

let server: ScreenServer;
let app: ScreenApp | null = null;

beforeEach(async () => {
  server = await new ScreenServer().start();
  // The server must already be started here: `servePackage` builds the download address from
  // `server.origin`, which is empty until then.
  server.catalog = {
    status: 200,
    body: { apps: [servePackage(server, { packageName: 'ru.example.mail' })] },
  };
});

afterEach(async () => {
  // The app goes first, because its `stop()` waits for running work that may still need replies
  // from the server.
  await app?.stop();
  // Without the reset, a test whose start fails would stop the previous test's app a second time.
  app = null;
  await server.stop();
});

/** Publishes build 2 of the application center (the running one is build 1) in the version feed. */
function publishSelfUpdate(version: string, pauses: Pause[] = []): void {
  // An empty feed version still needs a named package: `''` gives a file with version name `2`,
  // while the feed below keeps the empty text.
  const file = buildPackageFileOfSize(
    { packageName: selfPackage, versionCode: 2, versionName: version || '2' },
    6000,
  );
  const served = server.addFile('/files/center-2.apk', file, pauses);
  server.versions = {
    status: 200,
    body: {
      appName: 'Центр приложений',
      items: [
        {
          version,
          shortVersion: 2,
          url: served.url,
          platform: 'android',
          channel: 'stable',
          checksum: served.sha256,
        },
      ],
    },
  };
}

test('no banner without a newer build', async () => {
  // The feed keeps its default 404 reply here, so there is nothing to offer.
  app = await ScreenApp.start({ server });
  expect(screen.getByText('Скачать все')).toBeOnTheScreen();
  expect(screen.queryByText('Обновление центра приложений')).toBeNull();
});

test('the offer with its version; "Скачать" swaps both buttons for a spinner until the download ends', async () => {
  const hold = new Gate();
  // The file is 6000 bytes long, so the server sends half of it and then waits.
  publishSelfUpdate('2.0.0', [{ after: 3000, gate: hold }]);
  app = await ScreenApp.start({ server });

  expect(screen.getByText('Обновление центра приложений')).toBeOnTheScreen();
  expect(screen.getByText('Версия 2.0.0')).toBeOnTheScreen();
  expect(screen.getByTestId('self-update-download')).toHaveTextContent('Скачать');
  expect(screen.getByTestId('self-update-install')).toHaveTextContent('Обновить');
  expect(screen.queryByTestId('self-update-spinner')).toBeNull();

  notificationCenter.clearHistory();
  fireEvent.press(screen.getByTestId('self-update-download'));
  // Resolves once the server has come to the stop, which proves that the download is under way and
  // cannot finish yet.
  await hold.reached;
  await waitFor(() => expect(screen.getByTestId('self-update-spinner')).toBeOnTheScreen());
  expect(screen.queryByTestId('self-update-download')).toBeNull();
  expect(screen.queryByTestId('self-update-install')).toBeNull();

  hold.open();
  await app.settled();
  expect(screen.getByTestId('self-update-install')).toBeEnabled();
  expect(notificationCenter.history.map((note) => note.title)).toEqual(['Обновление центра']);
  expect(notificationCenter.history[0].message).toMatch(/^Файл скачан: .*\.apk$/);
});

test('"Обновить" hands the new build to the installer, with the spinner shown meanwhile', async () => {
  publishSelfUpdate('2.0.0');
  app = await ScreenApp.start({ server });
  // The gate catches the next `installApk` call only, so it has to be registered before the press.
  const installer = app.holdChannel('app_installer', 'installApk');

  fireEvent.press(screen.getByTestId('self-update-install'));
  await installer.reached;
  await waitFor(() => expect(screen.getByTestId('self-update-spinner')).toBeOnTheScreen());

  installer.open();
  await app.settled();
  expect(screen.getByTestId('self-update-install')).toBeEnabled();
});

test('an empty version text shows "Версия " alone; catalog downloads leave the buttons enabled', async () => {
  const hold = new Gate();
  // The path `/files/ru.example.mail-20.apk` is the same as in `beforeEach`, so this file, with
  // its stop after 100 of 10000 bytes, replaces the earlier one.
  server.catalog = {
    status: 200,
    body: {
      apps: [servePackage(server, { packageName: 'ru.example.mail', pauses: [{ after: 100, gate: hold }] })],
    },
  };
  publishSelfUpdate('');
  app = await ScreenApp.start({ server });

  // The default normalizer trims text, which would hide the trailing space this check is about.
  expect(
    screen.getByText('Версия ', { normalizer: getDefaultNormalizer({ trim: false }) }),
  ).toBeOnTheScreen();

  fireEvent.press(within(screen.getByTestId('tile-ru.example.mail')).getByTestId('tile-download'));
  await hold.reached;
  // The disabled button shows that the catalog is busy; only then do the two checks below mean
  // anything.
  await waitFor(() => expect(screen.getByTestId('download-all')).toBeDisabled());
  expect(screen.getByTestId('self-update-download')).toBeEnabled();
  expect(screen.getByTestId('self-update-install')).toBeEnabled();
  // `app.stop()` opens channel gates only, so a server gate left closed would keep teardown
  // waiting.
  hold.open();
});

test('over an empty catalog the banner stands above the error state', async () => {
  server.catalog = { status: 200, body: { apps: [] } };
  publishSelfUpdate('2.0.0');
  app = await ScreenApp.start({ server });
  expect(screen.getByText('Обновление центра приложений')).toBeOnTheScreen();
  expect(screen.getByText('Каталог пуст')).toBeOnTheScreen();
  expect(screen.queryByText('Скачать все')).toBeNull();
});

test('the first load draws the tiles together with the offer, which comes last', async () => {
  publishSelfUpdate('2.0.0');
  server.catalog = {
    status: 200,
    body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Альфа' })] },
  };
  server.versionsGate = new Gate();
  // With the feed held, a start that waits for `settled()` would time out.
  app = await ScreenApp.start({ server, keepLoading: true });
  await server.versionsGate.reached;
  // The list has arrived; the offer is still being looked for.
  expect(app.controller.apps.length).toBe(1);
  // These checks have to follow at once, because the app holds the tiles back for a limited time
  // only, as the next test shows.
  expect(screen.getByTestId('catalog-loading')).toBeOnTheScreen();
  expect(screen.queryByText('Альфа')).toBeNull();

  server.versionsGate.open();
  await app.settled();
  expect(screen.getByText('Альфа')).toBeOnTheScreen();
  expect(screen.getByText('Обновление центра приложений')).toBeOnTheScreen();
});

test('a version feed that does not answer holds the first catalog back only for a moment', async () => {
  server.catalog = {
    status: 200,
    body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Альфа' })] },
  };
  const feed = new Gate();
  server.versionsGate = feed;
  app = await ScreenApp.start({ server, keepLoading: true });
  await feed.reached;
  // The feed is still closed, so the tile can appear only because the app has stopped waiting for
  // it.
  expect(await screen.findByText('Альфа', {}, { timeout: 10_000 })).toBeOnTheScreen();
  // The refresh itself goes on after the tiles are drawn, and ends only when the feed answers.
  expect(app.controller.isLoading).toBe(true);
  feed.open();
  await app.settled();
});
