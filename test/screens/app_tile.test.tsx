/*
 * Runs the app against a server started for each test and checks what one catalog tile shows as
 * its package is downloaded, installed and read back. Gates hold the transfer at chosen byte
 * counts and hold the native channel calls, so each short-lived state stays on screen long enough
 * to be checked. The usual order is to wait for a gate's reached, wait for the tile to show that
 * state, check it, and then open the gate. Tables of plain inputs cover the percentage, fill width
 * and avatar letter helpers without starting the app.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installedPackagesChannel } from '../../src/core/install/installed_app_service_io';
import { avatarLetter, fillFraction, percentLabel } from '../../src/features/catalog/views/app_tile';
import { Gate } from './support/gate';
import { ScreenApp, catalogEntry, servePackage } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

// Tests here wait for a real server, transfers and rendering, which can outlast jest's default of
// five seconds.
jest.setTimeout(30000);

let server: ScreenServer;
/**
 * Stays null in the table tests, which call pure helpers and start no app.
 */
let app: ScreenApp | null = null;

beforeEach(async () => {
  server = await new ScreenServer().start();
});

// The app stops before the server it talks to. Clearing the variable keeps a later test that
// starts no app from stopping this one a second time.
afterEach(async () => {
  await app?.stop();
  app = null;
  await server.stop();
});

/**
 * Looks the tile up again on each call, so a check sees the current tree; a missing tile throws
 * here rather than passing a "not present" check.
 */
const tile = (packageName: string) => within(screen.getByTestId(`tile-${packageName}`));
/**
 * Uses query, not get, because having no fill is a valid state that the tests assert as null.
 */
const fillOf = (packageName: string) => tile(packageName).queryByTestId('tile-progress');
/**
 * Flattening merges an array of styles into one object before the width is read. Without a fill
 * the result is undefined, so a width check fails on the value instead of throwing.
 */
const fillWidth = (packageName: string): unknown =>
  StyleSheet.flatten(fillOf(packageName)?.props.style)?.width;

describe('tile percentage and fill', () => {
  test.each([
    [-0.5, '0%'],
    [0, '0%'],
    [0.125, '13%'],
    [0.424, '42%'],
    [0.995, '100%'],
    [1, '100%'],
    [1.7, '100%'],
    [Number.POSITIVE_INFINITY, '100%'],
    [Number.NEGATIVE_INFINITY, '0%'],
    [Number.NaN, '0%'],
  ])('progress %p reads %p', (progress, label) => {
    // The label rounds to a whole percent and clamps: 0.125 is 12.5 and reads 13%, while 0.995 is
    // 99.5 and already reads 100% before the end. Infinities go to the nearer bound, and NaN reads
    // 0% instead of leaking into the text.
    expect(percentLabel(progress)).toBe(label);
  });

  test.each([
    [-1, 0.08],
    [0, 0.08],
    [0.5, 0.5],
    [1, 1],
    [1.3, 1],
  ])('progress %p fills %p of the width', (progress, fraction) => {
    // The fill has a floor of 0.08 so that a download at zero is still visible as a sliver, and a
    // ceiling of 1 so that it cannot outgrow the button. The label has no such floor.
    expect(fillFraction(progress)).toBe(fraction);
  });
});

