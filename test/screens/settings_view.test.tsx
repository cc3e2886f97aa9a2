/*
 * Drives the settings screen of the running application: opens it from the catalog, edits address
 * and channel, and checks what is shown, stored and announced after a save, a refused save or
 * leaving without one. `ScreenApp.start` stores the server's origin and a channel (`stable` unless
 * given) before the first render, and the form is compared with those values. Messages are read
 * from the shared notification history, which some tests clear once the screen is open. A
 * successful save also starts a refresh, which has to finish before the data directory is removed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { notificationCenter } from '../../src/core/notifications/notification_center';
import { parseManagedPolicy } from '../../src/features/settings/models/managed_policy_parser';
import { lastStore } from '../support/compose';
import {
  defaultApiBaseUrl,
  legacyApiBaseUrl,
} from '../../src/features/settings/controllers/default_api_base_url';
import { Gate } from './support/gate';
import { ScreenApp, catalogEntry } from './support/screen_app';
import { ScreenServer } from './support/screen_server';

// The system back action as Android delivers it (the preset's default platform has none).
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

jest.setTimeout(30000);

let server: ScreenServer;
let app: ScreenApp | null = null;

beforeEach(async () => {
  server = await new ScreenServer().start();
  // The single entry also serves as a landmark: seeing "Один" means that the catalog is on screen.
  server.catalog = {
    status: 200,
    body: { apps: [catalogEntry({ packageName: 'ru.example.one', name: 'Один' })] },
  };
});

afterEach(async () => {
  await app?.stop();
  app = null;
  await server.stop();
});

/**
 * Needs the catalog screen in front. It returns once the heading "Сервер обновлений" is there, so
 * callers can query the form at once; the tests also take the absence of that heading as proof
 * that the screen has closed.
 */
async function openSettings(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Настройки'));
  await screen.findByText('Сервер обновлений');
}

/** The channel drop-down, found as a screen reader finds it: by its name. */
const channelField = () => screen.getByLabelText('Канал обновлений');

// Straight after the screen appears: an opening must hold even before the menu's first animations end.
function openChannelMenu(): void {
  fireEvent.press(screen.getByTestId('channel-field'));
}

/**
 * Waits until the field reports the new value, so that a press on "Сохранить" straight afterwards
 * cannot act on the old choice. The name must be one the menu offers, as `dev` is looked up as
 * `channel-dev`.
 */
async function pickChannel(channel: string): Promise<void> {
  openChannelMenu();
  fireEvent.press(await screen.findByTestId(`channel-${channel}`));
  await waitFor(() => expect(channelField()).toHaveAccessibilityValue({ text: channel }));
}

/**
 * Filters by title so that notifications from other parts of the app, such as a refresh, do not
 * disturb the exact comparisons; the order of the history is kept.
 */
const settingsMessages = (): string[] =>
  notificationCenter.history.filter((note) => note.title === 'Настройки').map((note) => note.message);

test('the form starts from the stored settings and shows the fixed notes', async () => {
  app = await ScreenApp.start({ server, channel: 'beta' });
  await openSettings();

  const address = screen.getByTestId('api-url-input');
  expect(address.props.value).toBe(server.origin);
  expect(address.props.placeholder).toBe(defaultApiBaseUrl);
  expect(address.props.keyboardType).toBe('url');
  expect(address.props.autoCorrect).toBe(false);
  expect(address.props.autoCapitalize).toBe('none');
  // `getByText` would throw if the label were found more than once, so this asks for at least one
  // match.
  expect(screen.getAllByText('API URL').length).toBeGreaterThan(0);
  expect(channelField()).toHaveAccessibilityValue({ text: 'beta' });
  expect(
    screen.getByText(`По умолчанию: ${defaultApiBaseUrl}\nLegacy: ${legacyApiBaseUrl}`),
  ).toBeOnTheScreen();

  openChannelMenu();
  for (const channel of ['stable', 'beta', 'alpha', 'dev']) {
    expect(await screen.findByTestId(`channel-${channel}`)).toBeOnTheScreen();
  }
});

