/*
 * Runs the update service against a real loopback server and checks both the request it sends and
 * what it makes of the reply. A test sets the shared reply before calling the service; the server
 * answers with it and records the request target and Accept header. The reply tests cover
 * filtering, ordering, lenient field reading and the kinds of failure. The last group covers the
 * choice of an update from an already fetched response, mostly without using the server.
 */
import { JsonTypeError } from '../../../../src/core/errors/json_type_error';
import { VelmoException } from '../../../../src/core/errors/velmo_exception';
import { ApiError } from '../../../../src/core/http/api_error';
import { createApiClient } from '../../../../src/core/http/create_api_client';
import { VelmoHttpOverrides } from '../../../../src/core/http/velmo_http_overrides';
import { VersionItem } from '../../../../src/features/self_update/models/version_item';
import { VersionResponse } from '../../../../src/features/self_update/models/version_response';
import { UpdateApiService } from '../../../../src/features/self_update/services/update_api_service';
import { NodeHttpTransportFactory } from '../../../../src/platform/node/node_http_transport';
import { startServer, type TestServer } from '../../../support/loopback_server';

/**
 * What the server should answer next. Without a content type no such header is set by the handler,
 * and without a body an empty one is sent.
 */
interface Reply {
  status: number;
  body?: string;
  contentType?: string;
}

let server: TestServer;
let origin: string;
let reply: Reply;
/** Request targets (path and raw query) as sent, with their Accept header. */
let seen: { target: string; accept: string | undefined }[];

beforeAll(async () => {
  // The transport is installed before the tests run, since the client for each service is created
  // inside them.
  VelmoHttpOverrides.install(new VelmoHttpOverrides({ http: new NodeHttpTransportFactory() }));
  server = await startServer(
    (request, response) => {
      // The handler looks at the shared reply when a request arrives, so a test may replace it at
      // any time before its call.
      seen.push({ target: request.url ?? '', accept: request.headers.accept });
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      response.writeHead(reply.status, headers);
      response.end(reply.body ?? '');
    },
    { readBody: false },
  );
  origin = server.origin;
});

afterAll(() => server.close());

// The record and the reply are shared by the tests, so both start afresh each time. The default is
// an empty feed, which is enough for the tests that look only at the request.
beforeEach(() => {
  seen = [];
  reply = json({ items: [] });
});

function json(body: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(body), contentType: 'application/json' };
}

const service = () => new UpdateApiService(createApiClient());
const feedPath = '/api/versions/ru.korvan_team.korvan_velmo_app_center/formatted';

/**
 * Makes a feed item that matches stable and android. The extra fields are spread last, so they can
 * replace the defaults as well as add to them: build(99, { platform: 'ios' }) is build 99 for
 * another platform. The build is of unknown type because some tests pass it as text.
 */
function build(shortVersion: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: `v${String(shortVersion)}`,
    shortVersion,
    platform: 'android',
    channel: 'stable',
    ...extra,
  };
}

describe('UpdateApiService.fetchVersions request', () => {
  it.each([
    ['a bare base address', (o: string) => o],
    ['a trailing slash and surrounding blanks', (o: string) => `  ${o}/  `],
    ['a query on the base, which is dropped', (o: string) => `${o}?channel=dev&limit=100`],
  ])('asks the feed with exactly platform, channel and limit=5 for %s', async (_what, base) => {
    // The channel is passed before the platform, the reverse of their order in the query.
    await service().fetchVersions(base(origin), 'stable', 'android');
    // Comparing the whole record also proves that one call sends exactly one request.
    expect(seen).toEqual([
      { target: `${feedPath}?platform=android&channel=stable&limit=5`, accept: 'application/json' },
    ]);
  });

  // Form encoding writes a blank as "+" and not as "%20". The ampersand must be escaped, or "x"
  // would become a parameter of its own.
  it('form-encodes the query values', async () => {
    await service().fetchVersions(origin, 'be ta&x', 'andr/oid');
    expect(seen[0]?.target).toBe(`${feedPath}?platform=andr%2Foid&channel=be+ta%26x&limit=5`);
  });
});

