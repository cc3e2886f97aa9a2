/*
 * Checks the colour theme, the root component's start-up and the snackbars that show
 * notifications. The theme is compared with a scheme computed afresh from the seed colour. The
 * root component is rendered with a start function that the tests can hold back or make fail, over
 * a data directory and server made for each test. The notification tests run the whole app, push
 * messages into the shared notification centre and dismiss the visible snackbar by hand, so that
 * the order of the waiting messages shows.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { velmoTheme } from '../../src/app/theme';
import { VelmoRoot, type StartUp } from '../../src/app/velmo_root';
import { notificationCenter } from '../../src/core/notifications/notification_center';
import { serviceRegistry } from '../../src/core/registry/service_registry';
import { CatalogController } from '../../src/features/catalog/controllers/catalog_controller';
import { SettingsController } from '../../src/features/settings/controllers/settings_controller';
import { startMain } from '../support/compose';
import { createDefaultPlatform } from '../../src/platform/default_platform';
import { makeDataDir, removeDataDir, resetProcessState } from '../support/test_app';
import { ScreenApp, allowUpdatesOutsideAct, catalogEntry } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

jest.setTimeout(30000);

describe('theme', () => {
  // The arguments after the seed ask for the light variant (`false`) at standard contrast (0).
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#0D1B2A')), false, 0);

  test('every colour role is the light tonal-spot role grown from the seed', () => {
    const roles = [
      'primary',
      'onPrimary',
      'primaryContainer',
      'onPrimaryContainer',
      'secondary',
      'secondaryContainer',
      'onSecondaryContainer',
      'tertiary',
      'tertiaryContainer',
      'error',
      'errorContainer',
      'background',
      'surface',
      'onSurface',
      'surfaceVariant',
      'onSurfaceVariant',
      'outline',
      'outlineVariant',
      'inverseSurface',
      'inverseOnSurface',
      'inversePrimary',
    ] as const;
    for (const role of roles) {
      // The role is put on both sides only so that a failed comparison names the role as well as
      // the two colours.
      expect({ role, colour: velmoTheme.colors[role] }).toEqual({ role, colour: hexFromArgb(scheme[role]) });
    }
  });

  test('one light theme; elevation tints step from the surface towards the primary colour', () => {
    expect(velmoTheme.dark).toBe(false);
    const { elevation } = velmoTheme.colors;
    const levels = [elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5];
    // Takes the numbers out of an `rgb(…)` string: `rgb(13, 27, 42)` gives [13, 27, 42]. The
    // elevation levels are read in this form, while surface and primary are hex and go through
    // `hexToRgb` first.
    const channels = (rgb: string): number[] => (rgb.match(/\d+/g) ?? []).map(Number);
    const surface = channels(hexToRgb(velmoTheme.colors.surface));
    const primary = channels(hexToRgb(velmoTheme.colors.primary));
    // Adds up the differences per channel: [10, 20, 30] lies 6 away from [12, 22, 32]. It says how
    // near a colour is to the primary, not in which direction it differs.
    const distance = (rgb: number[]): number =>
      rgb.reduce((sum, value, i) => sum + Math.abs(value - primary[i]), 0);
    const steps = [surface, ...levels.map(channels)].map(distance);
    // Strictly less: two levels of equal tint would fail too. Starting at 1 compares level1 with
    // the plain surface.
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeLessThan(steps[i - 1]);
  });
});

/**
 * `argbFromHex` packs the colour into one integer with blue in the lowest byte, so each channel is
 * shifted down and masked. `#0D1B2A` becomes `rgb(13, 27, 42)`; the mask on red also cuts off the
 * alpha byte above it.
 */
