/*
 * Runs the client made by `createApiClient` against a real server on the local machine, so status
 * rules, decoding, redirects, time-outs, size bounds and cancellation are checked over actual
 * sockets. One `RecordingOverrides` and one server are set up before the tests; the first path
 * segment of a request picks how the server behaves. A test makes a client, requests a route, then
 * checks the response or the `ApiError`, often together with what the server and the overrides
 * recorded. Those records are shared and keep growing, so tests look at the last entry or compare
 * lengths before and after, which needs the tests to run one at a time.
 */
import { ApiError } from '../../../src/core/http/api_error';
import { CancelToken } from '../../../src/core/http/cancel_token';
import { apiMaxResponseBytes, createApiClient } from '../../../src/core/http/create_api_client';
import type {
  ApiClientOptions,
  ApiErrorKind,
  ResponseStream,
  ValidateStatus,
} from '../../../src/core/http/types';
import { VelmoHttpOverrides } from '../../../src/core/http/velmo_http_overrides';
import type { HttpTransport, HttpTransportOptions, TransportRequest } from '../../../src/platform/ports';
import {
  closedPort,
  collect,
  nodeHttpPorts,
  selfSignedCertificate,
  startServer,
  startTlsServer,
  type TestServer,
  until,
} from './http_test_support';

/** The policy of the process, recording every client it creates and every request they send. */
class RecordingOverrides extends VelmoHttpOverrides {
  /**
   * Grows by one per transport made, not per request, which is what lets a test count transports.
   */
  readonly created: HttpTransportOptions[] = [];
  readonly sent: TransportRequest[] = [];
  /** Bytes of each response body that the transport handed to the client, in request order. */
  readonly delivered: { bytes: number }[] = [];

  /**
   * The inner transport comes from the base class, so requests still go over the network; the
   * wrapper only takes notes on the way in and out.
   */
  override createHttpClient(options: HttpTransportOptions): HttpTransport {
    this.created.push(options);
    const inner = super.createHttpClient(options);
    return {
      send: async (request) => {
        // Recorded before the inner call, so a request that fails to connect still appears here.
        // Such a request adds nothing to `delivered`, so the same index in the two lists need not
        // mean the same request.
        this.sent.push(request);
        const response = await inner.send(request);
        const counted = { bytes: 0 };
        // Added as soon as the response is there, before its body is read: a reply refused on its
        // headers alone leaves an entry with 0 bytes. The generator below goes on updating this
        // same object.
        this.delivered.push(counted);
        const body = response.body;
        // Status and headers pass through unchanged; the body becomes a generator that pulls a
        // chunk from the inner body only when the client asks for one, so counting does not read
        // ahead. If the client stops partway through, `for await` passes the stop on to the inner
        // body.
        return {
          ...response,
          body: (async function* () {
            for await (const chunk of body) {
              // Counted before the chunk is handed over, so the chunk that makes the client give
              // up is included in the total.
              counted.bytes += chunk.length;
              yield chunk;
            }
          })(),
        };
      },
    };
  }
}

/** The `ApiError` of `promise`, which must fail with one. */
async function apiErrorOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    // Failures of another type are turned into a plain error that shows what came instead, so a
    // test does not go on to check fields that are not there.
    if (error instanceof ApiError) return error;
    throw new Error(`expected an ApiError, got ${String(error)}`);
  }
  // Stands outside the `try`, since inside it this error would be caught above and reported as an
  // unexpected failure rather than as a success.
  throw new Error('expected a failure, got success');
}

/**
 * Assigned once in `beforeAll` and shared by the tests below, so they can be read inside a test
 * body but not while the `it.each` tables are being built. That is why the tables hold paths and
 * not full addresses.
 */
let overrides: RecordingOverrides;
let server: TestServer;
let origin: string;
/** What the server of /endless managed to hand to its socket before the client went away. */
let endless: { sent: number; closed: Promise<void> } | undefined;

