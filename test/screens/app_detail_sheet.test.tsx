/*
 * Drives the detail sheet of an application through `ScreenApp`, which runs against a
 * `ScreenServer`. A test first sets `server.catalog`, then starts the app, opens the sheet from a
 * tile and checks its texts, buttons and progress. Gates hold a download or a native call at a
 * chosen point: the test awaits `reached`, looks at the state in between, and calls `open` to let
 * it go on. `server` and `app` are shared variables that the hooks renew for each test, and
 * `app.settled()` is awaited before checking an end state.
 */
import fs from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  Animated,
  DeviceEventEmitter,
  Modal,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Snackbar } from 'react-native-paper';

import { installedPackagesChannel } from '../../src/core/install/installed_app_service_io';
import { notificationCenter } from '../../src/core/notifications/notification_center';
import { Gate } from './support/gate';
import { ScreenApp, catalogEntry, servePackage } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

jest.setTimeout(30000);

let server: ScreenServer;
/**
 * Null until a test starts an app, so the clean-up also works when a test fails before that.
 */
let app: ScreenApp | null = null;

beforeEach(async () => {
  server = await new ScreenServer().start();
});

afterEach(async () => {
  // The app stops first, while the server it talks to is still there.
  await app?.stop();
  app = null;
  await server.stop();
});

/**
 * Returns queries bound to the sheet, because the tiles behind it show some of the same texts and
 * buttons. `findByTestId` waits until the sheet has appeared.
 */
async function openSheet(packageName: string): Promise<ReturnType<typeof within>> {
  fireEvent.press(screen.getByTestId(`tile-open-${packageName}`));
  return within(await screen.findByTestId('app-detail-sheet'));
}

