/*
 * Drives NativeHttpTransport over Node's fetch against a local HTTP server whose paths each act
 * out one behaviour, such as echoing, streaming slowly, answering late or never answering. The
 * server is started once and shared by the tests, and it notes the paths whose responses closed
 * before they were finished, which is how a test sees that the client really let go of a
 * connection. The tests cover headers, streaming, time-outs and cancelling, and the shared
 * transport contract is run at the end.
 */
import type http from 'node:http';

import type { FetchFunction } from '../../../src/platform/native/fetch_api.native';
import { NativeHttpTransportFactory } from '../../../src/platform/native/native_http_transport.native';
import { describeTransportContract } from '../transport_contract';
import type { HttpTransport, TransportRequest } from '../../../src/platform/ports';
import { TransportError, type TransportErrorCode } from '../../../src/platform/transport_error';
import { collect, startServer, type TestServer, until } from '../../core/http/http_test_support';

// Node's own fetch stands in for expo/fetch: the same WHATWG shapes, streamed bodies, and with
// `redirect: 'manual'` it hands back the redirect response itself, as OkHttp does on a device.
const nodeFetch: FetchFunction = (url, init) => fetch(url, init);

function newTransport(connectTimeoutMs = 5_000): HttpTransport {
  return new NativeHttpTransportFactory(nodeFetch).create({ connectTimeoutMs, keepAlive: true });
}

/**
 * The overrides are spread last, so a test names only what matters to it. The 5 s time-outs are
 * generous enough not to interfere elsewhere.
 */
function requestTo(url: string, overrides: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'GET',
    url,
    headers: {},
    receiveTimeoutMs: 5_000,
    sendTimeoutMs: 5_000,
    ...overrides,
  };
}

/**
 * Returns the error so that a test can look at both code and message. Any other kind of error, and
 * also a success, fails the test. The last throw stands outside the try block, so it is not caught
 * by its own handler.
 */