beforeAll(async () => {
  overrides = new RecordingOverrides(nodeHttpPorts());
  // Installed before any test sends a request, because a client asks for its transport on its
  // first request and would otherwise get one that records nothing.
  VelmoHttpOverrides.install(overrides);
  server = await startServer((request, response, received) => {
    // `target` is a path with its query, which `URL` cannot parse alone; the host given here
    // serves only as a base and is not used.
    const url = new URL(received.target, 'http://x');
    // The path starts with a slash, so the first piece is empty and skipped: `/status/404` splits
    // into an empty string, `status` and `404`.
    const [, route, argument] = url.pathname.split('/');
    switch (route) {
      case 'status':
        response.writeHead(Number(argument), { 'content-type': 'text/plain' });
        // A 304 reply carries no body in HTTP, so none is written for it.
        response.end(Number(argument) === 304 ? undefined : 'status body');
        return;
      case 'typed': {
        const type = url.searchParams.get('type');
        // Base64 lets a test send arbitrary bytes through the address, including text that is not
        // UTF-8. The length sent below is that of the decoded bytes, not of characters.
        const body = Buffer.from(url.searchParams.get('body') ?? '', 'base64');
        response.writeHead(200, {
          'content-length': String(body.length),
          ...(type === null ? {} : { 'content-type': type }),
        });
        response.end(body);
        return;
      }
      case 'moved':
        // A relative location, which the client has to resolve against the address it asked for.
        response.writeHead(302, {
          location: `/typed?type=text/plain&body=${Buffer.from('here').toString('base64')}`,
        });
        response.end();
        return;
      case 'loop':
        response.writeHead(307, { location: '/loop' });
        response.end();
        return;
      // Leaves the request open without even a status line, so the client has to end the wait
      // itself, by time-out or cancellation.
      case 'silent':
        return;
      case 'cut':
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000' });
        response.write('{"apps": [');
        // The short delay lets the headers and the first 10 of the 5000 promised bytes go out, so
        // the client sees a reply that breaks off rather than no reply.
        setTimeout(() => request.socket.destroy(), 20);
        return;
      case 'trickle':
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000' });
        // Sends 500 of the 100000 announced bytes and then stays silent with the connection open,
        // so a reader gets some data and then waits.
        response.write(Buffer.alloc(500, 7));
        return;
      case 'endless': {
        // A JSON list that never ends, written as fast as the client takes it.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"apps": [');
        // 15 bytes repeated 4096 times, so 61440 bytes a piece.
        const piece = Buffer.from('{"name": "x"}, '.repeat(4096));
        const state = { sent: 0, closed: Promise.resolve() };
        // Replaces the placeholder above, and does so before the state is published, so a test
        // that waits on `closed` waits for this response to close.
        state.closed = new Promise((resolve) => response.once('close', resolve));
        endless = state;
        // Follows the back-pressure of the socket: when `write` returns false the loop stops and
        // resumes on `drain`. Without this the loop would never yield to the event loop and would
        // pile up memory. Once the client is gone, either `destroyed` ends the loop or no further
        // `drain` restarts it.
        const pump = (): void => {
          while (!response.destroyed) {
            state.sent += piece.length;
            if (!response.write(piece)) {
              response.once('drain', pump);
              return;
            }
          }
        };
        pump();
        return;
      }
      case 'announced':
        // Announces more than any client reads whole; what it sends is only the start.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': argument });
        response.write('{"apps": [');
        return;
      case 'sized': {
        // A JSON text of exactly `argument` bytes, with its length or chunked.
        const size = Number(argument);
        // The two quotes count towards the size: for 1000 bytes there are 998 letters. All of it
        // is ASCII, so characters and bytes agree.
        const text = `"${'a'.repeat(size - 2)}"`;
        // The mere presence of the parameter counts, so `?chunked` without a value is enough. With
        // no length in the headers, Node sends the body chunked.
        const chunked = url.searchParams.has('chunked');
        response.writeHead(200, {
          'content-type': 'application/json',
          ...(chunked ? {} : { 'content-length': String(size) }),
        });
        response.end(text);
        return;
      }
      case 'drip': {
        // A reply that never ends, though more of it always comes well within the receive time-out.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"apps": [');
        const timer = setInterval(() => response.write(' '), 20);
        // Without this the timer would outlive the connection, writing to a closed response and
        // keeping the process busy.
        response.once('close', () => clearInterval(timer));
        return;
      }
      default:
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ seen: received.target }));
    }
  });
  origin = server.origin;
});

