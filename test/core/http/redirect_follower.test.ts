/*
 * Runs the shared redirect table through sendFollowingRedirects over each listed transport,
 * against two loopback servers on different origins. A case starts at the first server, whose
 * handler answers with a redirect or with a JSON echo of the request, and run then compares the
 * answer or the failure with the table. The servers and their request logs are shared by the whole
 * suite, so cases must run one after another: run counts requests by difference and takes the last
 * logged one as the landing.
 */
import { ApiError } from '../../../src/core/http/api_error';
import type { FailedRequest } from '../../../src/core/http/api_failures';
import { sendFollowingRedirects } from '../../../src/core/http/redirect_follower';
import { NativeClientRoutingFactory } from '../../../src/platform/native/native_client_routing.native';
import { NativeFileTransferFactory } from '../../../src/platform/native/native_file_transfer.native';
import { NativeHttpTransportFactory } from '../../../src/platform/native/native_http_transport.native';
import { NodeHttpTransportFactory } from '../../../src/platform/node/node_http_transport';
import type { HttpTransport, HttpTransportFactory } from '../../../src/platform/ports';
import { TransportError } from '../../../src/platform/transport_error';
import { FetchHttpTransportFactory } from '../../../src/platform/web/fetch_http_transport';
import { collect, startServer, type TestServer } from '../../support/loopback_server';
import { NativeFileTransferModel } from '../../platform/native/native_file_transfer_model';
import { type RedirectCase, redirectCases } from './redirect_cases';

/** Node's own fetch stands in for the browser's and for expo/fetch (see the transports' tests). */
const nodeFetch = (url: string, init: RequestInit): Promise<Response> => fetch(url, init);

interface TransportUnderTest {
  name: string;
  factory: () => HttpTransportFactory;
  /** False for the native client, which sends no request body (requests with one go to fetch). */
  sendsBodies: boolean;
}

const transports: TransportUnderTest[] = [
  { name: 'Node (undici)', factory: () => new NodeHttpTransportFactory(), sendsBodies: true },
  { name: 'web (fetch)', factory: () => new FetchHttpTransportFactory(), sendsBodies: true },
  { name: 'Android fetch', factory: () => new NativeHttpTransportFactory(nodeFetch), sendsBodies: true },
  {
    name: 'Android native client (model of the module)',
    factory: () => new NativeFileTransferFactory(new NativeFileTransferModel()),
    sendsBodies: false,
  },
  {
    name: 'Android, routed by body',
    factory: () =>
      new NativeClientRoutingFactory(
        new NativeFileTransferFactory(new NativeFileTransferModel()),
        new NativeHttpTransportFactory(nodeFetch),
      ),
    sendsBodies: true,
  },
];

/**
 * The JSON body of a 200 answer. A header that did not arrive has no key here and reads as
 * undefined, which is what the table expects for dropped headers.
 */
