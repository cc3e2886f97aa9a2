/*
 * Tests the catalog request and the handling of its answers over real HTTP, against a loopback
 * server whose next reply each test chooses. The handler records every request before answering,
 * so a test can compare the exact target sent as well as the result. The outcomes fall into
 * separate groups: a list of visible records, a message that the catalog is unavailable or
 * malformed, a type error for data of the wrong kind, and failures of the HTTP client that are
 * passed on unchanged. One server serves all tests; the reply and the list of requests are reset
 * before each.
 */
import { JsonTypeError } from '../../../../src/core/errors/json_type_error';
import { VelmoException } from '../../../../src/core/errors/velmo_exception';
import { ApiError } from '../../../../src/core/http/api_error';
import { createApiClient } from '../../../../src/core/http/create_api_client';
import { VelmoHttpOverrides } from '../../../../src/core/http/velmo_http_overrides';
import { ApplicationModel } from '../../../../src/features/catalog/models/application_model';
import { CatalogApiService } from '../../../../src/features/catalog/services/catalog_api_service';
import { NodeHttpTransportFactory } from '../../../../src/platform/node/node_http_transport';
import { closedPort, startServer, type TestServer } from '../../../support/loopback_server';

interface Reply {
  status: number;
  /**
   * Left out, the body is sent empty.
   */
  body?: string;
  /**
   * Left out, the reply carries no content-type header at all.
   */
  contentType?: string;
  /** Send the headers and the body, then keep the reply open without another byte. */
  stall?: boolean;
}

interface Seen {
  method: string;
  /** The request target exactly as sent: path and raw query. */
  target: string;
  /**
   * Undefined when the request has no Accept header.
   */
  accept: string | undefined;
}

let server: TestServer;
let origin: string;
let reply: Reply;
let seen: Seen[];

beforeAll(async () => {
  // The transport has to be installed before the first client makes a request, as the clients here
  // are created without naming one.
  VelmoHttpOverrides.install(new VelmoHttpOverrides({ http: new NodeHttpTransportFactory() }));
  server = await startServer(
    (request, response) => {
      seen.push({ method: request.method ?? '', target: request.url ?? '', accept: request.headers.accept });
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      response.writeHead(reply.status, headers);
      // Writing without ending sends the headers and the first bytes but keeps the reply open,
      // which is what a stalled server looks like to the client.
      if (reply.stall) response.write(reply.body ?? '');
      else response.end(reply.body ?? '');
    },
    { readBody: false },
  );
  origin = server.origin;
});

afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  // An empty catalog is a valid answer, so tests that look only at the request need not set a
  // reply.
  reply = json({ apps: [] });
});

function json(body: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(body), contentType: 'application/json; charset=utf-8' };
}

/**
 * The default base is evaluated at each call, so it sees the origin that beforeAll assigns after
 * this function is defined.
 */
function fetchCatalog(abi: string | undefined | null, base = origin, channel = 'stable') {
  return new CatalogApiService(createApiClient()).fetchCatalog(abi, base, channel, 'android');
}

/**
 * Has a numeric id and no "visible" key, so it also covers the conversion of the id to text and
 * the rule that an unmarked record counts as visible.
 */
const mail = {
  id: 1,
  package_name: 'ru.example.mail',
  name: 'Почта',
  latest_version: '1.0',
  latest_build: 3,
};
const maps = { id: 'm', package_name: 'ru.example.maps', name: 'Карты', visible: true };
const hidden = { id: 'h', package_name: 'ru.example.hidden', name: 'Скрытое', visible: false };