describe('tile through one application life', () => {
  test('idle, downloading with fill and percentage, downloaded, installing, re-reading versions, installed', async () => {
    // This gate stops the transfer at byte 0, the other at byte 4200 of 10000, which is 0.42 and
    // so must read 42%.
    const start = new Gate();
    const middle = new Gate();
    server.catalog = {
      status: 200,
      body: {
        apps: [
          servePackage(server, {
            packageName: 'ru.example.mail',
            name: 'Почта',
            size: 10000,
            pauses: [
              { after: 0, gate: start },
              { after: 4200, gate: middle },
            ],
          }),
        ],
      },
    };
    app = await ScreenApp.start({ server });
    const pkg = 'ru.example.mail';

    // Idle: the state's text twice (the description is empty), an enabled download button, no fill.
    expect(tile(pkg).getByTestId('tile-status')).toHaveTextContent('Не установлено');
    expect(tile(pkg).getByTestId('tile-description')).toHaveTextContent('Не установлено');
    expect(tile(pkg).getByTestId('tile-download')).toBeEnabled();
    expect(tile(pkg).getByTestId('tile-download')).toHaveTextContent('Скачать');
    expect(fillOf(pkg)).toBeNull();

    fireEvent.press(tile(pkg).getByTestId('tile-download'));
    // Once the gate is reached the request is known to be waiting with nothing sent, so 0% is a
    // steady state and not a moment the test might miss.
    await start.reached;
    await waitFor(() => expect(tile(pkg).getByTestId('tile-download')).toHaveTextContent('0%'));
    expect(tile(pkg).getByTestId('tile-download')).toBeDisabled();
    expect(tile(pkg).getByTestId('tile-status')).toHaveTextContent('Загрузка…');
    // The label says 0% while the fill is 8% wide: the minimum applies to the width alone.
    expect(fillWidth(pkg)).toBe('8%');

    start.open();
    await middle.reached;
    await waitFor(() => expect(tile(pkg).getByTestId('tile-download')).toHaveTextContent('42%'));
    // Above the minimum, width and label agree.
    expect(fillWidth(pkg)).toBe('42%');

    // Both holds are set up before the install button can be pressed, so neither channel call can
    // finish before the test looks at the tile.
    const installer = app.holdChannel('app_installer', 'installApk');
    const reread = app.holdChannel(installedPackagesChannel, 'getPackagesInfo');
    middle.open();
    await waitFor(() => expect(tile(pkg).getByTestId('tile-install')).toBeEnabled());
    expect(tile(pkg).getByTestId('tile-install')).toHaveTextContent('Установить');
    expect(tile(pkg).getByTestId('tile-status')).toHaveTextContent('Готово');
    // The fill belongs to a running download and goes once the package is ready to install.
    expect(fillOf(pkg)).toBeNull();

    // The installer runs: "Установка…" and the download button, held back.
    fireEvent.press(tile(pkg).getByTestId('tile-install'));
    await installer.reached;
    // The press must first travel through the app to the channel; the held call then keeps this
    // status in place for the checks below.
    await waitFor(() => expect(tile(pkg).getByTestId('tile-status')).toHaveTextContent('Установка…'));
    expect(tile(pkg).getByTestId('tile-download')).toBeDisabled();
    expect(tile(pkg).queryByTestId('tile-install')).toBeNull();

    // The installer has returned and the versions are re-read: the install button with its spinner, disabled.
    installer.open();
    await reread.reached;
    await waitFor(() => expect(tile(pkg).getByTestId('tile-install-spinner')).toBeOnTheScreen());
    expect(tile(pkg).getByTestId('tile-install')).toBeDisabled();
    // The status text is the same as while the installer ran; the two phases differ in which
    // button is shown and in the spinner.
    expect(tile(pkg).getByTestId('tile-status')).toHaveTextContent('Установка…');

    reread.open();
    // Waits for the app to finish its work before reading the controller, since opening the gate
    // merely lets the held call go on.
    await app.settled();
    expect(app.controller.installedVersions.get(pkg)).toBe('2.0');
    // Installed: the downloaded build is no longer waiting, the tile shows the install state.
    expect(tile(pkg).getByTestId('tile-status')).toHaveTextContent('Актуальная версия');
    expect(tile(pkg).queryByTestId('tile-install')).toBeNull();
    // Being up to date does not disable downloading: the same build can be fetched again.
    expect(tile(pkg).getByTestId('tile-download')).toBeEnabled();
    expect(tile(pkg).queryByTestId('tile-install-spinner')).toBeNull();
  });

  test('a failed download shows its status text and gives the button back', async () => {
    const entry = servePackage(server, { packageName: 'ru.example.broken', name: 'Сломано' });
    // Replacing just the checksum leaves the rest of the entry as servePackage built it, so the
    // failure comes from the checksum check and not from a missing file.
    server.catalog = { status: 200, body: { apps: [{ ...entry, checksum_sha256: '0'.repeat(64) }] } };
    app = await ScreenApp.start({ server });

    fireEvent.press(tile('ru.example.broken').getByTestId('tile-download'));
    await waitFor(() =>
      expect(tile('ru.example.broken').getByTestId('tile-status')).toHaveTextContent('Ошибка загрузки'),
    );
    // The failure text can appear before the operation has fully ended, so the button is checked
    // after the app settles.
    await app.settled();
    expect(tile('ru.example.broken').getByTestId('tile-download')).toBeEnabled();
    expect(tile('ru.example.broken').getByTestId('tile-download')).toHaveTextContent('Скачать');
  });
});

