/*
 * Checks that the catalog and the version feed are asked for conditionally: a validator from a
 * kept reply goes out with the next request, and a 304 means that the kept copy still holds. The
 * server replies are functions that look at the request headers, so a test can tell from the final
 * list which branch was taken. `catalogAsks` and `feedAsks` then show which headers were sent.
 * Starts over the same `dataDir` act as restarts and must find both the copy and its validator.
 */
import type http from 'node:http';
import path from 'node:path';

import { lastStore } from '../../../support/compose';
import { CatalogServer } from '../../../support/catalog_server';
import { makeDataDir, removeDataDir, resetProcessState, startTestApp } from '../../../support/test_app';
import { NodeFileSystem } from '../../../../src/platform/node/node_file_system';
import { PreviewDevice } from '../../../../src/platform/preview_device/preview_device';

const selfId = 'ru.korvan_team.korvan_velmo_app_center';
/**
 * The base for the dates in the `Last-Modified` case; version 2 is two seconds later, 10:00:02.
 */
const lastModified = 'Tue, 02 Jun 2026 10:00:00 GMT';

let server: CatalogServer;
let dataDir: string;

beforeEach(async () => {
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
});

afterEach(async () => {
  // The app's process state is reset before the server and the directory it uses are taken away.
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

function entry(packageName: string): Record<string, unknown> {
  return {
    package_name: packageName,
    name: packageName.split('.').pop(),
    latest_version: '1.0',
    latest_build: 3,
  };
}

type Headers = http.IncomingHttpHeaders;

/** How a file server names a reply, and when it holds a request's condition as still met. */
const validatorKinds = [
  {
    kind: 'ETag',
    header: 'if-none-match',
    // The double quotes are part of an ETag's value, so version 1 is sent as `"v1"` with its
    // quotes and must come back the same way.
    headersOf: (version: number) => ({ etag: `"v${version}"` }),
    matches: (headers: Headers, version: number) => headers['if-none-match'] === `"v${version}"`,
  },
  {
    kind: 'Last-Modified only',
    header: 'if-modified-since',
    // HTTP dates have no fractions of a second, so one second for each version is the smallest
    // step that still gives distinct values.
    headersOf: (version: number) => ({
      'last-modified': new Date(Date.parse(lastModified) + version * 1000).toUTCString(),
    }),
    // The date is compared as text for equality, so the client has to send back the very value it
    // was given.
    matches: (headers: Headers, version: number) =>
      headers['if-modified-since'] === new Date(Date.parse(lastModified) + version * 1000).toUTCString(),
  },
];

/** A catalog that answers 304 while the request names its current version. */
function serveVersioned(
  kind: (typeof validatorKinds)[number],
  apps: () => { version: number; list: string[] },
) {
  // `apps` is called for each request, so a test changes what the server holds by editing the
  // object it returns.
  server.catalog = (_query, headers) => {
    const { version, list } = apps();
    const named = kind.headersOf(version);
    // The 304 names the same validator as the full reply would, but carries no list; the client
    // must supply that from its own copy.
    if (kind.matches(headers, version)) return { status: 304, body: '', headers: named };
    return { status: 200, body: { apps: list.map(entry) }, headers: named };
  };
}

/**
 * These helpers read `server` at each call, because `beforeEach` replaces it for every test.
 */
const catalogAsks = () => server.requestsFor('/api/catalog');
const feedAsks = () => server.requests.filter((seen) => seen.path.startsWith('/api/versions/'));
const shown = (controller: { apps: readonly { packageName: string }[] }) =>
  controller.apps.map((app) => app.packageName);

describe('conditional catalog refresh', () => {
  it.each(validatorKinds)(
    'with $kind: an unchanged catalog comes back 304 and keeps the list; a changed one comes whole',
    async (kind) => {
      const current = { version: 1, list: ['a.first', 'b.second'] };
      serveVersioned(kind, () => current);
      server.versions = { status: 200, body: { items: [] } };
      const { controller } = await startTestApp({ dataDir, server: server.origin });
      expect(shown(controller)).toEqual(['a.first', 'b.second']);
      // The first request of a fresh data directory has no copy to ask about, so it must carry no
      // condition.
      expect(catalogAsks()[0].headers[kind.header]).toBeUndefined();

      // Installed meanwhile: a 304 refresh reads the device again, as a fetch does.
      const device = new PreviewDevice({
        fileSystem: new NodeFileSystem(),
        stateDirectory: path.join(dataDir, 'device'),
        abi: 'arm64-v8a',
      });
      await device.set('b.second', '0.9', 2);
      const asked = catalogAsks().length;
      const feedsAsked = feedAsks().length;
      const outcome = await controller.refresh();
      expect(outcome.done).toBe(true);
      // Exactly one more request: a 304 that matches the kept copy needs no full fetch afterwards.
      expect(catalogAsks().length).toBe(asked + 1);
      expect(catalogAsks().at(-1)?.headers[kind.header]).toBeDefined();
      expect(shown(controller)).toEqual(['a.first', 'b.second']);
      expect([controller.errorMessage, controller.isLoading]).toEqual([null, false]);
      expect(controller.installedVersions.get('b.second')).toBe('0.9');
      // The self-update check also runs after a 304, since an unchanged catalog is a success and
      // not a fallback.
      expect(feedAsks().length).toBe(feedsAsked + 1);

      // The client still names version 1 while the server now holds version 2, so the condition
      // fails and the whole new list is sent.
      current.version = 2;
      current.list = ['c.third'];
      await controller.refresh();
      expect(shown(controller)).toEqual(['c.third']);
      // The new reply's validator is the one asked with next, and a restart keeps it.
      const restarted = await startTestApp({ dataDir, server: server.origin });
      // The last request came from the restarted app, so version 2 in its header shows that the
      // validator was stored along with the list.
      expect(kind.matches(catalogAsks().at(-1)?.headers ?? {}, 2)).toBe(true);
      expect(shown(restarted.controller)).toEqual(['c.third']);
      expect(restarted.controller.errorMessage).toBeNull();
    },
  );

  it('a 304 with no copy asked about is never taken as the catalog: one full request more', async () => {
    let answered304 = 0;
    server.catalog = (_query, headers) => {
      // The counter moves only for requests without a condition, because `&&` stops at the first
      // false part. The first such request gets a bare 304, the second the real catalog.
      if (headers['if-none-match'] === undefined && answered304++ === 0) return { status: 304, body: '' };
      return { status: 200, body: { apps: [entry('a.first')] }, headers: { etag: '"x"' } };
    };
    const { controller } = await startTestApp({ dataDir, server: server.origin });
    expect(shown(controller)).toEqual(['a.first']);
    expect(controller.errorMessage).toBeNull();
    // Both requests went out without a validator: the second is the same question asked again in
    // full.
    expect(catalogAsks().map((seen) => seen.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  it('a server that answers 304 to anything fails the refresh after one full request more', async () => {
    server.catalog = { status: 304, body: '' };
    const { controller } = await startTestApp({ dataDir, server: server.origin });
    expect(controller.apps.length).toBe(0);
    expect(controller.errorMessage).toBe('Exception: Каталог недоступен (HTTP 304)');
    // One request and one repeat, then the failure; the repeat is not itself repeated.
    expect(catalogAsks().length).toBe(2);
  });

  it("never asks about, nor shows, another channel's or another server's copy", async () => {
    // One validator for every reply, and a 304 whenever a request names it: a copy of the wrong
    // catalog asked about would be taken as current.
    server.catalog = (query, headers) =>
      headers['if-none-match'] === '"same"'
        ? { status: 304, body: '', headers: { etag: '"same"' } }
        : {
            status: 200,
            body: { apps: [entry(`app.${query.get('channel')}`)] },
            headers: { etag: '"same"' },
          };
    const { controller, settings } = await startTestApp({ dataDir, server: server.origin });
    expect(shown(controller)).toEqual(['app.stable']);

    // The copy for `stable` has the validator `"same"`. Were it sent for `beta`, the server would
    // answer 304 and `app.stable` would stay on screen.
    await settings.save(server.origin, 'beta');
    await controller.refresh();
    expect(shown(controller)).toEqual(['app.beta']);
    expect(catalogAsks().at(-1)?.headers['if-none-match']).toBeUndefined();

    const other = await new CatalogServer().start();
    try {
      // The second server shares the reply function, so channel and validator are alike and only
      // the address tells the two catalogs apart.
      other.catalog = server.catalog;
      await settings.save(other.origin, 'beta');
      await controller.refresh();
      expect(other.requestsFor('/api/catalog')[0].headers['if-none-match']).toBeUndefined();
      expect(shown(controller)).toEqual(['app.beta']);
    } finally {
      await other.stop();
    }
  });

  it('a server without validators is asked as before, and the cache keeps its old form', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    const { controller } = await startTestApp({ dataDir, server: server.origin, abi: 'x86_64' });
    await controller.refresh();
    // By the second request a cached list exists, but its reply had neither kind of validator, so
    // there is nothing to send.
    for (const seen of catalogAsks()) {
      expect([seen.headers['if-none-match'], seen.headers['if-modified-since']]).toEqual([
        undefined,
        undefined,
      ]);
    }
    const cached = (await lastStore().openBox('app_center_catalog_cache')).get('android_stable_x86_64');
    // The stored value is the plain list itself, with nothing wrapped around it.
    expect(Array.isArray(cached)).toBe(true);
  });

  it('a cache entry written before validators is read and asks for no condition', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    await startTestApp({ dataDir, server: server.origin, abi: 'x86_64' });
    // A request with a condition would get a 304 and show the list without a notice. The notice
    // expected below therefore proves that the request was unconditional and met the 503.
    server.catalog = (_query, headers) =>
      headers['if-none-match'] === undefined
        ? { status: 503, body: {} }
        : { status: 304, body: '', headers: { etag: '"e"' } };
    const { controller } = await startTestApp({ dataDir, server: server.origin, abi: 'x86_64' });
    expect(shown(controller)).toEqual(['a.first']);
    expect(controller.errorMessage).toBe('Нет связи с сервером. Показан сохранённый каталог.');
  });
});

describe('conditional version feed', () => {
  it("asks with the kept reply's validator and offers the same build on a 304, across restarts", async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    const feed = {
      items: [
        {
          version: '2.9',
          shortVersion: 9,
          url: `${server.origin}/self.apk`,
          platform: 'android',
          channel: 'stable',
        },
      ],
    };
    server.versions = (_query, headers) =>
      headers['if-none-match'] === '"f1"'
        ? { status: 304, body: '', headers: { etag: '"f1"' } }
        : { status: 200, body: feed, headers: { etag: '"f1"' } };
    // The running build is 5 and the feed offers 9, so there is an update to offer on both starts.
    const applicationInfo = { packageName: selfId, versionName: '1.0', buildNumber: '5' };
    const first = await startTestApp({ dataDir, server: server.origin, applicationInfo });
    expect(first.controller.selfUpdate?.shortVersion).toBe(9);
    const { controller } = await startTestApp({ dataDir, server: server.origin, applicationInfo });
    // Each start asks the feed once: the first without a condition, the second with the validator
    // kept on disk.
    expect(feedAsks().map((seen) => seen.headers['if-none-match'])).toEqual([undefined, '"f1"']);
    // The second reply had no body, so the build and the address can only come from the kept
    // reply.
    expect(controller.selfUpdate?.shortVersion).toBe(9);
    expect(controller.selfUpdate?.url).toBe(`${server.origin}/self.apk`);
  });

  it('a feed without validators keeps nothing and is asked in full every time', async () => {
    server.catalog = { status: 200, body: { apps: [entry('a.first')] } };
    server.versions = (_query, headers) =>
      headers['if-none-match'] !== undefined
        ? { status: 304, body: '' }
        : { status: 200, body: { items: [] }, headers: { etag: '"f1"' } };
    const { controller } = await startTestApp({ dataDir, server: server.origin });
    // The start received `"f1"`, so the first refresh still sends it. That refresh gets a full
    // reply without a validator, which must drop the old one: the second refresh sends none.
    server.versions = { status: 200, body: { items: [] } };
    await controller.refresh();
    await controller.refresh();
    expect(feedAsks().map((seen) => seen.headers['if-none-match'])).toEqual([undefined, '"f1"', undefined]);
  });
});