describe('detail sheet forms', () => {
  test('versions, release notes and which buttons show', async () => {
    // Three entries for three forms of the sheet: one with a file and not installed, one installed
    // at code 15 while the server offers 20, and one with a catalog entry but no file to fetch.
    server.catalog = {
      status: 200,
      body: {
        apps: [
          servePackage(server, {
            packageName: 'ru.example.fresh',
            name: 'Новое',
            description: 'Учёт заявок',
            releaseNotes: 'Исправлены ошибки',
          }),
          servePackage(server, { packageName: 'ru.example.old', name: 'Старое', versionCode: 20 }),
          catalogEntry({ packageName: 'ru.example.none', name: 'Пусто', latestBuild: 3 }),
        ],
      },
    };
    app = await ScreenApp.start({
      server,
      installed: [{ packageName: 'ru.example.old', versionName: '1.5', versionCode: 15 }],
    });

    let sheet = await openSheet('ru.example.fresh');
    expect(sheet.getByText('Новое')).toBeOnTheScreen();
    expect(sheet.getByText('Учёт заявок')).toBeOnTheScreen();
    expect(sheet.getByText('На устройстве')).toBeOnTheScreen();
    expect(sheet.getByText('не установлено')).toBeOnTheScreen();
    expect(sheet.getByText('На сервере')).toBeOnTheScreen();
    // Version name and version code joined by a plus; this entry leaves both to the defaults of
    // `servePackage`.
    expect(sheet.getByText('2.0+20')).toBeOnTheScreen();
    expect(sheet.getByText('Исправлены ошибки')).toBeOnTheScreen();
    expect(sheet.getByTestId('sheet-download')).toBeEnabled();
    expect(sheet.queryByTestId('sheet-download-again')).toBeNull();
    expect(sheet.queryByTestId('sheet-install')).toBeNull();
    expect(sheet.queryByTestId('sheet-progress')).toBeNull();

    fireEvent.press(screen.getByTestId('bottom-sheet-barrier'));
    // The closing animation can outlast the default wait on a loaded machine.
    await waitFor(() => expect(screen.queryByTestId('app-detail-sheet')).toBeNull(), { timeout: 15_000 });

    sheet = await openSheet('ru.example.old');
    expect(sheet.getByText('v1.5')).toBeOnTheScreen();
    // The system back action closes the sheet as well.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // The closing animation can outlast the default wait on a loaded machine.
    await waitFor(() => expect(screen.queryByTestId('app-detail-sheet')).toBeNull(), { timeout: 15_000 });

    // Without a file on offer there is no server row and no button of any kind, although the
    // catalog entry itself exists.
    sheet = await openSheet('ru.example.none');
    expect(sheet.queryByText('На сервере')).toBeNull();
    expect(sheet.queryByTestId('sheet-download')).toBeNull();
    expect(sheet.queryByTestId('sheet-install')).toBeNull();
    expect(sheet.queryByTestId('sheet-download-again')).toBeNull();
  });

  test('follows a download, a fresh download and an install live', async () => {
    // Two stops in one download of 10,000 bytes: `start` before the first byte, `part` after
    // 3,000.
    const start = new Gate();
    const part = new Gate();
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
              { after: 3000, gate: part },
            ],
          }),
          servePackage(server, { packageName: 'ru.example.other', name: 'Другое' }),
        ],
      },
    };
    app = await ScreenApp.start({ server });
    const sheet = await openSheet('ru.example.mail');

    fireEvent.press(sheet.getByTestId('sheet-download'));
    // Once the gate is reached, the request is with the server and no byte of the body has gone
    // out.
    await start.reached;
    await waitFor(() => expect(sheet.getByTestId('sheet-progress')).toBeOnTheScreen());
    // No byte yet: the bar runs without a value.
    expect(sheet.getByTestId('sheet-progress')).toHaveAccessibilityValue({});
    expect(sheet.getByText('Загрузка…')).toBeOnTheScreen();
    expect(sheet.getByTestId('sheet-download')).toBeDisabled();

    start.open();
    await part.reached;
    // 3,000 of 10,000 bytes is 30 per cent. The wait is needed because the server reaches the gate
    // before the client has read and drawn those bytes.
    await waitFor(() => expect(sheet.getByTestId('sheet-progress')).toHaveAccessibilityValue({ now: 30 }));

    part.open();
    await waitFor(() => expect(sheet.getByTestId('sheet-install')).toBeEnabled());
    expect(sheet.getByTestId('sheet-download-again')).toBeEnabled();
    expect(sheet.queryByTestId('sheet-download')).toBeNull();
    expect(sheet.queryByTestId('sheet-progress')).toBeNull();
    // Counts whole downloads of this file; the next step expects one more.
    expect(server.fullDownloads.get('/files/ru.example.mail-20.apk')).toBe(1);

    // "Скачать снова" throws the finished file away and fetches it whole again.
    fireEvent.press(sheet.getByTestId('sheet-download-again'));
    // The install button was enabled before the press as well, so it cannot prove that a second
    // download took place. The server's count can, and the button is checked once the app has
    // settled.
    await waitFor(() => expect(server.fullDownloads.get('/files/ru.example.mail-20.apk')).toBe(2));
    await app.settled();
    expect(sheet.getByTestId('sheet-install')).toBeEnabled();

    // Both channels are held before the press, since an install goes through them in turn: first
    // the installer, then a new reading of the installed packages. Held later, the states in
    // between could pass unseen.
    const installer = app.holdChannel('app_installer', 'installApk');
    const reread = app.holdChannel(installedPackagesChannel, 'getPackagesInfo');
    fireEvent.press(sheet.getByTestId('sheet-install'));
    await installer.reached;
    await waitFor(() => expect(sheet.getByText('Установка…')).toBeOnTheScreen());
    // While the installer runs, the install button is gone and a disabled download button stands
    // in its place.
    expect(sheet.getByTestId('sheet-download')).toBeDisabled();
    expect(sheet.queryByTestId('sheet-install')).toBeNull();

    installer.open();
    await reread.reached;
    // The installer has answered but the installed version is not known yet: the install button is
    // back, and everything stays disabled so that a second install cannot be started.
    await waitFor(() => expect(sheet.getByTestId('sheet-install')).toBeDisabled());
    expect(sheet.getByTestId('sheet-download-again')).toBeDisabled();
    expect(sheet.getByText('Установка…')).toBeOnTheScreen();

    reread.open();
    await app.settled();
    // Installed: the build is no longer waiting to be installed, only a new download is offered.
    expect(sheet.queryByTestId('sheet-install')).toBeNull();
    expect(sheet.getByTestId('sheet-download')).toBeEnabled();
    expect(sheet.queryByText('Установка…')).toBeNull();
    // The app began with nothing installed, so this version can only come from the second reading
    // of the packages.
    expect(sheet.getByText('v2.0')).toBeOnTheScreen();
  });

  test('a download of another application leaves the sheet alone; the record is the one it opened with', async () => {
    // Stops the other application's download after 100 bytes, so it is still running when this
    // sheet opens.
    const hold = new Gate();
    const other = servePackage(server, {
      packageName: 'ru.example.other',
      pauses: [{ after: 100, gate: hold }],
    });
    server.catalog = {
      status: 200,
      body: { apps: [servePackage(server, { packageName: 'ru.example.mail', name: 'Почта' }), other] },
    };
    app = await ScreenApp.start({ server });

    // Looked up inside the tile, as each tile has a download button with the same id.
    fireEvent.press(within(screen.getByTestId('tile-ru.example.other')).getByTestId('tile-download'));
    await hold.reached;
    const sheet = await openSheet('ru.example.mail');
    expect(sheet.getByTestId('sheet-download')).toBeEnabled();
    expect(sheet.queryByTestId('sheet-progress')).toBeNull();
    hold.open();
    await app.settled();

    // A refresh that renames the application does not change the open sheet.
    server.catalog = {
      status: 200,
      body: { apps: [{ ...servePackage(server, { packageName: 'ru.example.mail' }), name: 'Почта 2' }] },
    };
    await app.controller.refresh();
    await app.settled();
    // A string matches the whole text, so "Почта 2" would not satisfy this line.
    expect(sheet.getByText('Почта')).toBeOnTheScreen();
    expect(sheet.queryByText('Почта 2')).toBeNull();
  });
});

