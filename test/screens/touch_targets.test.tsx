/*
 * Renders the app against a local server and checks that its text buttons, 40 px tall as drawn,
 * take presses of the minimum height through their hit slop. The server is given a newer build of
 * the app itself and a one-app catalog before the app starts, so that the first screen has banner,
 * bulk and tile buttons to measure. The same measurement is then repeated on the settings screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { minimumTouchTarget } from '../../src/app/target_button';
import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { ScreenApp, servePackage } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

jest.setTimeout(30000);

let server: ScreenServer;
/**
 * Null while no app runs, so the teardown also works when a test fails before its app has started.
 */
let app: ScreenApp | null = null;

beforeEach(async () => {
  server = await new ScreenServer().start();
});

afterEach(async () => {
  // The app goes first, so it never runs on against a stopped server.
  await app?.stop();
  app = null;
  await server.stop();
});

/** What the tests read of a rendered element. */
interface Drawn {
  props: { testID?: unknown; hitSlop?: { top?: number; bottom?: number } };
}

/** Every text button drawn now: Paper labels each one's pressable `X` with a text `X-text`. */
function textButtons(): Drawn[] {
  // A text `tile-download-text` marks `tile-download` as a text button. A button without such a
  // text drops out below.
  const labels = new Set(
    (screen.queryAllByTestId(/-text$/) as Drawn[]).map((node) => String(node.props.testID)),
  );
  return (screen.queryAllByRole('button') as Drawn[]).filter(
    (node) => typeof node.props.testID === 'string' && labels.has(`${node.props.testID}-text`),
  );
}

/** The buttons whose pressable does not take a press `minimumTouchTarget` tall around Paper's 40 px. */
function shortOfReach(): string[] {
  return textButtons()
    .filter((node) => {
      const slop = node.props.hitSlop;
      // A missing slop counts as 0. Slops of 4 above and 4 below give 40 + 4 + 4 = 48.
      return 40 + (slop?.top ?? 0) + (slop?.bottom ?? 0) < minimumTouchTarget;
    })
    .map((node) => String(node.props.testID));
}

test('on the device every text button takes a 48 px press by its hit slop: banner, bulk bar, tiles, settings', async () => {
  const served = server.addFile(
    '/files/center-2.apk',
    buildPackageFileOfSize(
      { packageName: 'ru.korvan_team.korvan_velmo_app_center', versionCode: 2, versionName: '2.0.0' },
      6000,
    ),
  );
  server.versions = {
    status: 200,
    body: {
      appName: 'Центр приложений',
      items: [
        {
          version: '2.0.0',
          shortVersion: 2,
          url: served.url,
          platform: 'android',
          channel: 'stable',
          checksum: served.sha256,
        },
      ],
    },
  };
  server.catalog = {
    status: 200,
    body: { apps: [servePackage(server, { packageName: 'ru.example.mail' })] },
  };
  app = await ScreenApp.start({ server });
  expect(screen.getByText('Обновление центра приложений')).toBeOnTheScreen();
  const ids = textButtons().map((node) => String(node.props.testID));
  // `shortOfReach` is also empty when no button is found, so these ids are proved present first.
  expect(ids).toEqual(
    expect.arrayContaining(['self-update-download', 'self-update-install', 'download-all', 'tile-download']),
  );
  expect(shortOfReach()).toEqual([]);

  fireEvent.press(screen.getByLabelText('Настройки'));
  expect(await screen.findByText('Сохранить')).toBeOnTheScreen();
  expect(shortOfReach()).toEqual([]);
});
