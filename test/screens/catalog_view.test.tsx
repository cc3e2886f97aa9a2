/*
 * Checks what the catalog screen shows around its tiles: the first-load spinner, the refresh
 * action, pull-to-refresh, the error state, the offline line over a cached catalog, and the app
 * bar. Each test starts from a two-app catalog and may replace the server's answer before the app
 * starts or between refreshes. A gate on the catalog request freezes a load midway so that its
 * indicators can be checked, and is then opened and followed by a wait for the app to settle. The
 * controller's message and the server's request count are compared with the screen where the text
 * alone would not prove the cause.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Gate } from './support/gate';
import { ScreenApp, blockCatalogCache, catalogEntry } from './support/screen_app';
import { ScreenServer } from './support/screen_server';
import { minimumSpinnerMs } from '../../src/features/catalog/views/catalog_view';

jest.setTimeout(30000);

let server: ScreenServer;
let app: ScreenApp | null = null;

beforeEach(async () => {
  server = await new ScreenServer().start();
  // Set before any app starts, because starting it loads the catalog; a test that needs another
  // answer overwrites this first.
  server.catalog = {
    status: 200,
    body: {
      apps: [
        catalogEntry({
          packageName: 'ru.example.alpha',
          name: 'Альфа',
          latestVersion: '1.0',
          latestBuild: 3,
        }),
        catalogEntry({ packageName: 'ru.example.beta', name: 'Бета', latestVersion: '2.1', latestBuild: 7 }),
      ],
    },
  };
});

afterEach(async () => {
  // The app goes first so that it is not left talking to a stopped server; the optional call
  // covers a test that failed before its app started.
  await app?.stop();
  app = null;
  await server.stop();
});

/**
 * Reads the control from the list's props, since the pull gesture itself is not simulated. Call it
 * again for every check: a re-render can supply a new element, and kept props would show an old
 * refreshing flag. It throws when the list is not on screen.
 */
function refreshControl(): { refreshing: boolean; onRefresh: () => void } {
  const element = screen.getByTestId('catalog-list').props.refreshControl as ReactElement<{
    refreshing: boolean;
    onRefresh: () => void;
  }>;
  return element.props;
}

/**
 * Runs the handler inside act so that the state changes it causes are rendered before the next
 * check. The handler is typed to return nothing, so this does not wait for the load; if it did,
 * pulling with a closed gate would hang.
 */
async function pull(): Promise<void> {
  await act(async () => refreshControl().onRefresh());
}

