/*
 * Exercises the Node HTTP transport over real sockets: request and response fidelity, connection
 * reuse, time-outs, cancellation, connections cut mid-body and certificate checks. Test servers
 * record what reached them, so a test can compare both ends of an exchange. A failure comes either
 * from `send` or later from iterating the body, and `failureOf` takes both as promises.
 * Certificate trust that Node settles from the environment is probed in a child process running a
 * generated script. The last call runs a shared contract suite on the same kind of transport.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { NodeHttpTransportFactory } from '../../src/platform/node/node_http_transport';
import { describeTransportContract } from './transport_contract';
import type { HttpTransport, TransportRequest } from '../../src/platform/ports';
import { TransportError, type TransportErrorCode } from '../../src/platform/transport_error';
import {
  closedPort,
  collect,
  selfSignedCertificate,
  startServer,
  startTlsServer,
  testCertificates,
  type TestServer,
} from '../core/http/http_test_support';

const factory = new NodeHttpTransportFactory();

function newTransport(): HttpTransport {
  return factory.create({ connectTimeoutMs: 5_000, keepAlive: true });
}

/**
 * Overrides are spread last, so they replace the defaults; a time-out test shortens the one limit
 * it examines and leaves the others too long to fire first.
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

/** The transport failure of `promise`, which must fail. */
async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    // Any other error is reported by its text, so a bug in the test or a raw Node error cannot
    // pass for a transport failure.
    if (error instanceof TransportError) return error;
    throw new Error(`expected a TransportError, got ${String(error)}`);
  }
  throw new Error('expected a failure, got success');
}