describe('notifications while the sheet is open', () => {
  test('are shown in the layer of the sheet, and on the screen again once it is closed', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [servePackage(server, { packageName: 'ru.example.mail', name: 'Почта' })] },
    };
    app = await ScreenApp.start({ server });
    const sheet = await openSheet('ru.example.mail');
    // Whatever is drawn outside the modal sits under it, out of sight.
    const layer = (): ReturnType<typeof within> => within(screen.UNSAFE_getByType(Modal));

    fireEvent.press(sheet.getByTestId('sheet-download'));
    // The element is kept because its text is where the test learns the path of the downloaded
    // file.
    const downloaded = await layer().findByText(/^Почта: Файл скачан: .*\.apk$/);
    expect(layer().getByText('Загрузка')).toBeOnTheScreen();
    await app.settled();
    // Cutting off the fixed beginning leaves the bare path, which is deleted further down.
    const file = String(downloaded.props.children).replace('Почта: Файл скачан: ', '');
    // Placed at the top, clear of the sheet's buttons.
    expect(StyleSheet.flatten(layer().UNSAFE_getByType(Snackbar).props.wrapperStyle)?.top).toBe(0);
    // Dismissed through the prop instead of waiting for its time to run out, so the next
    // notification is not confused with this one. `act` lets the resulting render finish.
    await act(async () => layer().UNSAFE_getByType(Snackbar).props.onDismiss());

    // The file went missing: the only word about it is the notification.
    await fs.rm(file);
    // The sheet still offers the install, as nothing has told it that the file is gone. The press
    // is what finds out.
    fireEvent.press(sheet.getByTestId('sheet-install'));
    expect(await layer().findByText('Почта: Сначала скачайте приложение')).toBeOnTheScreen();
    expect(notificationCenter.history.at(-1)?.message).toBe('Почта: Сначала скачайте приложение');
    await act(async () => layer().UNSAFE_getByType(Snackbar).props.onDismiss());

    fireEvent.press(screen.getByTestId('bottom-sheet-barrier'));
    // The closing animation can outlast the default wait on a loaded machine.
    await waitFor(() => expect(screen.queryByTestId('app-detail-sheet')).toBeNull(), { timeout: 15_000 });
    // No modal may be left: the last checks are about notifications drawn outside one.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);

    // With the sheet gone they are drawn on the screen again, at its bottom.
    notificationCenter.clearHistory();
    fireEvent.press(within(screen.getByTestId('tile-ru.example.mail')).getByTestId('tile-install'));
    // The history was just cleared, so a length of one means that this press gave exactly one
    // notification. The text alone could be the earlier message, which was the same.
    await waitFor(() => expect(notificationCenter.history).toHaveLength(1));
    expect(await screen.findByText('Почта: Сначала скачайте приложение')).toBeOnTheScreen();
    // No placement of its own here, unlike the `top: 0` used inside the sheet.
    expect(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle).toBeNull();
  });
});