describe('tile content', () => {
  test('texts, letter avatars and the download rule', async () => {
    server.catalog = {
      status: 200,
      body: {
        apps: [
          catalogEntry({ packageName: 'ru.example.nameless', name: '' }),
          catalogEntry({
            packageName: 'ru.example.lower',
            name: 'яндекс',
            description: 'Карты и навигация',
            latestVersion: '3.1',
            latestBuild: 5,
            downloadUrl: `${server.origin}/missing.apk`,
          }),
          catalogEntry({
            packageName: 'ru.example.icon',
            name: 'Icon',
            iconUrl: `${server.origin}/icon.png`,
          }),
          catalogEntry({
            packageName: 'ru.example.emptyurl',
            name: 'Empty',
            latestBuild: 4,
            downloadUrl: '',
          }),
        ],
      },
    };
    app = await ScreenApp.start({ server });

    expect(tile('ru.example.nameless').getByTestId('app-icon-letter')).toHaveTextContent('?');
    expect(tile('ru.example.lower').getByTestId('app-icon-letter')).toHaveTextContent('Я');

    // A description fills its slot; the status line keeps the state's text.
    expect(tile('ru.example.lower').getByTestId('tile-description')).toHaveTextContent('Карты и навигация');
    expect(tile('ru.example.lower').getByTestId('tile-status')).toHaveTextContent('Не установлено');
    // Version and build are joined with a plus sign, here 3.1 and 5.
    expect(tile('ru.example.lower').getByText('3.1+5')).toBeOnTheScreen();
    expect(tile('ru.example.lower').getByTestId('tile-download')).toBeEnabled();

    // No server version, or an empty address: nothing to download.
    expect(tile('ru.example.nameless').getByTestId('tile-status')).toHaveTextContent(
      'Версия на сервере отсутствует',
    );
    expect(tile('ru.example.nameless').getByTestId('tile-download')).toBeDisabled();
    expect(tile('ru.example.nameless').getByText('—')).toBeOnTheScreen();
    expect(tile('ru.example.emptyurl').getByTestId('tile-download')).toBeDisabled();

    // An icon that cannot be loaded gives way to the letter avatar.
    const image = tile('ru.example.icon').getByTestId('app-icon-image');
    // The image is confirmed first, so the letter found after the error event proves a switch and
    // not a tile that had no image from the start.
    expect(image.props.source).toEqual({ uri: `${server.origin}/icon.png` });
    expect(tile('ru.example.icon').queryByTestId('app-icon-letter')).toBeNull();
    fireEvent(image, 'error', { nativeEvent: { error: 'decode failed' } });
    expect(tile('ru.example.icon').getByTestId('app-icon-letter')).toHaveTextContent('I');
    expect(tile('ru.example.icon').queryByTestId('app-icon-image')).toBeNull();
  });

  test.each([
    ['ßtraße', 'SS'],
    ['ёж', 'Ё'],
    ['1C', '1'],
    ['', '?'],
  ])('avatar of %p shows %p', (name, letter) => {
    // Upper-casing can lengthen a letter: "ß" becomes "SS", and both characters are kept. A digit
    // has no upper case and stays as it is.
    expect(avatarLetter(name)).toBe(letter);
  });
});