function hexToRgb(hex: string): string {
  const value = argbFromHex(hex);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

describe('root component', () => {
  let dataDir: string;
  let server: ScreenServer;

  beforeEach(async () => {
    allowUpdatesOutsideAct();
    await resetProcessState();
    dataDir = await makeDataDir();
    server = await new ScreenServer().start();
  });

  afterEach(async () => {
    // The refresh goes on writing the catalog cache and download records after the tiles
    // appear; the data directory can only be removed once it has ended.
    if (serviceRegistry.isRegistered(CatalogController)) {
      // How the refresh ended does not matter here, only that it has, so its failure is swallowed.
      // Without a refresh there is nothing to wait for.
      await serviceRegistry.find(CatalogController).firstRefresh?.catch(() => undefined);
    }
    await resetProcessState();
    await removeDataDir(dataDir);
    await server.stop();
  });

  test('waits for start-up, then shows the catalog', async () => {
    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Один' })] },
    };
    const platform = await createDefaultPlatform({ dataDir, abi: 'arm64-v8a' });
    // A settings-only start stores the server's address first, so the start under test, on the
    // same platform, loads its catalog from this server. The reset ends that first start before
    // the root component makes its own.
    await startMain({ platform, settingsOnly: true });
    await serviceRegistry.find(SettingsController).save(server.origin, 'stable');
    await resetProcessState();

    // `release` does nothing until `start` is called. The promise in `start` then swaps in its own
    // `resolve`, which lets the test decide when start-up goes on.
    const held = { release: (): void => undefined };
    const start: StartUp = async (options) => {
      await new Promise<void>((resolve) => (held.release = resolve));
      // The root component's own options are passed on; only the platform is replaced by the
      // test's.
      await startMain({ ...options, platform });
    };
    render(<VelmoRoot start={start} />);
    // The catalog's app bar title stands already, so the layout does not jump when it takes over.
    expect(screen.getByTestId('startup-spinner')).toBeOnTheScreen();
    expect(screen.getByText('Центр приложений ВЕЛМО')).toBeOnTheScreen();
    // The title is the same before and after, so the missing refresh button is what tells the
    // waiting screen from the catalog.
    expect(screen.queryByTestId('refresh-action')).toBeNull();

    await act(async () => held.release());
    expect(await screen.findByText('Один')).toBeOnTheScreen();
    expect(screen.getByText('Центр приложений ВЕЛМО')).toBeOnTheScreen();
  });

  test('a failed start-up shows its failure instead of the application', async () => {
    // A documents directory that is a file: the store cannot open the settings box.
    const blocked = path.join(dataDir, 'blocked');
    await fs.writeFile(blocked, 'not a directory');
    const base = await createDefaultPlatform({ dataDir, abi: 'arm64-v8a' });
    // Both levels are copied, so only the documents directory differs from the working platform.
    const platform = { ...base, directories: { ...base.directories, documents: async () => blocked } };
    let failure: unknown = null;
    const start: StartUp = (options) =>
      startMain({ ...options, platform }).catch((error: unknown) => {
        // The error is kept for the comparison below and thrown again, because the root component
        // must still see the start-up fail.
        failure = error;
        throw error;
      });

    render(<VelmoRoot start={start} />);
    // `String(failure)` in the next line is worked out once, when the call is made. Without this
    // wait it could be the text "null", which the search would then look for in vain.
    await waitFor(() => expect(failure).not.toBeNull());
    expect(await screen.findByText(String(failure))).toBeOnTheScreen();
    expect(screen.queryByText('Центр приложений ВЕЛМО')).toBeNull();
  });
});