describe('NodeHttpTransport against a local server', () => {
  let server: TestServer;
  const transport = newTransport();

  beforeAll(async () => {
    server = await startServer((request, response, received) => {
      const url = new URL(received.target, 'http://x');
      const hops = Number(url.searchParams.get('hops') ?? '0');
      switch (url.pathname) {
        case '/echo':
          response.writeHead(201, { 'content-type': 'text/plain', 'x-many': ['a', 'b'] });
          response.end(`${received.method} ${received.body.toString()}`);
          return;
        case '/chain':
          if (hops > 0) {
            response.writeHead(302, { location: `/chain?hops=${hops - 1}` });
            response.end('moved');
          } else {
            response.end('arrived');
          }
          return;
        case '/landing':
          response.end('landed');
          return;
        case '/silent':
          // Never answers: the headers do not come.
          return;
        case '/cut':
          response.writeHead(200, { 'content-length': '1000' });
          // Only 300 of the announced 1000 bytes are written; the 20 ms pause gives them time to
          // leave before the socket is destroyed.
          response.write(Buffer.alloc(300, 1));
          setTimeout(() => request.socket.destroy(), 20);
          return;
        case '/cut-chunked':
          // With no length announced, Node uses chunked transfer, so the client can tell the cut
          // only from the missing final chunk.
          response.writeHead(200);
          response.write(Buffer.alloc(300, 1));
          setTimeout(() => request.socket.destroy(), 20);
          return;
        case '/trickle':
          response.writeHead(200, { 'content-length': '100000' });
          response.write(Buffer.alloc(100, 2));
          // The rest never comes; only cancellation ends the body.
          return;
        default:
          response.writeHead(404);
          response.end();
      }
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it('sends the method, target and headers as given and hands back status, headers and body', async () => {
    const response = await transport.send(
      requestTo(`${server.origin}/echo?b=2&a=1+1&c=%C3%BC`, {
        method: 'POST',
        headers: { 'X-Trace-Id': 'abc', Accept: 'application/json' },
        body: new TextEncoder().encode('payload'),
      }),
    );
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    // `1+1` and `%C3%BC` must arrive unchanged, with `b` still ahead of `a`: the transport neither
    // re-encodes nor sorts the query.
    expect(seen.target).toBe('/echo?b=2&a=1+1&c=%C3%BC');
    // Header names are compared with their casing as sent. The caller did not give
    // `content-length`; it is added for the 7 bytes of `payload`.
    expect(seen.rawHeaders).toEqual(
      expect.arrayContaining([
        ['X-Trace-Id', 'abc'],
        ['Accept', 'application/json'],
        ['content-length', '7'],
      ]),
    );
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(response.headers['x-many']).toBe('a, b');
    expect((await collect(response.body)).toString()).toBe('POST payload');
  });

  it('keeps connections alive within one client and shares none between clients', async () => {
    const first = newTransport();
    const second = newTransport();
    for (const client of [first, first, second]) {
      await collect((await client.send(requestTo(`${server.origin}/landing`))).body);
      // The connection goes back to the pool once the response has been taken off it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The server is shared with the earlier tests, so only the last three records belong here. An
    // equal client port means that the same TCP connection was used again.
    const ports = server.requests.slice(-3).map((seen) => seen.remotePort);
    expect(ports[1]).toBe(ports[0]);
    expect(ports[2]).not.toBe(ports[0]);
  });

  it('fails with a receive time-out when the headers do not come', async () => {
    const failure = await failureOf(
      transport.send(requestTo(`${server.origin}/silent`, { receiveTimeoutMs: 200 })),
    );
    expect(failure.code).toBe<TransportErrorCode>('receiveTimeout');
    expect(failure.message).toContain(`GET ${server.origin}/silent`);
  });

  it('fails with a receive time-out when the body stalls after the headers', async () => {
    // The headers and the first 100 bytes arrive at once, so `send` resolves; the 200 ms limit
    // then has to fire while the body is being read.
    const response = await transport.send(requestTo(`${server.origin}/trickle`, { receiveTimeoutMs: 200 }));
    expect(response.status).toBe(200);
    const failure = await failureOf(collect(response.body));
    expect(failure.code).toBe<TransportErrorCode>('receiveTimeout');
    expect(failure.message).toBe(`GET ${server.origin}/trickle: no data within 200 ms`);
  });

  it('names a refused connection by method and address, without userinfo or query', async () => {
    const port = await closedPort();
    const failure = await failureOf(
      transport.send(requestTo(`http://user:pw@127.0.0.1:${port}/api/catalog?token=t0k`)),
    );
    expect(failure.code).toBe<TransportErrorCode>('connection');
    expect(failure.message).toContain(`GET http://127.0.0.1:${port}/api/catalog`);
    expect(failure.message).not.toMatch(/user|pw|t0k/);
  });

  it.each([
    ['an announced length', '/cut'],
    ['chunked transfer', '/cut-chunked'],
  ])('a body with %s cut short fails its iteration after the bytes that came', async (_name, target) => {
    const response = await transport.send(requestTo(`${server.origin}${target}`));
    let received = 0;
    // The iteration is wrapped in an async function called at once, since `failureOf` takes a
    // promise; `received` lives outside it and keeps its count after the throw.
    const failure = await failureOf(
      (async () => {
        for await (const chunk of response.body) received += chunk.length;
      })(),
    );
    expect(failure.code).toBe<TransportErrorCode>('connection');
    // The 300 bytes must be delivered before the error; failing at once would lose data that had
    // arrived.
    expect(received).toBe(300);
  });

  describe('cancellation', () => {
    it.each([
      ['its signal', (abort: AbortController) => abort.abort(), true],
      ['cancel()', () => undefined, false],
    ])('a body stopped mid-way by %s fails its iteration as cancelled', async (_name, stop, bySignal) => {
      const abort = new AbortController();
      const response = await transport.send(requestTo(`${server.origin}/trickle`, { signal: abort.signal }));
      const failure = await failureOf(
        (async () => {
          // Stopping happens inside the loop, after a first chunk, so a later step of the
          // iteration must throw: ending quietly would make a partial body look complete.
          for await (const chunk of response.body) {
            expect(chunk.length).toBeGreaterThan(0);
            // The row without a signal ignores its `stop` and cancels through the response
            // instead, which exists only inside the test.
            if (bySignal) stop(abort);
            else response.cancel();
          }
        })(),
      );
      expect(failure.code).toBe<TransportErrorCode>('cancelled');
    });
  });
});

describe('NodeHttpTransport send time-out', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Reads nothing of the body, so the sender's socket fills up and stays full.
    server = await startServer(() => undefined, { readBody: false });
  });

  afterAll(async () => server.close());

  it('fails when the request body cannot be sent in time', async () => {
    // 64 MiB is far more than the socket buffers hold, so writing stalls once they fill. The
    // 30-second receive limit leaves the 300 ms send limit to fire first.
    const failure = await failureOf(
      newTransport().send(
        requestTo(`${server.origin}/upload`, {
          method: 'PUT',
          body: new Uint8Array(64 * 1024 * 1024),
          sendTimeoutMs: 300,
          receiveTimeoutMs: 30_000,
        }),
      ),
    );
    expect(failure.code).toBe<TransportErrorCode>('sendTimeout');
  });
});

describe('NodeHttpTransport certificate verification', () => {
  let credentials: { key: string; cert: string };

  beforeAll(async () => {
    credentials = await selfSignedCertificate();
  });

  it.each(['127.0.0.1', 'localhost'])('refuses a self-signed server reached as %s', async (host) => {
    const server = await startTlsServer(credentials, host, (_request, response) => response.end('secret'));
    try {
      const address = `https://${host}:${server.port}/api/catalog`;
      // The server itself is sound: a client that trusts its certificate gets the answer.
      const trusted = await new Promise<number | undefined>((resolve, reject) => {
        // Passing the certificate as `ca` makes it a trust anchor for this single request; what
        // the rest of the process trusts stays the same.
        https
          .get(address, { ca: credentials.cert }, (response) => resolve(response.statusCode))
          .on('error', reject);
      });
      expect(trusted).toBe(200);

      const failure = await failureOf(newTransport().send(requestTo(address)));
      expect(failure.code).toBe<TransportErrorCode>('untrustedCertificate');
      // `cause` keeps the underlying TLS error, whose code names the exact reason behind the
      // general `untrustedCertificate`.
      expect((failure.cause as { code?: string }).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      expect(String(failure)).toBe(
        'Сертификат сервера не признан доверенным: обратитесь к администратору сервера.',
      );
      // The single hit is the trusting client's; a second would mean that the transport sent its
      // request in spite of the certificate.
      expect(server.requests.filter((seen) => seen.target === '/api/catalog')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('tells each fault of a certificate from a trusted one, and from a server that speaks no TLS', async () => {
    // A process that trusts the test's own authority, as an admin's would trust a private one.
    const certificates = await testCertificates();
    const plain = await startServer((_request, response) => response.end('plain'));
    const servers = new Map<string, TestServer>();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-tls-ca-'));
    try {
      // Servers enter the map as they start, so the `finally` block closes those already running
      // when a later one fails to start.
      for (const name of ['trusted', 'expired', 'otherHost', 'selfSigned', 'foreignIssuer'] as const) {
        servers.set(
          name,
          await startTlsServer(certificates[name], '127.0.0.1', (_request, response) => response.end('ok')),
        );
      }
      const caFile = path.join(dir, 'ca.pem');
      await fs.writeFile(caFile, certificates.ca);
      const targets = [...servers.entries()].map(([name, server]) => [name, server.origin]);
      // An `https` address pointing at a plain HTTP server: the handshake itself fails, which must
      // not be reported as a certificate fault.
      targets.push(['plain', `https://127.0.0.1:${plain.port}`]);
      const script = path.join(dir, 'probe.ts');
      // The script lives in the temporary directory, where relative imports would not find the
      // sources, so it gets an absolute path, quoted by `JSON.stringify` to keep backslashes
      // intact.
      const transportModule = path.resolve(__dirname, '../../src/platform/node/node_http_transport');
      await fs.writeFile(
        script,
        [
          `import { NodeHttpTransportFactory } from ${JSON.stringify(transportModule)};`,
          `const targets: [string, string][] = ${JSON.stringify(targets)};`,
          'const transport = new NodeHttpTransportFactory().create({ connectTimeoutMs: 5000, keepAlive: true });',
          'void (async () => {',
          '  const seen: Record<string, string> = {};',
          '  for (const [name, origin] of targets) {',
          '    seen[name] = await transport',
          "      .send({ method: 'GET', url: origin + '/', headers: {}, receiveTimeoutMs: 5000, sendTimeoutMs: 5000 })",
          "      .then((r) => 'accepted ' + r.status, (e) => e.code + ' ' + (e.cause?.code ?? ''));",
          '  }',
          '  console.log(JSON.stringify(seen));',
          '})();',
        ].join('\n'),
      );
      // Node reads `NODE_EXTRA_CA_CERTS` once at start-up, so setting it in the running test
      // process would do nothing. The working directory is the project root so that `tsx`
      // resolves.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, NODE_NO_WARNINGS: '1' },
      });
      const seen = JSON.parse(stdout) as Record<string, string>;
      // The probe joins the transport's code and the code of its cause. For the plain server the
      // cause is left open; only its classification as `connection` is fixed.
      expect(seen).toEqual({
        trusted: 'accepted 200',
        expired: 'untrustedCertificate CERT_HAS_EXPIRED',
        otherHost: 'untrustedCertificate ERR_TLS_CERT_ALTNAME_INVALID',
        selfSigned: 'untrustedCertificate DEPTH_ZERO_SELF_SIGNED_CERT',
        foreignIssuer: 'untrustedCertificate UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        plain: expect.stringMatching(/^connection /),
      });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
      await Promise.all([plain, ...servers.values()].map((server) => server.close()));
    }
  }, 30_000);

  it('keeps verifying in a process told by its environment to stop', async () => {
    const server = await startTlsServer(credentials, '127.0.0.1', (_request, response) =>
      response.end('secret'),
    );
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-tls-env-'));
    try {
      const script = path.join(dir, 'probe.ts');
      const transportModule = path.resolve(__dirname, '../../src/platform/node/node_http_transport');
      await fs.writeFile(
        script,
        [
          `import { NodeHttpTransportFactory } from ${JSON.stringify(transportModule)};`,
          `new NodeHttpTransportFactory().create({ connectTimeoutMs: 5000, keepAlive: true })`,
          `  .send({ method: 'GET', url: ${JSON.stringify(`${server.origin}/`)}, headers: {},`,
          `    receiveTimeoutMs: 5000, sendTimeoutMs: 5000 })`,
          `  .then((r) => console.log('accepted ' + r.status), (e) => console.log('refused ' + e.code));`,
        ].join('\n'),
      );
      // Node takes `NODE_TLS_REJECT_UNAUTHORIZED=0` as the default for connections that do not set
      // `rejectUnauthorized` themselves. A separate process gets the variable, leaving the test
      // run's own environment unchanged.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: '0', NODE_NO_WARNINGS: '1' },
      });
      expect(stdout.trim()).toBe('refused untrustedCertificate');
      // No HTTP request may reach the server: a refusal after sending would already have given the
      // request away.
      expect(server.requests).toHaveLength(0);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
      await server.close();
    }
  }, 20_000);
});

describe('NodeHttpTransport on a connection cut mid-body', () => {
  it('hands over every chunk that arrived before the cut, however late the body is read', async () => {
    const sent = Buffer.alloc(50_000, 7);
    // Both functions are placeholders until replaced: `resolveClosed` at once by the promise
    // executor, `sendBody` when the request reaches the handler.
    let sendBody = (): void => undefined;
    let resolveClosed = (): void => undefined;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    cutServer = await startServer(
      (_request, response) => {
        response.writeHead(200, { 'content-length': '100000' });
        // Without this flush Node would hold the headers back until the first body write, and
        // `send` would not resolve, because that write comes only after it.
        response.flushHeaders();
        // Half the announced body, then the connection ends: the client has the headers by then.
        sendBody = () => {
          response.write(sent);
          response.socket?.on('close', () => resolveClosed());
          response.socket?.end();
        };
      },
      { readBody: false },
    );

    const response = await newTransport().send(requestTo(`${cutServer.origin}/`));
    // The order matters: headers first, then half the body and the end of the connection, then a
    // pause, and only afterwards the first read. Reading earlier would hide a loss of chunks that
    // were still waiting.
    sendBody();
    await closed;
    // The reader comes only after the cut has reached the client.
    await new Promise((resolveLater) => setTimeout(resolveLater, 100));
    let received = 0;
    const failure = await failureOf(
      (async () => {
        for await (const chunk of response.body) received += chunk.length;
      })(),
    );
    expect(failure.code).toBe<TransportErrorCode>('connection');
    expect(received).toBe(sent.length);
  });

  // Declared below the test but initialised before it runs, since the whole `describe` body is
  // executed first. It stays undefined if the server did not start, hence the optional call.
  let cutServer: TestServer | undefined;
  afterAll(async () => {
    await cutServer?.close();
  });
});

describeTransportContract('NodeHttpTransport', newTransport);