describe('sheet placement', () => {
  test('the bottom margin grows by the keyboard while it is up', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Один' })] },
    };
    app = await ScreenApp.start({ server });
    await openSheet('ru.example.one');
    // A function, so the style is read afresh after each keyboard event; a value taken once would
    // stay at 24.
    const marginBottom = (): unknown =>
      StyleSheet.flatten(screen.getByTestId('app-detail-sheet').props.style).marginBottom;
    expect(marginBottom()).toBe(24);

    // Stands in for the native keyboard event. Inside `act`, the new margin is rendered before it
    // is read: 24 + 280 = 304.
    await act(async () => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 280 } }));
    expect(marginBottom()).toBe(24 + 280);
    await act(async () => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(marginBottom()).toBe(24);
  });
});

describe('content taller than the sheet', () => {
  // The renderer computes no layout; what is checked is the flex contract that makes the texts,
  // and not the progress or the buttons, give way when the sheet reaches its maximum height.
  const givesWay = (style: unknown): boolean => {
    const flat: ViewStyle = StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};
    // All three are needed: the view may shrink, may shrink right down to nothing, and clips what
    // no longer fits. A missing `flexShrink` counts as 0, as it does in React Native.
    return (flat.flexShrink ?? 0) > 0 && flat.minHeight === 0 && flat.overflow === 'hidden';
  };

  test('long name, description and release notes give way; progress and buttons stay whole', async () => {
    const hold = new Gate();
    // 200 numbered lines. The same argument gives the same text each time, so the long texts can
    // be built again for the queries below.
    const long = (line: string): string => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');
    server.catalog = {
      status: 200,
      body: {
        apps: [
          servePackage(server, {
            packageName: 'ru.example.mail',
            name: long('Почта'),
            description: long('Описание'),
            releaseNotes: long('Исправлено'),
            pauses: [{ after: 100, gate: hold }],
          }),
        ],
      },
    };
    app = await ScreenApp.start({ server });
    const sheet = await openSheet('ru.example.mail');
    fireEvent.press(sheet.getByTestId('sheet-download'));
    await hold.reached;
    // Declared outside the `try` because it is used again after the download has finished.
    let texts: ReturnType<typeof within>;
    try {
      await waitFor(() => expect(sheet.getByTestId('sheet-progress')).toBeOnTheScreen());
      texts = within(sheet.getByTestId('sheet-texts'));
      expect(givesWay(sheet.getByTestId('sheet-texts').props.style)).toBe(true);
      for (const text of [long('Почта'), long('Описание')]) expect(texts.getByText(text)).toBeOnTheScreen();
      // Inside the texts the release notes are the one part that shrinks, so they go first.
      expect(givesWay(texts.getByTestId('sheet-release-notes-scroll').props.style)).toBe(true);
      // Being outside the shrinking part is what keeps the progress and the buttons at full
      // height.
      expect(texts.queryByTestId('sheet-progress')).toBeNull();
      expect(texts.queryByTestId('sheet-download')).toBeNull();
    } finally {
      // Opened even when a check above fails; the download would otherwise still be held when the
      // clean-up stops the app.
      hold.open();
    }
    await app.settled();
    // The finished download brings a new button, and it too must sit in the sheet but outside the
    // texts.
    expect(texts.queryByTestId('sheet-install')).toBeNull();
    expect(sheet.getByTestId('sheet-install')).toBeEnabled();
  });
});