afterAll(async () => server.close());

/** The address of /typed answering `body` with the content type `type` (none when undefined). */
function typed(type: string | undefined, body: Buffer | string): string {
  // `Buffer.from` encodes a string as UTF-8 and takes a buffer's bytes as they are.
  // `URLSearchParams` escapes the `+`, `/` and `=` of Base64, so the server decodes the same
  // bytes.
  const query = new URLSearchParams({ body: Buffer.from(body).toString('base64') });
  if (type !== undefined) query.set('type', type);
  return `${origin}/typed?${query}`;
}

describe('client options', () => {
  // The table holds two corrections besides the defaults: a connect time-out of 10 s is raised to
  // 45 s, and a receive time-out of 0 gives the default 120 s instead of no limit.
  it.each<[string, ApiClientOptions | undefined, { connect: number; send: number; receive: number }]>([
    ['no options', undefined, { connect: 45_000, send: 120_000, receive: 120_000 }],
    ['connect 10 s', { connectTimeoutMs: 10_000 }, { connect: 45_000, send: 120_000, receive: 120_000 }],
    [
      "the downloader's",
      { connectTimeoutMs: 45_000, receiveTimeoutMs: 1_800_000, sendTimeoutMs: 300_000 },
      { connect: 45_000, send: 300_000, receive: 1_800_000 },
    ],
    [
      'a zero receive time-out',
      { receiveTimeoutMs: 0 },
      { connect: 45_000, send: 120_000, receive: 120_000 },
    ],
  ])('with %s the client runs with the time-outs of the table', async (_name, options, expected) => {
    const client = createApiClient(options);
    expect(client.options).toMatchObject({
      connectTimeoutMs: expected.connect,
      sendTimeoutMs: expected.send,
      receiveTimeoutMs: expected.receive,
      followRedirects: true,
      maxRedirects: 5,
      persistentConnection: true,
    });
    // The transport is made on the first request, so without one there would be no entry for this
    // client to look at.
    await client.get(`${origin}/any`);
    // The connect time-out belongs to the transport, while the send and receive time-outs travel
    // with the request; hence the two separate checks.
    expect(overrides.created.at(-1)).toEqual({ connectTimeoutMs: expected.connect, keepAlive: true });
    expect(overrides.sent.at(-1)).toMatchObject({
      sendTimeoutMs: expected.send,
      receiveTimeoutMs: expected.receive,
    });
  });

  it('gives each client its own transport, made on its first request', async () => {
    const before = overrides.created.length;
    const first = createApiClient();
    const second = createApiClient();
    // Creating a client must not open anything yet.
    expect(overrides.created.length).toBe(before);
    await first.get(`${origin}/a`);
    await first.get(`${origin}/b`);
    await second.get(`${origin}/c`);
    // Three requests through two clients make two transports: the second request of `first` reuses
    // the one it has.
    expect(overrides.created.length).toBe(before + 2);
  });

  it('defaults to GET, JSON decoding and the 2xx status rule, with nothing else set', () => {
    const { method, headers, queryParameters, contentType, responseType, extra, validateStatus } =
      createApiClient().options;
    expect({ method, headers, queryParameters, contentType, responseType, extra }).toEqual({
      method: 'GET',
      headers: {},
      queryParameters: {},
      contentType: undefined,
      responseType: 'json',
      extra: {},
    });
    // Probes both edges of the range, and a missing status, which counts as refused.
    expect([undefined, 199, 200, 299, 300].map(validateStatus)).toEqual([false, false, true, true, false]);
  });

  // A bound of 0 bytes is kept as a real bound, unlike a receive time-out of 0. A negative size or
  // an infinite deadline falls back to the default, so a reply read whole stays bounded.
  it.each<[string, ApiClientOptions, { bytes: number; deadline: number }]>([
    ['no bounds', {}, { bytes: 32 * 1024 * 1024, deadline: 300_000 }],
    ['bounds of its own', { maxResponseBytes: 0, responseDeadlineMs: 50 }, { bytes: 0, deadline: 50 }],
    [
      'bounds that bound nothing',
      { maxResponseBytes: -1, responseDeadlineMs: Number.POSITIVE_INFINITY },
      { bytes: 32 * 1024 * 1024, deadline: 300_000 },
    ],
  ])('reads replies whole within the bounds of the table given %s', (_case, options, expected) => {
    const { maxResponseBytes, responseDeadlineMs } = createApiClient(options).options;
    expect({ bytes: maxResponseBytes, deadline: responseDeadlineMs }).toEqual(expected);
  });
});