describe('CatalogApiService request', () => {
  it('sends one GET to /api/catalog with platform, channel and abi in that order and the JSON Accept header', async () => {
    await fetchCatalog('arm64-v8a');
    // Comparing the whole list also proves that no second request was sent.
    expect(seen).toEqual([
      {
        method: 'GET',
        target: '/api/catalog?platform=android&channel=stable&abi=arm64-v8a',
        accept: 'application/json',
      },
    ]);
  });

  it('form-encodes blanks as "+" and percent-encodes reserved characters', async () => {
    // For the ABI, the blank becomes "+", so the literal plus must become %2B to stay distinct;
    // the slash becomes %2F and the ampersand %26. Unencoded, the ampersand would start another
    // parameter.
    await fetchCatalog('x86 64/+&', origin, 'бета канал=1?#');
    expect(seen[0]?.target).toBe(
      '/api/catalog?platform=android&channel=%D0%B1%D0%B5%D1%82%D0%B0+%D0%BA%D0%B0%D0%BD%D0%B0%D0%BB%3D1%3F%23&abi=x86+64%2F%2B%26',
    );
  });

  // The parameter disappears altogether; it is not sent with an empty value.
  it.each([
    ['no ABI', undefined],
    ['a null ABI', null],
    ['an empty ABI', ''],
  ])('leaves "abi" out for %s', async (_what, abi) => {
    await fetchCatalog(abi);
    expect(seen[0]?.target).toBe('/api/catalog?platform=android&channel=stable');
  });

  // The base is trimmed, loses at most one trailing slash and then gets /api/catalog appended.
  // With two slashes one remains, hence the path //api/catalog. A query on the base does not reach
  // the server: the request's own parameters take its place.
  it.each([
    ['surrounding blanks and a trailing slash', (o: string) => `  ${o}/ `, '/api/catalog'],
    ['two trailing slashes, of which one is removed', (o: string) => `${o}//`, '//api/catalog'],
    ['a base path', (o: string) => `${o}/center/`, '/center/api/catalog'],
    [
      'a query on the base, which is replaced',
      (o: string) => `${o}/center?token=secret`,
      '/center/api/catalog',
    ],
  ])('builds the path from a base with %s', async (_what, base, path) => {
    await fetchCatalog(undefined, base(origin));
    expect(seen[0]?.target).toBe(`${path}?platform=android&channel=stable`);
  });
});