interface Echo {
  method: string;
  target: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

let first: TestServer;
let other: TestServer;

/** Both servers answer /echo with what they saw; the first one also redirects. */
beforeAll(async () => {
  // Takes a getter because the server does not exist yet when its handler is made; it is called
  // only once a request comes in.
  const echo = (server: () => TestServer) =>
    startServer((_request, response, received) => {
      // The request target is only a path and query, so URL needs some base to parse it; the host
      // x is never contacted.
      const url = new URL(received.target, 'http://x');
      const hops = Number(url.searchParams.get('hops') ?? '0');
      if (url.pathname === '/chain' && hops > 0) {
        // Counts down to an echo: hops=5 redirects to 4, 3, 2, 1 and 0, which makes five redirects
        // and six requests.
        response.writeHead(302, { location: `/chain?hops=${hops - 1}` });
        response.end('moved');
        return;
      }
      if (url.pathname === '/loop') {
        response.writeHead(301, { location: '/loop' });
        response.end();
        return;
      }
      // Matches by ending because the relative case asks for /files/latest/redirect, from where
      // ../../echo resolves to /echo.
      if (url.pathname.endsWith('/redirect')) {
        const to = url.searchParams.get('to');
        // searchParams has already decoded the braces that redirectPath percent-encoded, so the
        // marker can be swapped here. Without a `to` the location stays undefined and no Location
        // header is sent.
        const location = to?.replace('{other}', other.origin);
        response.writeHead(
          Number(url.searchParams.get('status')),
          location === undefined ? {} : { location },
        );
        response.end('see elsewhere');
        return;
      }
      // Reached on the other server, this leads back to the first one, to show that dropped
      // credentials do not return.
      if (url.pathname === '/back') {
        response.writeHead(302, { location: `${first.origin}/echo` });
        response.end();
        return;
      }
      const seen: Echo = {
        method: received.method,
        target: received.target,
        body: received.body.toString(),
        headers: received.headers,
      };
      response.writeHead(200, {
        'content-type': 'application/json',
        'x-server': server() === first ? 'first' : 'other',
      });
      response.end(JSON.stringify(seen));
    });
  first = await echo(() => first);
  other = await echo(() => other);
});

afterAll(async () => {
  await first.close();
  await other.close();
});

function failedRequest(url: string): FailedRequest {
  return { method: 'GET', url, host: new URL(url).host };
}

async function run(transport: HttpTransport, testCase: RedirectCase): Promise<void> {
  const { request } = testCase;
  const url = `${first.origin}${request.path.replace('{other}', encodeURIComponent(other.origin))}`;
  // The log keeps growing across cases and transports, so only the difference from this count
  // belongs to the case.
  const before = first.requests.length;
  const sending = sendFollowingRedirects(
    transport,
    {
      method: request.method,
      url,
      headers: request.headers ?? {},
      ...(request.body === undefined ? {} : { body: new TextEncoder().encode(request.body) }),
      receiveTimeoutMs: 5_000,
      sendTimeoutMs: 5_000,
    },
    request.maxRedirects ?? 5,
    failedRequest(url),
  );

  if (testCase.failure !== undefined) {
    // Both outcomes become a value: an unexpected answer turns into a plain Error, which then
    // fails the class checks below.
    const failure: unknown = await sending.then(
      () => new Error('expected a failure, got an answer'),
      (error: unknown) => error,
    );
    if (testCase.failure === 'tooManyRedirects') {
      expect(failure).toBeInstanceOf(TransportError);
      expect((failure as TransportError).code).toBe('tooManyRedirects');
    } else {
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ kind: 'badResponse', reason: 'badRedirect' });
      // The message names the host with its port, which is the origin without its scheme.
      expect(String(failure)).toBe(
        `Сервер ${first.origin.slice('http://'.length)} перенаправил запрос по негодному адресу: сообщите администратору сервера.`,
      );
    }
  } else {
    const response = await sending;
    if (testCase.redirect) {
      expect(response.status).toBe(testCase.redirect.status);
      expect(response.headers.location).toBe(testCase.redirect.location);
      // Nothing reads the body of a redirect handed back as the answer, so it is cancelled rather
      // than left open.
      response.cancel();
    } else {
      const landing = testCase.landing!;
      const server = landing.server === 'first' ? first : other;
      expect(response.status).toBe(200);
      // The URL must be that of the last hop, without a fragment: /echo?x=1#part lands as
      // /echo?x=1.
      expect(response.url).toBe(`${server.origin}${landing.target}`);
      const body = (await collect(response.body)).toString();
      const seen = server.requests.at(-1)!;
      expect({ method: seen.method, target: seen.target }).toEqual({
        method: landing.method,
        target: landing.target,
      });
      // An answer to HEAD carries no body, so there is no JSON to parse; the server's own log has
      // already confirmed method and target.
      if (landing.method !== 'HEAD') {
        const echoed = JSON.parse(body) as Echo;
        if (landing.body !== undefined) expect(echoed.body).toBe(landing.body);
        for (const [name, value] of Object.entries(landing.headers ?? {})) {
          // Comparing pairs puts the header's name into the failure output.
          expect([name, echoed.headers[name]]).toEqual([name, value]);
        }
      }
    }
  }
  // Counts the first server only, and includes the opening request.
  if (testCase.requests !== undefined) expect(first.requests.length - before).toBe(testCase.requests);
}

describe.each(transports)('redirects over the $name transport', ({ factory, sendsBodies }) => {
  // Runs while tests are being collected, before beforeAll, so it must not touch the servers. The
  // cases of a group share this one transport and its kept-alive connections.
  const transport = factory().create({ connectTimeoutMs: 5_000, keepAlive: true });
  // Without body support the five POST cases (301, 302, 303, 307 and 308) drop out.
  const cases = redirectCases.filter((testCase) => sendsBodies || !testCase.sendsBody);
  it.each(cases.map((testCase) => [testCase.name, testCase] as const))('%s', async (_name, testCase) => {
    await run(transport, testCase);
  });
});