describe('notifications', () => {
  test('are shown one at a time as snackbars with title and message, in order', async () => {
    const server = await new ScreenServer().start();
    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Один' })] },
    };
    const app = await ScreenApp.start({ server });

    // Both arrive in one `act`, so the second is already waiting when the first is looked for.
    act(() => {
      notificationCenter.show('Загрузка', 'Файл скачан: /tmp/one.apk');
      notificationCenter.show('Установка', 'Сначала скачайте приложение');
    });
    expect(await screen.findByText('Файл скачан: /tmp/one.apk')).toBeOnTheScreen();
    expect(screen.getByText('Загрузка')).toBeOnTheScreen();
    expect(screen.queryByText('Сначала скачайте приложение')).toBeNull();

    // The first one's time is up.
    await act(async () => screen.UNSAFE_getByType(Snackbar).props.onDismiss());
    expect(await screen.findByText('Сначала скачайте приложение')).toBeOnTheScreen();
    expect(screen.getByText('Установка')).toBeOnTheScreen();
    expect(screen.queryByText('Файл скачан: /tmp/one.apk')).toBeNull();

    await app.stop();
    await server.stop();
  });

  test("a newer one of the same title takes the older one's place; a withdrawn one goes at once", async () => {
    const server = await new ScreenServer().start();
    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Один' })] },
    };
    const app = await ScreenApp.start({ server });

    act(() => {
      notificationCenter.show('Настройки', 'Некорректный адрес сервера');
      notificationCenter.show('Установка', 'Сначала скачайте приложение');
    });
    expect(await screen.findByText('Некорректный адрес сервера')).toBeOnTheScreen();
    // On screen: replaced at once, not after its time is up.
    act(() => void notificationCenter.show('Настройки', 'Настройки сохранены'));
    expect(await screen.findByText('Настройки сохранены')).toBeOnTheScreen();
    expect(screen.queryByText('Некорректный адрес сервера')).toBeNull();

    // Waiting: the newer one waits in the older one's place, and the older one is never shown.
    let withdrawn = 0;
    // One message is on screen and "Сначала скачайте приложение" still waits. The second call here
    // replaces that waiting one by title, and the third replaces the first. The queue is then
    // "Приложение установлено" followed by the file two.apk, which the two dismissals below bring
    // up in turn.
    act(() => {
      notificationCenter.show('Загрузка', 'Файл скачан: /tmp/one.apk');
      notificationCenter.show('Установка', 'Приложение установлено');
      // `show` returns the number by which this one message can later be withdrawn.
      withdrawn = notificationCenter.show('Загрузка', 'Файл скачан: /tmp/two.apk');
    });
    await act(async () => screen.UNSAFE_getByType(Snackbar).props.onDismiss());
    expect(await screen.findByText('Приложение установлено')).toBeOnTheScreen();
    await act(async () => screen.UNSAFE_getByType(Snackbar).props.onDismiss());
    expect(await screen.findByText('Файл скачан: /tmp/two.apk')).toBeOnTheScreen();
    expect(screen.queryByText('Файл скачан: /tmp/one.apk')).toBeNull();

    // The message is on screen by now, so withdrawing has to take it down without any dismissal.
    act(() => notificationCenter.withdraw(withdrawn));
    await waitFor(() => expect(screen.queryByText('Файл скачан: /tmp/two.apk')).toBeNull());
    expect(screen.queryByText('Загрузка')).toBeNull();

    await app.stop();
    await server.stop();
  });

  test('a failure is shown at once in place of a success, after earlier failures, and no success replaces it', async () => {
    const server = await new ScreenServer().start();
    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Один' })] },
    };
    const app = await ScreenApp.start({ server });
    const dismiss = (): Promise<void> => act(async () => screen.UNSAFE_getByType(Snackbar).props.onDismiss());

    act(() => {
      notificationCenter.show('Загрузка', 'Почта: Файл скачан: /tmp/one.apk');
      notificationCenter.show('Обновление центра', 'Файл скачан: /tmp/center.apk');
    });
    expect(await screen.findByText('Почта: Файл скачан: /tmp/one.apk')).toBeOnTheScreen();
    // A failure is told from a success by the error passed as third argument. The `void` keeps the
    // returned number from becoming the result of the `act` callback.
    act(() => void notificationCenter.show('Установка', 'Склад: установка прервана', new Error('первая')));
    expect(await screen.findByText('Склад: установка прервана')).toBeOnTheScreen();
    expect(screen.queryByText('Почта: Файл скачан: /tmp/one.apk')).toBeNull();

    // Neither a success of the same title nor a second failure takes the first one's place.
    act(() => {
      notificationCenter.show('Установка', 'Один: установлено');
      notificationCenter.show('Загрузка', 'Один: контрольная сумма не совпала', new Error('вторая'));
    });
    expect(screen.getByText('Склад: установка прервана')).toBeOnTheScreen();
    const shown: string[] = [];
    // After the first failure, the second failure comes before the older success about center.apk,
    // and the success sent last comes at the end. The displaced message about one.apk does not
    // match the pattern, so its return in one of these turns would make the search fail.
    for (let turn = 0; turn < 3; turn++) {
      await dismiss();
      // `findByText` also fails on more than one match, so each turn has exactly one of these
      // messages on screen.
      const next = await screen.findByText(/^(Один: |Файл скачан: \/tmp\/center)/);
      shown.push(String(next.props.children));
    }
    expect(shown).toEqual([
      'Один: контрольная сумма не совпала',
      'Файл скачан: /tmp/center.apk',
      'Один: установлено',
    ]);

    await app.stop();
    await server.stop();
  });
});
