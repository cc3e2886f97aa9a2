/*
 * Drives the controller's `refresh` against a local catalog server and checks the list, the error
 * text and the loading flag it ends with. A test sets `server.catalog`, starts the app, which
 * already performs a first refresh, and then changes the reply and refreshes or starts again.
 * Starts within one test share `dataDir`, so a later start finds the catalog cached by an earlier
 * one. The later tests cover order: a slow old refresh against a newer one, a failure after the
 * cache is written, and the list against its installed versions.
 */
import { autorun } from 'mobx';

import { lastStore } from '../../../support/compose';
import { CatalogServer } from '../../../support/catalog_server';
import { makeDataDir, removeDataDir, resetProcessState, startTestApp } from '../../../support/test_app';

const offlineNotice = 'Нет связи с сервером. Показан сохранённый каталог.';

let server: CatalogServer;
let dataDir: string;

beforeEach(async () => {
  // The server and the directory are new for each test, so a cached catalog can only come from a
  // start made in that same test.
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
});

afterEach(async () => {
  // The app's process state is reset first, while the server and the directory it works with still
  // exist.
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

/**
 * The name is the last part of the package name, so `a.first` is called `first`. `extra` comes
 * last and can override any field, also with a wrong type such as `name: 5`.
 */
function entry(packageName: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    package_name: packageName,
    name: packageName.split('.').pop(),
    latest_version: '1.0',
    latest_build: 3,
    ...extra,
  };
}

/**
 * `server` and `dataDir` are read at the call, not when this is defined, because `beforeEach`
 * assigns new ones for each test. Calling it twice in a test acts as a restart over the same data.
 */
const start = (extra: { abi?: string; channel?: string } = {}) =>
  startTestApp({ dataDir, server: server.origin, ...extra });

describe('refresh', () => {
  it('asks for the platform, channel and device ABI and shows the visible entries in server order', async () => {
    // `b.second` carries sort order 9 and still has to stay in front: the order of the reply
    // counts, not `sort_order`.
    server.catalog = {
      status: 200,
      body: {
        apps: [entry('b.second', { sort_order: 9 }), entry('x.hidden', { visible: false }), entry('a.first')],
      },
    };
    const { controller } = await start({ abi: 'x86_64', channel: 'beta' });
    // This request was made by the start itself. Its query is compared as a list of pairs, so the
    // order of the parameters is checked along with their values.
    const [request] = server.requestsFor('/api/catalog');
    expect([...request.query.entries()]).toEqual([
      ['platform', 'android'],
      ['channel', 'beta'],
      ['abi', 'x86_64'],
    ]);
    expect(controller.apps.map((app) => app.packageName)).toEqual(['b.second', 'a.first']);
    expect([controller.isLoading, controller.errorMessage]).toEqual([false, null]);
  });

  it('sets the loading state synchronously, before the first wait', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    const { controller } = await start();
    // Left without `await` on purpose: the next line sees only what `refresh` sets before it first
    // gives up control.
    const running = controller.refresh();
    expect([controller.isLoading, controller.errorMessage]).toEqual([true, null]);
    await running;
    expect(controller.isLoading).toBe(false);
  });

  // The two empty catalogs are valid replies and get a plain message, while the failures carry the
  // `Exception: ` prefix. A 200 with an empty body counts as a failure and names its status like a
  // 404 does.
  it.each([
    ['an empty list', { status: 200, body: { apps: [] } }, 'Каталог пуст'],
    [
      'hidden entries only',
      { status: 200, body: { apps: [entry('x.hidden', { visible: false })] } },
      'Каталог пуст',
    ],
    ['status 404', { status: 404, body: {} }, 'Exception: Каталог недоступен (HTTP 404)'],
    ['status 200 without data', { status: 200, body: '' }, 'Exception: Каталог недоступен (HTTP 200)'],
    ['no "apps" list', { status: 200, body: { apps: 'none' } }, 'Exception: Неверный формат каталога'],
  ])('with %s and no cache ends with an empty list and %p', async (_name, reply, message) => {
    server.catalog = reply;
    const { controller } = await start();
    expect(controller.apps.length).toBe(0);
    expect(controller.errorMessage).toBe(message);
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    ['a 500', { status: 500, body: 'boom', contentType: 'text/plain' }],
    ['an HTML error page', { status: 200, body: '<html>proxy error</html>', contentType: 'text/html' }],
    ['a wrongly typed entry', { status: 200, body: { apps: [entry('a.first', { name: 5 })] } }],
  ])('with %s and no cache shows the failure text', async (_name, reply) => {
    server.catalog = reply;
    const { controller } = await start();
    expect(controller.apps.length).toBe(0);
    // The wording differs by cause, so only the rule is checked: some text is shown, and it is not
    // the offline notice, which would promise a saved catalog that does not exist here.
    expect(controller.errorMessage).toEqual(expect.any(String));
    expect(controller.errorMessage).not.toBe('');
    expect(controller.errorMessage).not.toBe(offlineNotice);
  });

  it('a redirect loop ends in the failure text, not a hang', async () => {
    // The address redirects to its own path, so following it never reaches a catalog.
    server.catalog = { status: 302, body: '', headers: { location: '/api/catalog?again=1' } };
    const { controller } = await start();
    expect(controller.apps.length).toBe(0);
    expect(controller.errorMessage).toMatch(/^Сервер 127\.0\.0\.1:\d+ перенаправляет запрос по кругу: /);
    // Six requests are the first one plus five followed redirects; then the refresh gives up.
    expect(server.requestsFor('/api/catalog').length).toBe(6);
    expect(controller.isLoading).toBe(false);
  });

  it('falls back to the cached catalog of the same key, with the notice', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first'), entry('b.second')] } };
    await start();
    // The first start has cached both entries. The second start gets only the 503, so the list it
    // shows can come from nowhere but the cache.
    server.catalog = { status: 503, body: {} };
    const { controller } = await start();
    expect(controller.apps.map((app) => app.packageName)).toEqual(['a.first', 'b.second']);
    expect(controller.errorMessage).toBe(offlineNotice);
  });

  it('keeps caches apart by channel and ABI', async () => {
    // The package name spells out the channel and ABI that were asked for, so a list on screen
    // tells which request its copy came from.
    server.catalog = (query) => ({
      status: 200,
      body: { apps: [entry(`app.${query.get('channel')}.${query.get('abi') ?? 'none'}`)] },
    });
    await start({ abi: 'x86_64', channel: 'beta' });
    await start({ abi: '', channel: 'beta' });
    const cache = await lastStore().openBox('app_center_catalog_cache');
    // An empty ABI leaves the last part of the key out: `android_beta`, with no trailing
    // underscore.
    expect(cache.keys()).toEqual(['android_beta_x86_64', 'android_beta']);

    // With the server stopped, whatever is listed from here on is read from the cache.
    await server.stop();
    const withAbi = await start({ abi: 'x86_64', channel: 'beta' });
    expect(withAbi.controller.apps.map((app) => app.packageName)).toEqual(['app.beta.x86_64']);
    const withoutAbi = await start({ abi: '', channel: 'beta' });
    expect(withoutAbi.controller.apps.map((app) => app.packageName)).toEqual(['app.beta.none']);
    // Nothing was ever fetched for `dev`, so its start must show the connection failure and not
    // borrow the copy of `beta`.
    const otherChannel = await start({ abi: '', channel: 'dev' });
    expect(otherChannel.controller.apps.length).toBe(0);
    expect(otherChannel.controller.errorMessage).not.toBe(offlineNotice);
  });

  it('an empty catalog replaces the cache, so a later failure shows the failure, not the notice', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    await start();
    // The empty reply has to overwrite the stored `a.first`. If it were skipped as not worth
    // keeping, the 404 below would bring the old list back under the offline notice.
    server.catalog = { status: 200, body: { apps: [] } };
    await start();
    server.catalog = { status: 404, body: {} };
    const { controller } = await start();
    expect(controller.errorMessage).toBe('Exception: Каталог недоступен (HTTP 404)');
  });

  it('offline on a first start without cache gives the connection failure text', async () => {
    const origin = server.origin;
    await server.stop();
    // Nothing listens at this address any more, so there is no HTTP status to report and the text
    // has to name the host instead.
    const { controller } = await startTestApp({ dataDir, server: origin });
    expect(controller.apps.length).toBe(0);
    expect(controller.errorMessage).toContain('127.0.0.1');
    expect(controller.isLoading).toBe(false);
  });

  it('a failure after the fetch falls back to the cache just written, without the self-update check', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    const { controller } = await start();
    server.catalog = { status: 200, body: { apps: [entry('b.fresh'), entry('c.fresh')] } };
    // Counts at each call, so the number before the refresh can be compared with the number after
    // it.
    const feedAsks = () => server.requests.filter((seen) => seen.path.startsWith('/api/versions/')).length;
    const asked = feedAsks();
    // Only the next call is rejected; later calls go through to the real method, which lets the
    // fallback succeed.
    const query = jest
      .spyOn(controller.installedAppService, 'resolveInstalled')
      .mockRejectedValueOnce(new Error('device query failed'));
    await controller.refresh();
    // The first query belongs to the fetched list and fails, the second to the list read back from
    // the cache.
    expect(query).toHaveBeenCalledTimes(2);
    // The fresh names prove that the cache was written before the device was queried; otherwise
    // the fallback would show `a.first`.
    expect(controller.apps.map((app) => app.packageName)).toEqual(['b.fresh', 'c.fresh']);
    expect([controller.isLoading, controller.errorMessage]).toEqual([false, offlineNotice]);
    expect(feedAsks()).toBe(asked);
    expect([...controller.installedVersions.keys()]).toEqual(['b.fresh', 'c.fresh']);
  });

  it('a cached record of the wrong shape ends the refresh with that failure, the list untouched and the fetch failure shown', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    const { controller } = await start({ abi: 'x86_64' });
    const cache = await lastStore().openBox('app_center_catalog_cache');
    // The record is spoiled behind the controller's back, under the key of the default channel
    // `stable`. Its numeric `name` cannot be read as a catalog entry.
    await cache.put('android_stable_x86_64', [{ package_name: 'a.first', name: 7 }]);
    server.catalog = { status: 503, body: {} };
    // The 503 sends the refresh to the cache, and the broken record there makes the call reject
    // instead of ending with an ordinary outcome.
    await expect(controller.refresh()).rejects.toThrow(TypeError);
    expect(controller.apps.map((app) => app.packageName)).toEqual(['a.first']);
    // Not left blank: the list on screen is not the server's, and the notice says why.
    expect(controller.isLoading).toBe(false);
    expect(controller.errorMessage).toContain('HTTP 503');
  });

  it.each([
    ['answers', { status: 200, body: { apps: [entry('stable.app')] } }],
    ['fails', { status: 503, body: {} }],
  ])(
    'an older refresh that %s after a newer one has ended leaves the newer one on screen',
    async (_, old) => {
      // `beta` is answered at once and in full, while the request for `stable` gets the reply
      // under test.
      const byChannel = (query: URLSearchParams) =>
        query.get('channel') === 'beta' ? { status: 200, body: { apps: [entry('beta.app')] } } : old;
      server.catalog = { status: 200, body: { apps: [entry('stable.app')] } };
      const { controller, settings } = await start();
      server.catalog = byChannel;
      server.versions = { status: 404, body: {} };

      // A refresh for "stable" is held at the server while the user saves "beta" and refreshes.
      const release = server.holdCatalog('stable');
      const older = controller.refresh();
      // Saving the new channel while the old request is still held makes the next refresh ask for
      // `beta`.
      await settings.save(server.origin, 'beta');
      await controller.refresh();
      expect(controller.apps.map((app) => app.packageName)).toEqual(['beta.app']);

      // The old reply is let go only after the newer refresh has ended, so it is certain to arrive
      // last.
      release();
      await older;
      expect(controller.apps.map((app) => app.packageName)).toEqual(['beta.app']);
      // In the 503 case this also shows that the outdated failure leaves no notice over the newer
      // list.
      expect([controller.isLoading, controller.errorMessage]).toEqual([false, null]);
    },
  );

  it.each([
    ['a fetched list', false],
    ['the cached list of another channel', true],
  ])('%s reaches the screen in the same step as its installed versions', async (_, offline) => {
    server.catalog = { status: 200, body: { apps: [entry('b.beta')] } };
    // Starting on `beta` fills the cache the offline case later falls back to. The move to
    // `stable` then puts a different list on screen, so the last refresh has to replace it.
    const { controller, settings } = await start({ channel: 'beta' });
    server.catalog = { status: 200, body: { apps: [entry('a.stable')] } };
    await settings.save(server.origin, 'stable');
    await controller.refresh();
    expect(controller.apps.map((app) => app.packageName)).toEqual(['a.stable']);

    server.catalog = offline ? { status: 503, body: {} } : { status: 200, body: { apps: [entry('c.new')] } };
    if (offline) await settings.save(server.origin, 'beta');
    // Every state a screen could draw: each app on the list has its installed version read.
    const unread: string[][] = [];
    // `autorun` runs once right away and again after each change to what it read, so a moment with
    // a new list and old versions would be recorded even if it were corrected at once. An entry
    // holding `null` counts as read, since `has` looks at the key alone.
    const stop = autorun(() => {
      const missing = controller.apps
        .map((app) => app.packageName)
        .filter((name) => !controller.installedBuilds.has(name));
      if (missing.length > 0) unread.push(missing);
    });
    // The watcher is removed even when the refresh throws, so it cannot go on reacting in later
    // steps.
    try {
      await controller.refresh();
    } finally {
      stop();
    }
    expect(controller.apps.map((app) => app.packageName)).toEqual([offline ? 'b.beta' : 'c.new']);
    expect(unread).toEqual([]);
  });

  it('stores the cache as the sixteen-key maps of the entries, in order', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    await start({ abi: 'arm64-v8a' });
    const cache = await lastStore().openBox('app_center_catalog_cache');
    const stored = cache.get('android_stable_arm64-v8a') as Map<string, unknown>[];
    // The keys are compared as an array, so a changed order fails as well as a missing or an added
    // key.
    expect([...stored[0].keys()]).toEqual([
      'id',
      'package_name',
      'name',
      'description',
      'icon_url',
      'sort_order',
      'visible',
      'latest_version',
      'latest_build',
      'channel',
      'download_url',
      'size',
      'mandatory',
      'release_notes',
      'checksum_sha256',
      'installer_args',
    ]);
    // A field the server left out is stored under its key with `null`, not dropped.
    expect(stored[0].get('download_url')).toBeNull();
  });
});