describe('the request sent', () => {
  it("merges the client's query, headers and content type with the request's", async () => {
    const client = createApiClient({
      method: 'POST',
      headers: { Accept: 'application/json', 'X-App': 'velmo' },
      queryParameters: { q: 'a b', tag: 'ü&=' },
      contentType: 'application/json',
      extra: { purpose: 'test' },
    });
    expect(client.options.extra).toEqual({ purpose: 'test' });
    await client.request(`${origin}/api/catalog?platform=android&channel=stable#frag`, {
      headers: { 'x-app': 'override' },
      body: '{"k":1}',
    });
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    // The query in the address comes first and the client's parameters follow. The space becomes
    // `+`, `ü` its two UTF-8 bytes and `&=` are escaped, so they cannot split the parameter; the
    // fragment is not sent.
    expect(seen.target).toBe('/api/catalog?platform=android&channel=stable&q=a+b&tag=%C3%BC%26%3D');
    // Looks at the raw header pairs to prove that one header went out: names match regardless of
    // case, so the request's `x-app` replaces the client's `X-App` instead of joining it.
    expect(seen.rawHeaders.filter(([name]) => name.toLowerCase() === 'x-app')).toEqual([
      ['x-app', 'override'],
    ]);
    expect(seen.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(seen.body.toString()).toBe('{"k":1}');
  });

  it('sends no content type without a body', async () => {
    // The configured content type describes a body, so it is dropped when a request has none.
    await createApiClient({ contentType: 'application/json' }).get(`${origin}/plain`);
    expect(server.requests.at(-1)!.headers['content-type']).toBeUndefined();
  });
});

describe('status rules', () => {
  const below500: ValidateStatus = (status) => status !== undefined && status < 500;

  it.each<[string, number, boolean, ValidateStatus | undefined]>([
    ['the default rule', 200, true, undefined],
    ['the default rule', 204, true, undefined],
    ['the default rule', 299, true, undefined],
    ['the default rule', 304, false, undefined],
    ['the default rule', 404, false, undefined],
    ['the default rule', 500, false, undefined],
    ['the rule s < 500', 304, true, below500],
    ['the rule s < 500', 404, true, below500],
    ['the rule s < 500', 499, true, below500],
    ['the rule s < 500', 500, false, below500],
    ['the rule s < 500', 503, false, below500],
  ])('%s given status %i accepts it: %p', async (_name, status, accepted, rule) => {
    // Rows with the default rule pass `validateStatus: undefined` explicitly, which must act like
    // leaving the option out and not switch the check off.
    const request = createApiClient().get(`${origin}/status/${status}`, { validateStatus: rule });
    if (accepted) {
      expect((await request).status).toBe(status);
      return;
    }
    const error = await apiErrorOf(request);
    expect(error.kind).toBe<ApiErrorKind>('badResponse');
    // The refused response stays attached to the error, so callers can still read its status.
    expect(error.response?.status).toBe(status);
    expect(error.description).toContain(`HTTP ${status}`);
  });

  it("prefers the request's rule to the client's", async () => {
    // The client's rule refuses everything, so the 404 can pass only through the request's own
    // rule, and the 200 shows that the client's rule holds when the request brings none.
    const client = createApiClient({ validateStatus: () => false });
    expect((await client.get(`${origin}/status/404`, { validateStatus: below500 })).status).toBe(404);
    expect((await apiErrorOf(client.get(`${origin}/status/200`))).kind).toBe<ApiErrorKind>('badResponse');
  });

  it('reads as a sentence naming status and host; the detail names the request', async () => {
    // The query carries a secret on purpose: the exact texts below must hold the address without
    // it.
    const error = await apiErrorOf(createApiClient().get(`${origin}/status/503?token=secret`));
    expect(String(error)).toBe(
      `Сервер 127.0.0.1:${server.port} ответил ошибкой HTTP 503: повторите попытку позже, ` +
        'а если ошибка не пройдёт, сообщите администратору сервера.',
    );
    expect(error.description).toBe(
      `сервер 127.0.0.1:${server.port} ответил HTTP 503 (GET ${origin}/status/503)`,
    );
    expect(error.requestUrl).toBe(`${origin}/status/503`);
    expect(error.response?.headers.value('Content-Type')).toBe('text/plain');
  });
});

describe('response bodies', () => {
  // JSON is decoded by content type, not by how the body looks: `+json` types and any letter case
  // count, while `application/jsonp`, plain text or a missing type stay text. An empty body gives
  // undefined for JSON but an empty string for text. The last row needs the charset to be
  // honoured, as its six bytes are not valid UTF-8.
  it.each<[string | undefined, unknown, Buffer | string]>([
    ['application/json; charset=utf-8', { a: [1, 'ü'] }, '{"a":[1,"ü"]}'],
    ['text/json', [1, 2], '[1,2]'],
    ['application/vnd.x+json', { v: 1 }, '{"v":1}'],
    ['Application/JSON', 's', '"s"'],
    ['application/json', undefined, ''],
    ['text/plain', '', ''],
    [undefined, '', ''],
    ['text/html', '<p>{}</p>', '<p>{}</p>'],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['application/jsonp', '{"a":1}', '{"a":1}'],
    [undefined, '{"a":1}', '{"a":1}'],
    ['text/plain; charset=windows-1251', 'Привет', Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])],
  ])('content type %p gives %p', async (type, expected, body) => {
    const response = await createApiClient().get(typed(type, body));
    expect(response.data).toEqual(expected);
  });

  it('keeps JSON as text when text is asked for', async () => {
    const response = await createApiClient({ responseType: 'text' }).get(
      typed('application/json', '{"a":1}'),
    );
    expect(response.data).toBe('{"a":1}');
  });

  it('fails on a body declared as JSON that does not parse', async () => {
    const error = await apiErrorOf(createApiClient().get(typed('application/json', '<html>oops</html>')));
    expect(error.kind).toBe<ApiErrorKind>('badResponse');
    // The status itself was fine; the failure is still a bad response, because the body broke the
    // promise of its content type.
    expect(error.response?.status).toBe(200);
    expect(error.description).toContain('некорректный JSON');
    // The message says that parsing failed without quoting the reply, whose content could end up
    // in logs.
    expect(error.description).not.toContain('oops');
  });

  it('gives no data for HEAD, with the headers readable in any case', async () => {
    const response = await createApiClient().head(typed('text/plain', 'twelve bytes'));
    expect(response.data).toBeUndefined();
    // The length comes from the headers of the reply: `twelve bytes` is 12 bytes long, though for
    // HEAD none of them are sent.
    expect(response.headers.value('Content-Length')).toBe('12');
    expect(server.requests.at(-1)!.method).toBe('HEAD');
  });

  it('hands the body over unread as a stream, from the address that finally answered', async () => {
    const response = await createApiClient().get<ResponseStream>(`${origin}/moved`, {
      responseType: 'stream',
    });
    // The address after the redirect, not the one asked for. Unlike `requestUrl` of an error, it
    // keeps its query.
    expect(response.realUrl).toBe(`${origin}/typed?type=text/plain&body=aGVyZQ==`);
    expect((await collect(response.data)).toString()).toBe('here');
  });
});