test('an unusable address is reported under "Настройки" and keeps the screen, the input and the settings', async () => {
  app = await ScreenApp.start({ server });
  await openSettings();
  notificationCenter.clearHistory();

  // Has the `://` separator but nothing in front of it, unlike the address without a scheme in a
  // later test, which is accepted and completed.
  fireEvent.changeText(screen.getByTestId('api-url-input'), '://no-scheme');
  // The channel is changed as well, to show that a refused save stores neither value: the form
  // keeps `dev` while the settings stay at `stable`.
  await pickChannel('dev');
  fireEvent.press(screen.getByText('Сохранить'));

  // The whole list is compared, so a second message, such as a confirmation after the error, would
  // fail the test.
  await waitFor(() => expect(settingsMessages()).toEqual(['Некорректный адрес сервера']));
  expect(screen.getByText('Сервер обновлений')).toBeOnTheScreen();
  expect(screen.getByTestId('api-url-input').props.value).toBe('://no-scheme');
  expect(channelField()).toHaveAccessibilityValue({ text: 'dev' });
  expect(app.settings.apiBaseUrl).toBe(server.origin);
  expect(app.settings.releaseChannel).toBe('stable');
  expect(await screen.findByText('Некорректный адрес сервера')).toBeOnTheScreen();
});

test('a settings store that cannot be written is reported, and the screen stays open', async () => {
  app = await ScreenApp.start({ server });
  await openSettings();
  notificationCenter.clearHistory();
  // The store directory turns into a plain file: the next open of the settings box fails.
  await lastStore().closeAll();
  const documents = path.join(app.dataDir, 'documents');
  // The directory has to go first, since a file cannot be written over it. Afterwards the path
  // exists, but nothing can be created beneath it.
  await fs.rm(documents, { recursive: true });
  await fs.writeFile(documents, 'not a directory');

  // This address is well formed, so the failure comes from storing it and not from checking it.
  fireEvent.changeText(screen.getByTestId('api-url-input'), 'https://other.invalid');
  fireEvent.press(screen.getByText('Сохранить'));

  await waitFor(() => expect(settingsMessages()).toHaveLength(1));
  const [message] = settingsMessages();
  // The exact wording is left open; the message only has to differ from the confirmation and name
  // the directory that failed.
  expect(message).not.toBe('Настройки сохранены');
  expect(message).toContain('documents');
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.getByText('Сервер обновлений')).toBeOnTheScreen();
  expect(screen.getByTestId('api-url-input').props.value).toBe('https://other.invalid');
});

test('a save closes the screen, confirms and refreshes with the new address and channel', async () => {
  app = await ScreenApp.start({ server });
  await openSettings();
  notificationCenter.clearHistory();
  // Start-up has already requested the catalog, so the test counts from here instead of from zero.
  const before = server.catalogRequests;

  fireEvent.changeText(screen.getByTestId('api-url-input'), `  ${server.origin}//  `);
  await pickChannel('alpha');
  // Set after start-up and before the press, so that it holds the refresh started by the save.
  // Otherwise the spinner could be gone before the test looks for it.
  server.catalogGate = new Gate();
  fireEvent.press(screen.getByText('Сохранить'));

  await server.catalogGate.reached;
  await waitFor(() => expect(screen.queryByText('Сервер обновлений')).toBeNull());
  expect(settingsMessages()).toEqual(['Настройки сохранены']);
  // The refresh is under way while the confirmation is on screen.
  expect(await screen.findByText('Настройки сохранены')).toBeOnTheScreen();
  expect(screen.getByTestId('refresh-spinner')).toBeOnTheScreen();
  // The server counts the request and records its query before it waits at the gate, so both can
  // be read while the reply is still held.
  expect(server.catalogRequests).toBe(before + 1);
  expect(server.lastCatalogQuery?.get('channel')).toBe('alpha');

  // An opened gate stays open, so later catalog requests pass it without a stop.
  server.catalogGate.open();
  await app.settled();
  expect(app.settings.apiBaseUrl).toBe(server.origin);
  expect(app.settings.releaseChannel).toBe('alpha');

  // The next opening shows what was stored.
  await openSettings();
  expect(screen.getByTestId('api-url-input').props.value).toBe(server.origin);
  expect(channelField()).toHaveAccessibilityValue({ text: 'alpha' });
});