describe('CatalogApiService outcomes', () => {
  it('gives the visible records in server order, skipping elements that are not objects', async () => {
    // Of these seven elements only two remain: the number, the text, null and the nested array are
    // not objects, and the hidden record is filtered out. The array is skipped even though it
    // contains a valid record.
    reply = json({ apps: [maps, 42, hidden, 'text', null, [mail], mail], other: true });
    const apps = await fetchCatalog('arm64-v8a');
    expect(apps.map((app) => app.packageName)).toEqual(['ru.example.maps', 'ru.example.mail']);
    expect(apps[1]?.equals(ApplicationModel.fromJson(mail))).toBe(true);
    expect(apps[1]?.id).toBe('1');
  });

  it('gives an id nested many thousands of levels deep its text, and the rest of the catalog with it', async () => {
    // Deep enough to overflow the call stack of code that recurses once per level, so turning the
    // id into text has to work without such recursion.
    const depth = 100_000;
    const deepId = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    reply = {
      status: 200,
      body: `{"apps":[{"id":${deepId},"package_name":"ru.example.deep"},${JSON.stringify(maps)}]}`,
      contentType: 'application/json',
    };
    const apps = await fetchCatalog(undefined);
    expect(apps.map((app) => app.packageName)).toEqual(['ru.example.deep', 'ru.example.maps']);
    expect(apps[0]?.id).toBe(deepId);
  });

  it('fails with a receive time-out, instead of waiting for ever, when the reply stalls after its headers', async () => {
    reply = { ...json({ apps: [mail] }), stall: true };
    // The cut leaves incomplete JSON, so the client cannot finish early and has to wait for bytes
    // that never come.
    reply.body = reply.body?.slice(0, 20);
    // A short limit of 300 ms keeps the test quick; the time-out is set on the client, not on the
    // service.
    const service = new CatalogApiService(createApiClient({ receiveTimeoutMs: 300 }));
    const failure = await service
      .fetchCatalog(undefined, origin, 'stable', 'android')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('keeps the server order rather than sort_order', async () => {
    reply = json({
      apps: [
        { ...mail, sort_order: 9 },
        { ...maps, sort_order: 1 },
      ],
    });
    // Sorted by the field, the result would be 1 and 9.
    expect((await fetchCatalog('arm64-v8a')).map((app) => app.sortOrder)).toEqual([9, 1]);
  });

  // Nothing to show is not an error as long as "apps" is a list. The content types show that JSON
  // is recognised by a "+json" suffix and as text/json too.
  it.each([
    ['an empty list', json({ apps: [] })],
    ['only hidden records', json({ apps: [hidden] })],
    ['only non-objects', json({ apps: [1, 'a', true] })],
    ['a "+json" content type', { ...json({ apps: [] }), contentType: 'application/vnd.catalog+json' }],
    ['a "text/json" content type', { ...json({ apps: [] }), contentType: 'text/json' }],
  ])('gives an empty list for %s', async (_what, answer) => {
    reply = answer;
    await expect(fetchCatalog('arm64-v8a')).resolves.toEqual([]);
  });

  // Here the body is an object, but "apps" is not a list. That is reported as a wrong catalog
  // format, apart from the type errors tested next.
  it.each([
    ['no "apps" key', json({ items: [] })],
    ['"apps" an object', json({ apps: { first: mail } })],
    ['"apps" a text', json({ apps: '[]' })],
    ['"apps" null', json({ apps: null })],
  ])('fails with "Неверный формат каталога" for %s', async (_what, answer) => {
    reply = answer;
    const failure = await fetchCatalog('arm64-v8a').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VelmoException);
    expect(String(failure)).toBe('Exception: Неверный формат каталога');
  });

  // The body must be declared as JSON and hold an object; correct JSON sent as text/plain is
  // refused as well. One field of the wrong type fails the whole fetch, whether the valid record
  // stands before or after the faulty one, so a partial catalog is never returned.
  it.each([
    ['an array body', json([mail])],
    ['a number body', json(5)],
    ['a JSON text body', json('apps')],
    [
      'an HTML error page',
      { status: 200, body: '<html><body>Ошибка</body></html>', contentType: 'text/html' },
    ],
    [
      'JSON declared as text/plain',
      { status: 200, body: JSON.stringify({ apps: [] }), contentType: 'text/plain' },
    ],
    ['a number under "name"', json({ apps: [maps, { ...mail, name: 5 }] })],
    ['a text under "visible"', json({ apps: [maps, { ...mail, visible: 'true' }] })],
    ['a text under "size"', json({ apps: [{ ...mail, size: '100' }, maps] })],
  ])('fails with a type error, returning nothing, for %s', async (_what, answer) => {
    reply = answer;
    const failure = await fetchCatalog('arm64-v8a').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JsonTypeError);
    expect(String(failure)).toMatch(/^Данные пришли в неверном формате: в поле «[a-z]+» /);
  });

  // Only 200 with a body counts as an answer. The status is judged before the content: a
  // plain-text 401 ends here and not as a type error, and a 201 is refused although it carries a
  // valid catalog. An empty or null body under 200 gets the same message.
  it.each([
    ['304', { status: 304 }, 304],
    ['404 with a JSON body', json({ apps: [mail] }, 404), 404],
    ['401', { status: 401, body: 'denied', contentType: 'text/plain' }, 401],
    ['499', json({}, 499), 499],
    ['201 with a catalog', json({ apps: [mail] }, 201), 201],
    ['200 with an empty JSON body', { status: 200, body: '', contentType: 'application/json' }, 200],
    ['200 with a JSON null body', json(null), 200],
  ])('fails with "Каталог недоступен" for %s', async (_what, answer, code) => {
    reply = answer;
    const failure = await fetchCatalog('arm64-v8a').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VelmoException);
    expect(String(failure)).toBe(`Exception: Каталог недоступен (HTTP ${code})`);
  });

  // From 500 on the client itself fails the request, so the error keeps its own type and response.
  // The 499 above still reaches the service and gets its message instead.
  it.each([500, 503])('passes on the client bad-response failure for %p', async (status) => {
    reply = json({ apps: [mail] }, status);
    const failure = await fetchCatalog('arm64-v8a').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'badResponse' });
    expect((failure as ApiError).response?.status).toBe(status);
  });

  it('passes on the client connection failure for a server that is gone', async () => {
    // Nothing listens on this port, so the connection is refused before any reply could exist.
    const port = await closedPort();
    const failure = await fetchCatalog(undefined, `http://127.0.0.1:${port}`).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'connectionError' });
  });

  it('serves two fetches at once independently', async () => {
    reply = json({ apps: [mail] });
    // Both requests are started before either is awaited. Different ABIs tell them apart in the
    // record.
    const [first, second] = await Promise.all([fetchCatalog('a'), fetchCatalog('b')]);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    // Sorted because the order in which the two requests arrive is not fixed.
    expect(seen.map((request) => request.target).sort()).toEqual([
      '/api/catalog?platform=android&channel=stable&abi=a',
      '/api/catalog?platform=android&channel=stable&abi=b',
    ]);
  });
});