describe('failures', () => {
  it('a refused connection is a connection error naming host and request, without secrets', async () => {
    const port = await closedPort();
    // User name, password and query key are planted here so that the last check can prove that
    // none of them reaches either text.
    const error = await apiErrorOf(
      createApiClient().get(`http://admin:pw@127.0.0.1:${port}/api/catalog?key=k3y`),
    );
    expect(error.kind).toBe<ApiErrorKind>('connectionError');
    expect(error.requestUrl).toBe(`http://127.0.0.1:${port}/api/catalog`);
    expect(String(error)).toBe(
      `Не удалось связаться с сервером 127.0.0.1:${port}: проверьте подключение к сети и адрес сервера в настройках.`,
    );
    expect(error.description).toMatch(
      new RegExp(
        `^ошибка соединения с 127\\.0\\.0\\.1:${port} \\(GET http://127\\.0\\.0\\.1:${port}/api/catalog: .*ECONNREFUSED`,
      ),
    );
    expect(`${String(error)} ${error.description}`).not.toMatch(/admin|pw@|k3y/);
  });

  it('a certificate the platform does not trust reads as such, not as a network failure', async () => {
    const tls = await startTlsServer(await selfSignedCertificate(), '127.0.0.1', (_request, response) =>
      response.end('{}'),
    );
    // The server is closed even when a check fails, or it would be left listening after the test.
    try {
      const error = await apiErrorOf(createApiClient().get(`${tls.origin}/api/catalog`));
      // The kind is the same as for a refused connection; `reason` alone tells the two apart and
      // selects the other sentence.
      expect([error.kind, error.reason]).toEqual(['connectionError', 'untrustedCertificate']);
      expect(String(error)).toBe(
        `Сертификат сервера 127.0.0.1:${tls.port} не признан доверенным: обратитесь к администратору сервера.`,
      );
      expect(error.description).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
    } finally {
      await tls.close();
    }
  });

  // `/loop` redirects to itself, so the limit on redirects has to end it. `/cut` is read whole
  // here, so the break rejects the request itself.
  it.each<[string, ApiErrorKind, string, ApiClientOptions]>([
    ['headers that never come', 'receiveTimeout', '/silent', { receiveTimeoutMs: 200 }],
    ['a redirect loop', 'unknown', '/loop', {}],
    ['a JSON body cut short', 'connectionError', '/cut', {}],
  ])('%s: %s', async (_name, kind, target, options) => {
    const error = await apiErrorOf(createApiClient(options).get(`${origin}${target}`));
    expect(error.kind).toBe(kind);
    expect(error.description).toContain(`127.0.0.1:${server.port}`);
  });

  it('a streamed body cut short fails its iteration with a connection error', async () => {
    // For a stream the request resolves once the headers are in, so the same `/cut` succeeds here
    // and the error appears later, while the body is iterated.
    const response = await createApiClient().get<ResponseStream>(`${origin}/cut`, { responseType: 'stream' });
    const error = await apiErrorOf(collect(response.data));
    expect(error.kind).toBe<ApiErrorKind>('connectionError');
  });

  // The last column is the address as errors may show it: even one that does not parse loses what
  // follows the `?`.
  it.each([
    ['does not parse', 'not an address?token=x', 'not an address'],
    ['is of another scheme than http and https', 'file:///etc/passwd', 'file:///etc/passwd'],
    ['asks for ftp', 'ftp://files.example.org/app.apk', 'ftp://files.example.org/app.apk'],
  ])('an address that %s fails as a wrong address before anything is sent', async (_case, url, shown) => {
    // Counts what reached the transport rather than the server, since a request for these
    // addresses would not arrive at the test server in any case.
    const before = overrides.sent.length;
    const error = await apiErrorOf(createApiClient().get(url));
    expect(error.kind).toBe<ApiErrorKind>('unknown');
    expect(error.reason).toBe('invalidAddress');
    expect(error.requestUrl).toBe(shown);
    expect(String(error)).toBe(
      `Адрес ${shown} не годится для запроса: проверьте адрес сервера в настройках или сообщите администратору каталога.`,
    );
    expect(overrides.sent.length).toBe(before);
  });
});