test('an address without a scheme is stored with "https://" in front', async () => {
  app = await ScreenApp.start({ server });
  await openSettings();
  const hostAndPort = server.origin.replace('http://', '');

  fireEvent.changeText(screen.getByTestId('api-url-input'), `${hostAndPort}/`);
  fireEvent.press(screen.getByText('Сохранить'));
  await waitFor(() => expect(app?.settings.apiBaseUrl).toBe(`https://${hostAndPort}`));
  // The save has ended, and its refresh has begun, once it confirms: only then can settling wait
  // for that refresh, which would otherwise still write into the data directory after the test.
  await waitFor(() => expect(settingsMessages()).toContain('Настройки сохранены'));
  await app.settled();
});

test('leaving by the back arrow or the system back action stores nothing', async () => {
  app = await ScreenApp.start({ server });
  await openSettings();
  // Both fields are edited, so either of them leaking into the store would show.
  await pickChannel('dev');
  fireEvent.changeText(screen.getByTestId('api-url-input'), 'https://elsewhere.invalid');
  fireEvent.press(screen.getByLabelText('Назад'));
  await waitFor(() => expect(screen.queryByText('Сервер обновлений')).toBeNull());
  expect(app.settings.releaseChannel).toBe('stable');

  // A second opening must start from the stored values again and not from the abandoned edits.
  await openSettings();
  expect(channelField()).toHaveAccessibilityValue({ text: 'stable' });
  expect(screen.getByTestId('api-url-input').props.value).toBe(server.origin);

  // This is the event that the Android `BackHandler` mocked in above listens for; with the
  // preset's default one it would have no effect.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await waitFor(() => expect(screen.queryByText('Сервер обновлений')).toBeNull());
  // Back has closed the settings only: the catalog is in front again.
  expect(screen.getByText('Один')).toBeOnTheScreen();
  expect(app.settings.apiBaseUrl).toBe(server.origin);
});

describe('under a managed configuration', () => {
  // Gives a function for the `prepare` option, which runs before the platform is created, so the
  // configuration is already in place at start-up. The data directory is fresh, hence the `mkdir`
  // before the write.
  const manage = (values: Record<string, unknown>) => async (dataDir: string) => {
    await fs.mkdir(path.join(dataDir, 'device'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'device', 'managed_config.json'), JSON.stringify(values));
  };

  test('locked: the values in use, read-only, the administrator line and the policy, and no save', async () => {
    app = await ScreenApp.start({ server, channel: 'beta' });
    // As the device management would push it while the app runs.
    const policy = parseManagedPolicy(
      { release_channel: 'dev', lock_settings: true, auto_update: 'wifi' },
      () => undefined,
    );
    // `void` drops the result of `applyPolicy`, so `act` gets a synchronous callback and needs no
    // `await`.
    act(() => void app?.settings.applyPolicy(policy));
    await openSettings();
    // The policy names no address, so the stored one stays in use, whereas its `dev` takes the
    // place of the stored `beta` below.
    expect(screen.getByTestId('api-url-input').props.value).toBe(server.origin);
    expect(screen.getByTestId('api-url-input').props.editable).toBe(false);
    expect(screen.getByTestId('channel-value').props.value).toBe('dev');
    expect(screen.getByText('Настройки задаёт администратор')).toBeOnTheScreen();
    expect(
      screen.getByText('Устройством управляет организация. Обновления: автоматически по Wi-Fi'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Сохранить')).toBeNull();
    // When locked, the channel is shown through `channel-value`, and the drop-down that
    // `openChannelMenu` presses is not rendered at all.
    expect(screen.queryByTestId('channel-field')).toBeNull();
  });

  test('unlocked: the form and its save, with the line on the managed device', async () => {
    // Only `auto_update` is set and no lock, so the form stays usable, yet the line about the
    // organization still appears.
    app = await ScreenApp.start({ server, prepare: manage({ auto_update: 'notify' }) });
    await openSettings();
    expect(screen.getByText('Сохранить')).toBeOnTheScreen();
    expect(screen.queryByText('Настройки задаёт администратор')).toBeNull();
    expect(
      screen.getByText('Устройством управляет организация. Обновления: только уведомления о новых версиях'),
    ).toBeOnTheScreen();
  });
});
