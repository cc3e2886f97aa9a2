/*
 * Checks the two bulk buttons of the catalog, both while a single tile is working and when one of
 * them is used itself. Work on one tile disables both bulk buttons, but just the button of the
 * same kind changes its label. Gates and held channels freeze the download and the installer so
 * that the busy state can be asserted, and settled is awaited before the idle state is checked
 * again. The bulk download is judged by its notification, by the tiles and by the snackbar.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { notificationCenter } from '../../src/core/notifications/notification_center';
import { Gate } from './support/gate';
import { ScreenApp, servePackage } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

jest.setTimeout(30000);

let server: ScreenServer;
let app: ScreenApp | null = null;

afterEach(async () => {
  // The app goes first so that it is no longer running when its server closes. Each test creates
  // its own server as its first step, which is why the server needs no optional call here.
  await app?.stop();
  app = null;
  await server.stop();
});

const tile = (packageName: string) => within(screen.getByTestId(`tile-${packageName}`));
// The button's label alone, without its icon's glyph.
const label = (buttonId: string) => screen.getByTestId(`${buttonId}-text`);

test('a single download or install holds both bulk buttons and shows the busy label of its kind', async () => {
  server = await new ScreenServer().start();
  const halfway = new Gate();
  // The first file stops after 5000 bytes, which keeps its download unfinished while the buttons
  // are examined. The second has no pause, as it is not downloaded in this test.
  server.catalog = {
    status: 200,
    body: {
      apps: [
        servePackage(server, { packageName: 'ru.example.first', pauses: [{ after: 5000, gate: halfway }] }),
        servePackage(server, { packageName: 'ru.example.second' }),
      ],
    },
  };
  app = await ScreenApp.start({ server });
  expect(label('download-all')).toHaveTextContent('Скачать все');
  expect(label('install-all')).toHaveTextContent('Установить все');
  expect(screen.getByTestId('download-all')).toBeEnabled();
  expect(screen.getByTestId('install-all')).toBeEnabled();

  fireEvent.press(tile('ru.example.first').getByTestId('tile-download'));
  await halfway.reached;
  await waitFor(() => expect(label('download-all')).toHaveTextContent('Скачивание...'));
  expect(label('install-all')).toHaveTextContent('Установить все');
  expect(screen.getByTestId('download-all')).toBeDisabled();
  expect(screen.getByTestId('install-all')).toBeDisabled();
  // Work on another application neither holds this tile's button nor fills it.
  expect(tile('ru.example.second').getByTestId('tile-download')).toBeEnabled();
  expect(tile('ru.example.second').queryByTestId('tile-progress')).toBeNull();

  halfway.open();
  // Opening the gate lets the transfer go on, and settled waits until the app has finished with
  // it. Without that wait the label could still be the busy one.
  await app.settled();
  expect(label('download-all')).toHaveTextContent('Скачать все');
  expect(screen.getByTestId('download-all')).toBeEnabled();

  // The hold has to be in place before the press, or the installer call could return before the
  // busy label is seen.
  const installer = app.holdChannel('app_installer', 'installApk');
  fireEvent.press(tile('ru.example.first').getByTestId('tile-install'));
  await installer.reached;
  await waitFor(() => expect(label('install-all')).toHaveTextContent('Установка...'));
  // The download label stays idle although its button is disabled: the label follows the kind of
  // work, the disabled state follows work of either kind.
  expect(label('download-all')).toHaveTextContent('Скачать все');
  expect(screen.getByTestId('download-all')).toBeDisabled();
  expect(screen.getByTestId('install-all')).toBeDisabled();

  installer.open();
  await app.settled();
  expect(label('install-all')).toHaveTextContent('Установить все');
  expect(screen.getByTestId('install-all')).toBeEnabled();
});

test('"Скачать все" downloads every application and reports one summary', async () => {
  server = await new ScreenServer().start();
  server.catalog = {
    status: 200,
    body: {
      apps: [
        servePackage(server, { packageName: 'ru.example.first' }),
        servePackage(server, { packageName: 'ru.example.second' }),
      ],
    },
  };
  app = await ScreenApp.start({ server });
  // Cleared after the start, so notes left from earlier are not mistaken for the result of this
  // press.
  notificationCenter.clearHistory();

  fireEvent.press(screen.getByTestId('download-all'));
  // The summary is awaited first and the app's remaining work second, so the message and the tiles
  // are read in their final state.
  await waitFor(() => expect(notificationCenter.history.map((n) => n.title)).toContain('Загрузка всех'));
  await app.settled();
  // Both files succeed, so the message holds the downloaded count of 2 and nothing else.
  expect(notificationCenter.history.find((n) => n.title === 'Загрузка всех')?.message).toBe('скачано: 2');
  expect(tile('ru.example.first').getByTestId('tile-install')).toBeEnabled();
  expect(tile('ru.example.second').getByTestId('tile-install')).toBeEnabled();
  // The summary is shown as a snackbar with its title and message.
  expect(await screen.findByText('Загрузка всех')).toBeOnTheScreen();
  expect(screen.getByText('скачано: 2')).toBeOnTheScreen();
});