describe('catalog body', () => {
  test('the first load of an empty list shows the centred spinner and nothing else', async () => {
    // The gate must exist before the app starts, or the first request would pass unheld.
    server.catalogGate = new Gate();
    // With the gate closed the first load cannot finish, so start is told not to wait for it.
    app = await ScreenApp.start({ server, keepLoading: true });
    await server.catalogGate.reached;

    expect(screen.getByTestId('catalog-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('catalog-list')).toBeNull();
    expect(screen.queryByText('Скачать все')).toBeNull();
    expect(screen.queryByText('Нет приложений')).toBeNull();
    // Disabled during the load, so a second refresh cannot be started by a press.
    expect(screen.getByTestId('refresh-action')).toBeDisabled();

    server.catalogGate.open();
    await app.settled();
    expect(screen.queryByTestId('catalog-loading')).toBeNull();
    expect(screen.getByText('Альфа')).toBeOnTheScreen();
    expect(screen.getByTestId('refresh-action')).toBeEnabled();
  });

  test('a refresh while the list is shown keeps grid and bar; only the refresh action becomes a spinner', async () => {
    app = await ScreenApp.start({ server });
    // The icon cross-fades, so the first load's spinner leaves a moment after the load.
    await waitFor(() => expect(screen.queryByTestId('refresh-spinner')).toBeNull());

    // Set after the first load has ended, so this gate holds the refresh and not the initial
    // request.
    server.catalogGate = new Gate();
    fireEvent.press(screen.getByTestId('refresh-action'));
    await server.catalogGate.reached;

    expect(screen.getByTestId('refresh-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('refresh-action')).toBeDisabled();
    // The old tiles staying visible is what separates a refresh from a first load, which replaces
    // the whole body with a spinner.
    expect(screen.getByText('Альфа')).toBeOnTheScreen();
    expect(screen.getByText('Скачать все')).toBeOnTheScreen();
    expect(screen.queryByTestId('catalog-loading')).toBeNull();

    server.catalogGate.open();
    await app.settled();
    expect(screen.getByTestId('refresh-action')).toBeEnabled();
    await waitFor(() => expect(screen.queryByTestId('refresh-spinner')).toBeNull());
  });

  test('pull-to-refresh refreshes and shows its indicator until the refresh has finished', async () => {
    app = await ScreenApp.start({ server });
    // Starting the app has already made a request, so the check counts from here and expects
    // exactly one more.
    const before = server.catalogRequests;

    server.catalogGate = new Gate();
    await pull();
    await server.catalogGate.reached;
    expect(refreshControl().refreshing).toBe(true);
    expect(server.catalogRequests).toBe(before + 1);

    server.catalogGate.open();
    await app.settled();
    // The indicator may clear a render later than the controller settles, so this polls instead of
    // checking once.
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
  });

  test('"Повторить" that fails again at once still shows its spinner before the error comes back', async () => {
    server.catalog = { status: 404, body: { error: 'no catalog' } };
    app = await ScreenApp.start({ server });
    await app.settled();

    // The spinner's minimum time is held back until the test lets it pass, so a slow machine
    // cannot run out the clock before the check.
    // A plain stand-in, not a jest mock: the testing library takes a mocked setTimeout for fake
    // timers, and its waitFor would then try to advance timers that are real.
    const holds: (() => void)[] = [];
    // Records console warnings so the test can prove below that replacing setTimeout did not upset
    // the testing library.
    const warnings = jest.spyOn(console, 'warn');
    const realSetTimeout = global.setTimeout;
    global.setTimeout = ((handler: () => void, ms?: number, ...rest: unknown[]) => {
      // Timers are picked out by their duration alone. Others go straight to the real function,
      // because the app and waitFor still depend on them.
      if (ms !== minimumSpinnerMs) return realSetTimeout(handler, ms, ...rest);
      holds.push(handler);
      // The caller gets a real timer handle that it can keep or clear, though the timer behind it
      // does nothing; the held handler runs when the test calls it.
      return realSetTimeout(() => undefined, 0);
    }) as typeof setTimeout;
    try {
      fireEvent.press(screen.getByText('Повторить'));
      await app.settled();
      // The refresh is over, and the press is still answered by the spinner.
      expect(app.controller.isLoading).toBe(false);
      // An empty act lets pending React updates render, so the spinner is checked in its latest
      // state and not in a stale tree.
      await act(async () => undefined);
      expect(screen.getByTestId('catalog-loading')).toBeOnTheScreen();
      expect(screen.queryByText('Повторить')).toBeNull();
      // Proves that the minimum-time timer was really caught. If the view stopped using that
      // duration, the hold would have no effect and this would fail.
      expect(holds.length).toBeGreaterThan(0);
    } finally {
      // Restored even when a check throws, so that later tests do not run with the replaced timer.
      global.setTimeout = realSetTimeout;
    }
    // The calls are copied out before mockRestore, which also clears the recorded ones.
    const timerWarnings = warnings.mock.calls.filter((call) => /timers/.test(String(call[0])));
    warnings.mockRestore();
    expect(timerWarnings).toEqual([]);
    // Lets the minimum time pass by running the held handlers, inside act because they change what
    // is rendered.
    await act(async () => holds.forEach((pass) => pass()));
    expect(await screen.findByText('Повторить')).toBeOnTheScreen();
    expect(screen.queryByTestId('catalog-loading')).toBeNull();
  });

  test('a failed first load with nothing cached shows the error state, whose "Повторить" loads again', async () => {
    server.catalog = { status: 404, body: { error: 'no catalog' } };
    app = await ScreenApp.start({ server });

    // The fallback turns a missing message into text, so the next check fails with a readable
    // mismatch.
    const message = app.controller.errorMessage ?? '';
    expect(message).toContain('Каталог недоступен (HTTP 404)');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('Скачать все')).toBeNull();
    expect(screen.queryByText('Нет приложений')).toBeNull();

    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.alpha', name: 'Альфа' })] },
    };
    fireEvent.press(screen.getByText('Повторить'));
    // The press starts a new load, so the tile is polled for; it proves that the error state gives
    // way to the grid without a restart.
    await waitFor(() => expect(screen.getByText('Альфа')).toBeOnTheScreen());
    await app.settled();
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  test('an empty catalog from the server is an error ("Каталог пуст") with "Повторить", not the empty state', async () => {
    server.catalog = { status: 200, body: { apps: [] } };
    app = await ScreenApp.start({ server });

    expect(screen.getByText('Каталог пуст')).toBeOnTheScreen();
    expect(screen.getByText('Повторить')).toBeOnTheScreen();
    expect(screen.queryByText('Нет приложений')).toBeNull();

    // The pull gesture still works on the error state.
    const before = server.catalogRequests;
    // Works because the list stays mounted in the error state; the helper would throw if that
    // state replaced it.
    await pull();
    await app.settled();
    expect(server.catalogRequests).toBe(before + 1);
  });

  test('a catalog cache that cannot be read shows the fetch failure with "Повторить", not a bare empty list', async () => {
    // A store that cannot be opened makes the refresh fail past its cache fallback.
    server.catalog = { status: 404, body: { error: 'no catalog' } };
    app = await ScreenApp.start({ server, prepare: blockCatalogCache });

    const failure = app.controller.errorMessage ?? '';
    // The status code shows that the fetch failure is the one reported, not the storage failure
    // that followed it.
    expect(failure).toContain('404');
    expect(screen.getByText(failure)).toBeOnTheScreen();
    expect(screen.queryByText('Нет приложений')).toBeNull();
    expect(screen.queryByText('Скачать все')).toBeNull();

    const before = server.catalogRequests;
    fireEvent.press(screen.getByText('Повторить'));
    await app.settled();
    // One press makes one request, even though the cache still cannot be read.
    expect(server.catalogRequests).toBe(before + 1);
  });

  test('the cached catalog after a failed fetch is shown as the grid under a slim offline line', async () => {
    // This successful load is what provides the saved catalog that the failed refresh falls back
    // to.
    app = await ScreenApp.start({ server });
    expect(screen.queryByTestId('stale-catalog-notice')).toBeNull();
    server.catalog = { status: 404, body: { error: 'gone' } };

    fireEvent.press(screen.getByTestId('refresh-action'));
    // Waiting for the message first makes sure the refresh has got as far as failing before the
    // app is asked to settle.
    await waitFor(() => expect(app?.controller.errorMessage).not.toBeNull());
    await app.settled();

    expect(app.controller.errorMessage).toBe('Нет связи с сервером. Показан сохранённый каталог.');
    expect(
      within(screen.getByTestId('stale-catalog-notice')).getByText(
        'Нет связи с сервером. Показан сохранённый каталог.',
      ),
    ).toBeOnTheScreen();
    // With tiles to show, the failure takes one line, and the full error state with its retry
    // button stays away.
    expect(screen.queryByText('Повторить')).toBeNull();
    expect(screen.getByText('Альфа')).toBeOnTheScreen();
    expect(screen.getByText('Бета')).toBeOnTheScreen();
    expect(screen.getByText('Скачать все')).toBeOnTheScreen();

    // The line stays while the next refresh asks the server, and goes once the server answers.
    server.catalog = {
      status: 200,
      body: { apps: [catalogEntry({ packageName: 'ru.example.alpha', name: 'Альфа', latestBuild: 3 })] },
    };
    const gate = new Gate();
    server.catalogGate = gate;
    fireEvent.press(screen.getByTestId('refresh-action'));
    await gate.reached;
    // The controller drops its message as soon as the refresh begins, yet the line remains. The
    // view therefore cannot derive the line from the current message alone, or it would flicker on
    // each refresh.
    expect(app.controller.errorMessage).toBeNull();
    expect(screen.getByTestId('stale-catalog-notice')).toBeOnTheScreen();
    gate.open();
    await app.settled();
    expect(screen.queryByTestId('stale-catalog-notice')).toBeNull();
  });
});

describe('app bar', () => {
  test('shows the title and opens the settings screen over the catalog', async () => {
    app = await ScreenApp.start({ server });
    expect(screen.getByText('Центр приложений ВЕЛМО')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Настройки'));
    expect(await screen.findByText('Сервер обновлений')).toBeOnTheScreen();
    // The catalog stays underneath, out of reach until the settings screen closes.
    expect(screen.queryByText('Альфа')).toBeNull();
    // Queries skip elements hidden from accessibility here, so the option is needed to show that
    // the catalog is covered and not unmounted.
    expect(screen.getByText('Альфа', { includeHiddenElements: true })).toBeTruthy();
  });

  test('the tile count follows the catalog: one tile per application, in catalog order', async () => {
    app = await ScreenApp.start({ server });
    // The pattern matches tile ids that begin with a package name and leaves out inner ids such as
    // tile-status or tile-download.
    const tiles = screen.getAllByTestId(/^tile-ru\./);
    expect(tiles.map((tile) => within(tile).getByText(/^(Альфа|Бета)$/).props.children)).toEqual([
      'Альфа',
      'Бета',
    ]);
  });
});
