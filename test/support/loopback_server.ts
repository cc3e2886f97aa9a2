/**
 * Loopback HTTP and HTTPS servers for the tests: each listens on port 0 of a loopback address,
 * records every request it gets and closes with all its connections.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** One request as a test server received it. */
export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent: path and query, undecoded. */
  target: string;
  /** Header names as sent, with their values, in order. */
  rawHeaders: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Remote port of the connection: tells whether connections were reused. */
  remotePort: number;
}

/** A running test server on a loopback address. */
export interface TestServer {
  origin: string;
  port: number;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** What a test server does with each request, once its head (and body, when read) has come. */
export type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  received: ReceivedRequest,
) => void;

/**
 * Starts a server on 127.0.0.1 (port 0) that records each request. The handler runs when the
 * request head has arrived; `received.body` fills only when `readBody` is on.
 */
export async function startServer(
  handler: Handler,
  options: { readBody?: boolean } = {},
): Promise<TestServer> {
  return listen(http.createServer(), 'http', '127.0.0.1', handler, options.readBody ?? true);
}

/** Starts an https server with the given key and certificate on `host` (a loopback name). */
export async function startTlsServer(
  credentials: { key: string; cert: string },
  host: string,
  handler: Handler,
): Promise<TestServer> {
  return listen(https.createServer(credentials), 'https', host, handler, true);
}

async function listen(
  server: http.Server,
  scheme: string,
  host: string,
  handler: Handler,
  readBody: boolean,
): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const pairs: [string, string][] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2)
      pairs.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
    const received: ReceivedRequest = {
      method: request.method ?? '',
      target: request.url ?? '',
      rawHeaders: pairs,
      headers: request.headers,
      body: Buffer.alloc(0),
      remotePort: request.socket.remotePort ?? 0,
    };
    requests.push(received);
    if (!readBody) {
      handler(request, response, received);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.body = Buffer.concat(chunks);
      handler(request, response, received);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const hostText = host.includes(':') ? `[${host}]` : host;
  return {
    origin: `${scheme}://${hostText}:${port}`,
    port,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it (taken, then released). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Reads a whole streamed body. */
export async function collect(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** Resolves once `condition` holds, checking every few milliseconds. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
