/**
 * What every HTTP transport of the ports promises, as one suite that each transport's tests run
 * over their own transport, against a loopback server of its own.
 */
import type http from 'node:http';

import type { HttpTransport, TransportRequest } from '../../src/platform/ports';
import { TransportError, type TransportErrorCode } from '../../src/platform/transport_error';
import { closedPort, collect, startServer, type TestServer, until } from '../support/loopback_server';

/**
 * The overrides are spread last, so they win over the defaults, and a test names just the fields
 * it is about.
 */
function requestTo(url: string, overrides: Partial<TransportRequest> = {}): TransportRequest {
  return { method: 'GET', url, headers: {}, receiveTimeoutMs: 5_000, sendTimeoutMs: 5_000, ...overrides };
}

/**
 * Turns an expected rejection into a value to inspect. Success and errors of another class both
 * throw here, so a test cannot pass on the wrong kind of failure.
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

/** Runs the transport contract over the transports `newTransport` makes. */
export function describeTransportContract(name: string, newTransport: () => HttpTransport): void {
  describe(`${name}: the transport contract`, () => {
    let server: TestServer;
    // Responses that `/silent` and `/stall` leave unfinished on purpose, kept so that `afterAll`
    // can end them.
    const held = new Set<http.ServerResponse>();
    // Paths of responses whose connection closed before they were finished; the stopped-body tests
    // wait on it.
    const closedEarly: string[] = [];

    beforeAll(async () => {
      server = await startServer((_request, response, received) => {
        // The target is a path with its query, which `URL` cannot parse without a base. The host
        // given here is never used.
        const url = new URL(received.target, 'http://x');
        response.on('close', () => {
          // `close` fires after a complete response too; `writableFinished` tells the two apart.
          if (!response.writableFinished) closedEarly.push(url.pathname);
        });
        switch (url.pathname) {
          case '/echo':
            // An array value goes out as two separate `x-many` header lines, which is what makes
            // the joined "a, b" on the client side worth checking.
            response.writeHead(201, { 'content-type': 'application/json', 'x-many': ['a', 'b'] });
            response.end(
              JSON.stringify({
                method: received.method,
                headers: received.headers,
                body: received.body.toString(),
              }),
            );
            return;
          case '/moved':
            response.writeHead(302, { location: '/echo' });
            response.end('moved');
            return;
          case '/silent':
            held.add(response);
            return;
          case '/stall':
            // Promises 100,000 bytes and sends five, so the client has its headers and first bytes
            // but keeps waiting for the rest.
            response.writeHead(200, { 'content-length': '100000' });
            response.write('first');
            held.add(response);
            return;
          default:
            response.writeHead(404);
            response.end();
        }
      });
    });

    afterAll(async () => {
      // These responses would otherwise hold their connections open while the server closes.
      for (const response of held) response.destroy();
      await server.close();
    });

    it('sends method, headers and body as given; hands back status, lower-case headers joined, and the body', async () => {
      const response = await newTransport().send(
        requestTo(`${server.origin}/echo?b=2&a=1`, {
          method: 'POST',
          headers: { 'X-Trace-Id': 'abc' },
          body: new TextEncoder().encode('payload'),
        }),
      );
      expect(response.status).toBe(201);
      expect(response.url).toBe(`${server.origin}/echo?b=2&a=1`);
      expect(response.headers['content-type']).toBe('application/json');
      expect(response.headers['x-many']).toBe('a, b');
      const echoed = JSON.parse((await collect(response.body)).toString()) as {
        method: string;
        headers: Record<string, string>;
        body: string;
      };
      expect(echoed).toMatchObject({ method: 'POST', body: 'payload' });
      // The request set no `content-length`: the 7 is the byte length of "payload", worked out on
      // the sending side.
      expect(echoed.headers).toMatchObject({ 'x-trace-id': 'abc', 'content-length': '7' });
      expect(server.requests.at(-1)!.target).toBe('/echo?b=2&a=1');
    });

    it('hands a redirect back as it came, with its Location and body', async () => {
      const before = server.requests.length;
      const response = await newTransport().send(requestTo(`${server.origin}/moved`));
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe('/echo');
      expect(response.url).toBe(`${server.origin}/moved`);
      expect((await collect(response.body)).toString()).toBe('moved');
      // One request in all: a transport that followed the redirect would have added a second one,
      // for `/echo`.
      expect(server.requests.length - before).toBe(1);
    });

    it('a refused connection is a connection failure naming the address without its query', async () => {
      const port = await closedPort();
      const failure = await failureOf(
        newTransport().send(requestTo(`http://127.0.0.1:${port}/api/catalog?token=t0k`)),
      );
      expect(failure.code).toBe<TransportErrorCode>('connection');
      expect(failure.message).toContain(`GET http://127.0.0.1:${port}/api/catalog`);
      // The query can carry a token, and messages end up in logs and on screens, so it must not
      // appear there.
      expect(failure.message).not.toContain('t0k');
    });

    it.each(['ftp://127.0.0.1/x', 'not an address'])('refuses %p as a connection failure', async (url) => {
      const failure = await failureOf(newTransport().send(requestTo(url)));
      expect(failure.code).toBe<TransportErrorCode>('connection');
    });

    it('a body that stops coming is a receive time-out after the bytes that came', async () => {
      const response = await newTransport().send(
        requestTo(`${server.origin}/stall`, { receiveTimeoutMs: 200 }),
      );
      const seen: string[] = [];
      // The loop runs inside an async function called at once, which gives `failureOf` a promise
      // to wait on. `seen` lives outside it, so the chunks that came before the failure can still
      // be checked.
      const failure = await failureOf(
        (async () => {
          for await (const chunk of response.body) seen.push(Buffer.from(chunk).toString());
        })(),
      );
      expect(failure.code).toBe<TransportErrorCode>('receiveTimeout');
      expect(seen.join('')).toBe('first');
    });

    it('a signal aborted before sending sends nothing', async () => {
      const before = server.requests.length;
      const failure = await failureOf(
        newTransport().send(requestTo(`${server.origin}/echo`, { signal: AbortSignal.abort() })),
      );
      expect(failure.code).toBe<TransportErrorCode>('cancelled');
      // The rejection alone would not show that nothing was sent; the unchanged count on the
      // server does.
      expect(server.requests.length).toBe(before);
    });

    it('a signal aborted while waiting for the headers cancels the request', async () => {
      const abort = new AbortController();
      const before = server.requests.length;
      // Not awaited here: `/silent` never answers, so the promise settles only once the signal
      // aborts.
      const sent = newTransport().send(requestTo(`${server.origin}/silent`, { signal: abort.signal }));
      // Aborting before the server has the request would repeat the case of a signal aborted
      // before sending, not the wait for headers.
      await until(() => server.requests.length > before);
      abort.abort();
      expect((await failureOf(sent)).code).toBe<TransportErrorCode>('cancelled');
    });

    it.each([
      ['its signal', true],
      ['cancel()', false],
    ])(
      'a body stopped mid-way by %s fails as cancelled and closes its connection',
      async (_name, bySignal) => {
        // The list is shared by the whole suite, and an earlier `/stall` request may have left its
        // path in it. Without the reset the wait at the end could pass at once.
        closedEarly.length = 0;
        const abort = new AbortController();
        const response = await newTransport().send(
          requestTo(`${server.origin}/stall`, { signal: abort.signal }),
        );
        const failure = await failureOf(
          (async () => {
            for await (const chunk of response.body) {
              expect(chunk.length).toBeGreaterThan(0);
              // Stopped from inside the loop, after a chunk has arrived. The next read must then
              // reject: a body that merely ended would let the loop finish, and `failureOf` would
              // throw.
              if (bySignal) abort.abort();
              else response.cancel();
            }
          })(),
        );
        expect(failure.code).toBe<TransportErrorCode>('cancelled');
        // The server notices the closed connection some time after the client has failed, so this
        // polls.
        await until(() => closedEarly.includes('/stall'));
      },
    );
  });
}