describe('bounds on a reply read whole', () => {
  it('refuses an endless JSON reply at 32 MiB, having read no more than that', async () => {
    expect(apiMaxResponseBytes).toBe(32 * 1024 * 1024);
    const error = await apiErrorOf(createApiClient().get(`${origin}/endless`));
    expect([error.kind, error.reason]).toEqual(['badResponse', 'tooLarge']);
    expect(String(error)).toBe(
      `Сервер 127.0.0.1:${server.port} прислал слишком большой ответ: сообщите администратору сервера.`,
    );
    expect(error.description).toContain(`больше ${apiMaxResponseBytes} байт`);
    // The client took at most one chunk past the bound from the transport, then let go.
    expect(overrides.delivered.at(-1)!.bytes).toBeLessThanOrEqual(apiMaxResponseBytes + 1024 * 1024);
    // Resolves when the connection is dropped, so it proves that the client let go; `sent` is read
    // after that, when it has stopped growing.
    await endless!.closed;
    // What the server got rid of also includes the sockets' buffers: generous, but finite.
    expect(endless!.sent).toBeLessThan(3 * apiMaxResponseBytes);
  });

  it('refuses a reply whose Content-Length passes the bound before reading any of it', async () => {
    // One byte over: 33554433 against a bound of 33554432. The header alone must be enough to
    // refuse it.
    const announced = apiMaxResponseBytes + 1;
    const error = await apiErrorOf(createApiClient().get(`${origin}/announced/${announced}`));
    expect(error.reason).toBe('tooLarge');
    expect(error.response?.status).toBe(200);
    expect(error.description).toContain(`${announced} байт при пределе ${apiMaxResponseBytes}`);
    expect(overrides.delivered.at(-1)!.bytes).toBe(0);
  });

  // The bound is inclusive, so 1000 bytes pass and 1001 fail. With a length the header can decide;
  // a chunked reply has none, so the bytes must be counted as they arrive.
  it.each<[string, string, boolean]>([
    ['at the bound, with its length', '/sized/1000', true],
    ['at the bound, chunked', '/sized/1000?chunked', true],
    ['one byte past the bound, with its length', '/sized/1001', false],
    ['one byte past the bound, chunked', '/sized/1001?chunked', false],
  ])('a reply %s is accepted: %p', async (_case, target, accepted) => {
    const client = createApiClient({ maxResponseBytes: 1000, responseType: 'text' });
    if (accepted) {
      // Asked for as text, the body keeps its quotes, so its length equals the number of bytes
      // sent.
      expect(((await client.get<string>(`${origin}${target}`)).data as string).length).toBe(1000);
      return;
    }
    expect((await apiErrorOf(client.get(`${origin}${target}`))).reason).toBe('tooLarge');
  });

  it('does not bound a streamed body, which the caller reads as far as it wants', async () => {
    // The body is a hundred times the bound, so it would be refused if it were read whole.
    const response = await createApiClient({ maxResponseBytes: 10 }).get<ResponseStream>(
      `${origin}/sized/1000`,
      { responseType: 'stream' },
    );
    expect((await collect(response.data)).length).toBe(1000);
  });

  it('ends a reply that trickles for ever at the deadline of the whole exchange', async () => {
    // Only the deadline can end this wait: more of the body comes every 20 ms.
    const error = await apiErrorOf(
      createApiClient({ responseDeadlineMs: 300, receiveTimeoutMs: 60_000 }).get(`${origin}/drip`),
    );
    // The kind is shared with the ordinary receive time-out; `reason` shows that the limit on the
    // whole exchange was hit.
    expect([error.kind, error.reason]).toEqual(['receiveTimeout', 'replyDeadline']);
    expect(String(error)).toBe(
      `Сервер 127.0.0.1:${server.port} передаёт ответ слишком долго: проверьте подключение к сети и повторите попытку позже.`,
    );
    expect(error.description).toContain('не получен целиком за 300 мс');
  });

  it('cancels by its handle, not by the deadline, a request cancelled by the caller', async () => {
    const token = new CancelToken();
    const request = createApiClient({ responseDeadlineMs: 60_000 }).get(`${origin}/drip`, {
      cancelToken: token,
    });
    await until(() => server.requests.at(-1)?.target === '/drip');
    token.cancel('обновление прервано');
    const error = await apiErrorOf(request);
    // The reason must not be `replyDeadline`: a cancellation by the caller and one by the deadline
    // both cut the exchange short, but are reported differently.
    expect([error.kind, error.reason]).toEqual(['cancel', 'other']);
  });
});