async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw new Error(`expected a TransportError, got ${String(error)}`);
  }
  throw new Error('expected a failure, got success');
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('NativeHttpTransport over a streaming fetch', () => {
  let server: TestServer;
  // Responses that are deliberately left open. They are destroyed in afterAll, since their
  // connections would otherwise stay open while the server is being closed.
  const openResponses = new Set<http.ServerResponse>();
  const closedEarly: string[] = [];

  beforeAll(async () => {
    server = await startServer((_request, response, received) => {
      const url = new URL(received.target, 'http://x');
      const hops = Number(url.searchParams.get('hops') ?? '0');
      response.on('close', () => {
        // The close event also follows a response that was sent in full. writableFinished tells
        // the two apart, so only responses cut short are recorded.
        if (!response.writableFinished) closedEarly.push(url.pathname);
      });
      switch (url.pathname) {
        case '/echo':
          // Sent as two header lines of the same name, which the transport must join as "one,
          // two".
          response.setHeader('x-multi', ['one', 'two']);
          response.setHeader('content-type', 'application/json');
          response.end(
            JSON.stringify({
              method: received.method,
              headers: received.rawHeaders,
              body: received.body.toString(),
            }),
          );
          return;
        case '/chunks':
          void (async () => {
            // Twelve pauses of 100 ms: the body takes longer than the test's 1 s receive
            // time-out, while each wait stays far below it even on a loaded machine.
            for (let i = 0; i < 12; i += 1) {
              response.write(`part${i};`);
              await pause(100);
            }
            response.end();
          })();
          return;
        case '/hop':
          response.statusCode = 302;
          // Counts down through the query: hops=3 leads to hops=2, then hops=1, and that one
          // points to /echo.
          response.setHeader('location', hops > 1 ? `/hop?hops=${hops - 1}` : '/echo');
          response.end('moved');
          return;
        case '/late':
          // Answers after a pause longer than a short connect time-out.
          setTimeout(() => {
            // The client may have left during the 300 ms, in which case there is nothing to
            // answer.
            if (!response.destroyed) response.end('late');
          }, 300);
          return;
        case '/silent':
          // Accepts the request and never answers.
          openResponses.add(response);
          return;
        case '/stall':
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          response.write('first');
          openResponses.add(response);
          return;
        case '/big':
          response.writeHead(200);
          void (async () => {
            // Up to 200 pieces of 16 KiB, about 3.3 MB, with a 5 ms pause after each, so the body
            // takes at least a second and a test can break it off midway. The loop stops once the
            // client is gone.
            for (let i = 0; i < 200 && !response.destroyed; i += 1) {
              response.write(Buffer.alloc(16 * 1024, 1));
              await pause(5);
            }
            response.end();
          })();
          return;
        default:
          response.statusCode = 404;
          response.end();
      }
    });
  });

  afterAll(async () => {
    for (const response of openResponses) response.destroy();
    await server.close();
  });

  it('gives status, lower-case headers with repeats joined, and the body as it streams', async () => {
    const response = await newTransport().send(
      requestTo(`${server.origin}/echo`, { headers: { 'X-Trace': 'abc' } }),
    );
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${server.origin}/echo`);
    expect(response.headers['x-multi']).toBe('one, two');
    expect(response.headers['content-type']).toBe('application/json');
    const echoed = JSON.parse((await collect(response.body)).toString()) as { headers: [string, string][] };
    // fetch adds headers of its own, so the test only looks for this pair among those received.
    expect(echoed.headers).toEqual(expect.arrayContaining([['X-Trace', 'abc']]));
  });

  it('asks for bodies as sent unless the caller names an encoding', async () => {
    const transport = newTransport();
    const plain = await transport.send(requestTo(`${server.origin}/echo`));
    const headersOf = async (body: AsyncIterable<Uint8Array>): Promise<Record<string, string>> =>
      Object.fromEntries(
        (JSON.parse((await collect(body)).toString()) as { headers: [string, string][] }).headers.map(
          ([k, v]) => [k.toLowerCase(), v],
        ),
      );
    // Left to itself, Node's fetch would ask for compressed bodies. Identity must therefore be set
    // by the transport, and only where the caller has named no encoding, as the gzip case shows.
    expect((await headersOf(plain.body))['accept-encoding']).toBe('identity');
    const chosen = await transport.send(
      requestTo(`${server.origin}/echo`, { headers: { 'Accept-Encoding': 'gzip' } }),
    );
    expect((await headersOf(chosen.body))['accept-encoding']).toBe('gzip');
  });

  it('streams chunk by chunk; the receive time-out bounds each wait, not the whole body', async () => {
    const response = await newTransport().send(
      requestTo(`${server.origin}/chunks`, { receiveTimeoutMs: 1_000 }),
    );
    const chunks: string[] = [];
    for await (const chunk of response.body) chunks.push(Buffer.from(chunk).toString());
    // The network may join or split writes, so the text is compared as a whole. More than one
    // chunk shows that the body was not collected before being handed over.
    expect(chunks.join('')).toBe(Array.from({ length: 12 }, (_, i) => `part${i};`).join(''));
    expect(chunks.length).toBeGreaterThan(1);
  });

  describe('failures', () => {
    it('a server may take the receive time-out to answer, beyond the connect time-out', async () => {
      // The answer comes after 300 ms, three times the connect time-out. If that time-out alone
      // bounded the wait for the headers, the request would fail at 100 ms.
      const response = await newTransport(100).send(
        requestTo(`${server.origin}/late`, { receiveTimeoutMs: 2_000 }),
      );
      expect(response.status).toBe(200);
      expect((await collect(response.body)).toString()).toBe('late');
    });

    it('no answer within the connect and receive time-outs together is a receive time-out', async () => {
      const failure = await failureOf(
        newTransport(100).send(requestTo(`${server.origin}/silent`, { receiveTimeoutMs: 150 })),
      );
      expect(failure.code).toBe<TransportErrorCode>('receiveTimeout');
      // fetch does not tell when the connection stands, so one limit covers both phases: 100 ms to
      // connect plus 150 ms to receive makes the 250 ms in the message.
      expect(failure.message).toContain('no answer within 250 ms');
    });
  });

  describe('cancelling', () => {
    it('aborting mid-body cancels the body', async () => {
      const controller = new AbortController();
      const response = await newTransport().send(
        requestTo(`${server.origin}/big`, { signal: controller.signal }),
      );
      let received = 0;
      const failure = await failureOf(
        (async () => {
          for await (const chunk of response.body) {
            received += chunk.length;
            // The loop does not break, so the failure has to come from the iteration itself.
            // Further calls to abort would have no effect.
            if (received > 64 * 1024) controller.abort();
          }
        })(),
      );
      expect(failure.code).toBe<TransportErrorCode>('cancelled');
      // The full body is 3,276,800 bytes. Staying below that shows the abort took effect before
      // the end.
      expect(received).toBeLessThan(200 * 16 * 1024);
    });

    it('cancel() abandons an unread body and frees the connection', async () => {
      const response = await newTransport().send(requestTo(`${server.origin}/big?cancel=1`));
      response.cancel();
      // A second cancel must be harmless. Reading afterwards fails as cancelled instead of giving
      // an empty body.
      response.cancel();
      expect((await failureOf(collect(response.body))).code).toBe<TransportErrorCode>('cancelled');
      // The server learns of the closed connection a little later, so the test waits for it. The
      // query is not part of the recorded path.
      await until(() => closedEarly.includes('/big'));
    });

    it('stopping the iteration early closes the body too', async () => {
      // Earlier tests also abandon /big. Without clearing the list, an old entry would satisfy the
      // wait below at once. It is emptied in place because the server's handler holds the same
      // array.
      closedEarly.length = 0;
      const response = await newTransport().send(requestTo(`${server.origin}/big`));
      for await (const chunk of response.body) {
        expect(chunk.length).toBeGreaterThan(0);
        // Leaving the loop calls the iterator's return method, and that must close the body
        // without an explicit cancel.
        break;
      }
      await until(() => closedEarly.includes('/big'));
    });

    it('a body can be read once', async () => {
      const response = await newTransport().send(requestTo(`${server.origin}/echo`));
      await collect(response.body);
      // A second reading is refused with an error, so a caller cannot mistake a spent body for an
      // empty one.
      await expect(collect(response.body)).rejects.toThrow('only once');
    });
  });
});

// Runs the contract suite against this transport, which gets a function that makes new transports
// with the default connect time-out.
describeTransportContract('NativeHttpTransport', () => newTransport());