describe('closing the sheet by dragging', () => {
  /** One finger's touch history as the responder system keeps it: from `fromY` at `fromMs` to `y` at `ms`. */
  function touch(fromY: number, y: number, fromMs: number, ms: number, active = true): object {
    // Gesture code works out movement as current minus previous position, so `fromY` becomes the
    // previous one. Both X values are 100, which makes the drag purely vertical.
    const record = {
      touchActive: active,
      startPageX: 100,
      startPageY: 0,
      startTimeStamp: 0,
      currentPageX: 100,
      currentPageY: y,
      currentTimeStamp: ms,
      previousPageX: 100,
      previousPageY: fromY,
      previousTimeStamp: fromMs,
    };
    // The event tells of the touch twice, in its own lists and in the history; a lifted finger has
    // to be missing from the active touches in both.
    return {
      nativeEvent: {
        touches: active ? [{ pageX: 100, pageY: y }] : [],
        changedTouches: [],
        pageY: y,
        timestamp: ms,
      },
      touchHistory: {
        numberActiveTouches: active ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: ms,
        touchBank: [record],
      },
    };
  }

  // Straight to the responder handlers, in the order the responder system calls them:
  // the test renderer has no gesture system to route a drag.
  async function drag(distance: number): Promise<void> {
    // The gesture handlers are ordinary props of the view, so they can be called by name.
    const handlers = screen.getByTestId('bottom-sheet').props as Record<string, (event: object) => unknown>;
    await act(async () => {
      handlers.onStartShouldSetResponderCapture(touch(0, 0, 0, 0));
      handlers.onMoveShouldSetResponderCapture(touch(0, 10, 0, 100));
      // In the running system the grant follows only if the view claims the move, so the claim is
      // checked before going on.
      expect(handlers.onMoveShouldSetResponder(touch(0, 10, 0, 100))).toBe(true);
      handlers.onResponderGrant(touch(0, 10, 0, 100));
      // The grant came at 10, so this step covers the rest in 900 ms: `drag(40)` moves 30 points
      // further and `drag(200)` moves 190. Both are slow drags, not flicks.
      handlers.onResponderMove(touch(10, distance, 100, 1000));
      // Lifts the finger at the place and time of the last move, so the release itself adds no
      // movement.
      handlers.onResponderRelease(touch(distance, distance, 1000, 1000, false));
    });
  }

  test('a long downward drag closes it; a short one lets it settle back', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Один' })] },
    };
    app = await ScreenApp.start({ server });
    await openSheet('ru.example.one');
    // Through the prop itself: the test library holds back events from a view that claims no touch.
    const sheet = screen.getByTestId('bottom-sheet').props as { onLayout: (event: object) => void };
    // Gives the sheet a height of 300, which the test renderer would never report by itself. The
    // drags of 40 and 200 are to be seen against it.
    await act(async () =>
      sheet.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } } }),
    );

    // What the release starts decides it: a spring back to the open place, no slide out.
    const spring = jest.spyOn(Animated, 'spring');
    // A spy still calls the real function, so the animations run as usual while their calls are
    // recorded.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await drag(40);
      // Exactly one spring, with 0 as its target: the sheet goes back to where it was when open.
      expect(spring.mock.calls.map(([, config]) => config.toValue)).toEqual([0]);
      expect(timing).not.toHaveBeenCalled();
    } finally {
      // Removed before the second drag, and also when a check fails, so later animations run
      // without the spies.
      spring.mockRestore();
      timing.mockRestore();
    }
    expect(screen.getByTestId('app-detail-sheet')).toBeOnTheScreen();

    // 200 of the 300 points of height is far enough to close the sheet, where 40 was not.
    await drag(200);
    // The closing animation can outlast the default wait on a loaded machine.
    await waitFor(() => expect(screen.queryByTestId('app-detail-sheet')).toBeNull(), { timeout: 15_000 });
  });
});