describe('cancellation', () => {
  it('a token cancelled beforehand sends nothing', async () => {
    const token = new CancelToken();
    token.cancel('обновление прервано');
    // Cancelling twice is allowed and the first reason stays, as the check of the description
    // shows.
    token.cancel('second reason is ignored');
    const before = server.requests.length;
    const error = await apiErrorOf(createApiClient().get(`${origin}/a`, { cancelToken: token }));
    expect(error.kind).toBe<ApiErrorKind>('cancel');
    expect(error.description).toContain('обновление прервано');
    expect(server.requests.length).toBe(before);
  });

  it('cancelling while the answer is awaited ends the request', async () => {
    const token = new CancelToken();
    const before = server.requests.length;
    const request = createApiClient().get(`${origin}/silent`, { cancelToken: token });
    // Waits until the server has the request, compared with the count taken before, so the
    // cancellation hits an exchange under way and not one that has yet to start.
    await until(() => server.requests.length > before);
    token.cancel();
    expect((await apiErrorOf(request)).kind).toBe<ApiErrorKind>('cancel');
  });

  it('cancelling mid-body ends the stream with a cancel error after the bytes that came', async () => {
    const token = new CancelToken();
    const response = await createApiClient().get<ResponseStream>(`${origin}/trickle`, {
      responseType: 'stream',
      cancelToken: token,
    });
    let received = 0;
    // `apiErrorOf` takes a promise, so the loop is wrapped in an async function called at once; an
    // error thrown by the iteration becomes its rejection.
    const error = await apiErrorOf(
      (async () => {
        for await (const chunk of response.data) {
          received += chunk.length;
          // Cancels from inside the loop. The server sends nothing after its 500 bytes, so the
          // next step would wait, and the cancellation has to end it.
          token.cancel();
        }
      })(),
    );
    expect(error.kind).toBe<ApiErrorKind>('cancel');
    expect(received).toBe(500);
  });

  it('cancelling while a whole body is read ends the request', async () => {
    const token = new CancelToken();
    // The body stops short of its announced length, so reading it whole cannot finish; here the
    // request itself rejects, as no stream has been handed out.
    const request = createApiClient({ responseType: 'text' }).get(`${origin}/trickle`, {
      cancelToken: token,
    });
    await until(() => server.requests.at(-1)?.target === '/trickle');
    setTimeout(() => token.cancel(), 30);
    expect((await apiErrorOf(request)).kind).toBe<ApiErrorKind>('cancel');
  });
});