describe('UpdateApiService.fetchVersions reply', () => {
  it('keeps the items of the platform and channel, ignoring letter case, highest build first', async () => {
    // Letter case is ignored but blanks are not trimmed: "STABLE" is kept, while " android" and
    // "stable " are dropped. Build "41" is given as text and must still sort as a number between
    // 42 and 40.
    reply = json({
      appName: 'Центр',
      description: 'Сборки центра',
      items: [
        build(40),
        build(43, { platform: 'Android', channel: 'STABLE' }),
        build(99, { platform: 'ios' }),
        build(98, { channel: 'beta' }),
        build(97, { platform: ' android' }),
        build(96, { channel: 'stable ' }),
        build('41'),
        build(42),
      ],
    });
    const response = await service().fetchVersions(origin, 'Stable', 'ANDROID');
    expect(response.appName).toBe('Центр');
    expect(response.description).toBe('Сборки центра');
    expect(response.items.map((item) => item.shortVersion)).toEqual([43, 42, 41, 40]);
  });

  it('counts an item without "channel" as stable, and one without "platform" is never kept', async () => {
    reply = json({
      items: [
        { shortVersion: 5, platform: 'android' },
        { shortVersion: 6, channel: 'stable' },
      ],
    });
    const response = await service().fetchVersions(origin, 'stable', 'android');
    expect(response.items.map((item) => item.shortVersion)).toEqual([5]);
    // The same reply is served again. Item 5 now drops out because its missing channel stands for
    // stable, not for whichever channel was asked for.
    expect((await service().fetchVersions(origin, 'beta', 'android')).items).toEqual([]);
  });

  it('keeps the feed order among items of the same build', async () => {
    // Build 8 moves to the front, and the three items of build 7 must follow in the order a, b, c,
    // so the sort has to be stable.
    reply = json({
      items: [build(7, { version: 'a' }), build(8), build(7, { version: 'b' }), build(7, { version: 'c' })],
    });
    const response = await service().fetchVersions(origin, 'stable', 'android');
    expect(response.items.map((item) => item.version)).toEqual(['v8', 'a', 'b', 'c']);
  });

  it('applies no limit of its own', async () => {
    // The limit of 5 is only a request to the server. When nine items come back, nine are kept.
    reply = json({ items: Array.from({ length: 9 }, (_unused, index) => build(index)) });
    expect((await service().fetchVersions(origin, 'stable', 'android')).items).toHaveLength(9);
  });

  it('reads build numbers, checksum and installer arguments as the feed writes them', async () => {
    // Build text is trimmed, a fraction is cut off (41.9 gives 41), and text that is not a number
    // gives 0. A null checksum falls back to checksum_sha256, but an empty one counts as given and
    // hides "bb22". In the same way an empty installerArgs wins over installer_args.
    reply = json({
      items: [
        build(' 42 ', { checksum: null, checksum_sha256: 'aa11', installer_args: '-r' }),
        build(41.9, { checksum: '', checksum_sha256: 'bb22' }),
        build('1.2.3', { checksum: 'cc33', installerArgs: '', installer_args: '-d' }),
      ],
    });
    const items = (await service().fetchVersions(origin, 'stable', 'android')).items;
    expect(items.map((item) => [item.shortVersion, item.checksum, item.installerArgs])).toEqual([
      [42, 'aa11', '-r'],
      [41, '', ''],
      [0, 'cc33', ''],
    ]);
  });

  it.each([
    ['an array body', json([build(1)])],
    ['a text body', { status: 200, body: '<html>Ошибка</html>', contentType: 'text/html' }],
    ['"items" an object', json({ items: { first: build(1) } })],
    ['an item that is a text', json({ items: [build(1), '2'] })],
    ['a number as version', json({ items: [build(1, { version: 1 })] })],
    ['a boolean as url', json({ items: [build(1, { url: true })] })],
    ['a text as mandatory', json({ items: [build(1, { mandatory: 'no' })] })],
    ['a change message that is a number', json({ items: [build(1, { changes: [{ message: 1 }] })] })],
  ])('fails with a type error for %s', async (_what, answer) => {
    // One malformed item is enough to fail the whole reply; the valid item beside it is not
    // returned.
    reply = answer;
    await expect(service().fetchVersions(origin, 'stable', 'android')).rejects.toBeInstanceOf(JsonTypeError);
  });

  // These replies carry no feed to read. They share one message, which differs only in the HTTP
  // code, and a success code with an empty body is among them.
  it.each([
    ['404', json({ error: 'not found' }, 404), 404],
    ['304', { status: 304 }, 304],
    ['200 without a body', { status: 200, contentType: 'application/json' }, 200],
  ])('fails with "Версии недоступны" for %s', async (_what, answer, code) => {
    reply = answer;
    // The rejection is turned into a value so that its type and its text can both be checked. If
    // the call succeeded, the value would be a response and the type check would fail.
    const failure = await service()
      .fetchVersions(origin, 'stable', 'android')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VelmoException);
    expect(String(failure)).toBe(`Exception: Версии недоступны (HTTP ${code})`);
  });

  it('passes on the client bad-response failure for 503', async () => {
    // The body is a valid feed on purpose: the status alone must cause the failure, and build 50
    // must not be offered.
    reply = json({ items: [build(50)] }, 503);
    const failure = await service()
      .fetchVersions(origin, 'stable', 'android')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'badResponse' });
  });
});

describe('UpdateApiService.pickLatestIfNewerThan', () => {
  // Built by hand with the highest build first, the order in which fetchVersions returns its
  // items.
  const feed = new VersionResponse('', '', [
    new VersionItem({ shortVersion: 42, version: '4.2' }),
    new VersionItem({ shortVersion: 40 }),
  ]);
  // Read through fromJson so that the unreadable number becomes build 0, as it would in a fetched
  // feed.
  const unnumbered = new VersionResponse('', '', [VersionItem.fromJson({ shortVersion: '1.2.3' })]);

  // An offer needs a build strictly above the running one, so 42 against 42 gives null. With no
  // running build, undefined or null, the first item is offered even if its build is 0. A running
  // build of 0 is a real number and must not be taken for a missing one.
  it.each([
    ['an older running build', 42, 41, feed],
    ['an equal running build', null, 42, feed],
    ['a newer running build', null, 43, feed],
    ['no running build', 42, undefined, feed],
    ['a null running build', 42, null, feed],
    ['an unnumbered item and build 0', null, 0, unnumbered],
    ['an unnumbered item and no running build', 0, undefined, unnumbered],
    ['an empty feed', null, undefined, new VersionResponse()],
  ])('with %s offers build %p', (_what, offered, running, response) => {
    const pick = service().pickLatestIfNewerThan(running, response);
    expect(pick === null ? null : pick.shortVersion).toBe(offered);
    // The offer must be the very item from the response, not a copy.
    if (pick !== null) expect(pick).toBe(response.items[0]);
  });

  // The filtering happens while fetching, so the choice here is made from an empty list.
  it('offers nothing when every item belongs to another platform or channel', async () => {
    reply = json({ items: [build(90, { platform: 'ios' }), build(91, { channel: 'dev' })] });
    const api = service();
    const response = await api.fetchVersions(origin, 'stable', 'android');
    expect(api.pickLatestIfNewerThan(undefined, response)).toBeNull();
  });
});
