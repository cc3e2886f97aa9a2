import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { VelmoHttpOverrides } from '../../../src/core/http/velmo_http_overrides';
import { NodeHttpTransportFactory } from '../../../src/platform/node/node_http_transport';
/** The HTTP ports of the tests: the Node transport and nothing else. */
export function nodeHttpPorts(): ConstructorParameters<typeof VelmoHttpOverrides>[0] {
  return { http: new NodeHttpTransportFactory() };
}

/** Installs the default HTTP policy over the Node HTTP transport. */
export function installHttpPlatform(): void {
  VelmoHttpOverrides.install(new VelmoHttpOverrides(nodeHttpPorts()));
}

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

type Handler = (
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

/**
 * A self-signed certificate for localhost and 127.0.0.1, made now in a temp dir: the only
 * thing wrong with it is that nobody trusts its issuer.
 */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-tls-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]);
    return { key: await fs.readFile(keyPath, 'utf8'), cert: await fs.readFile(certPath, 'utf8') };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** A key and certificate a test server presents. */
export interface ServerCredentials {
  key: string;
  cert: string;
}

/**
 * A certificate authority of the test's own, made now in a temp dir, and server certificates
 * for 127.0.0.1 and localhost that each have one fault, or none: `trusted` is sound for a
 * client that trusts `ca`; `expired` ran out in 2020; `otherHost` names another host;
 * `selfSigned` is its own issuer; `foreignIssuer` comes from an authority nobody trusts.
 */
export async function testCertificates(): Promise<{
  ca: string;
  trusted: ServerCredentials;
  expired: ServerCredentials;
  otherHost: ServerCredentials;
  selfSigned: ServerCredentials;
  foreignIssuer: ServerCredentials;
}> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-ca-'));
  const run = (...args: string[]) => promisify(execFile)('openssl', args, { cwd: dir });
  const read = (name: string) => fs.readFile(path.join(dir, name), 'utf8');
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await fs.mkdir(path.join(dir, 'db'));
    await fs.writeFile(path.join(dir, 'db/index.txt'), '');
    await fs.writeFile(path.join(dir, 'db/serial'), '01\n');
    await fs.writeFile(
      path.join(dir, 'ca.cnf'),
      [
        '[ca]',
        'default_ca = test',
        '[test]',
        'database = db/index.txt',
        'new_certs_dir = db',
        'serial = db/serial',
        'default_md = sha256',
        'policy = any',
        'unique_subject = no',
        '[any]',
        'commonName = supplied',
        '[loopback]',
        'subjectAltName = DNS:localhost,IP:127.0.0.1',
        '[elsewhere]',
        'subjectAltName = DNS:catalog.example.org',
      ].join('\n'),
    );
    const authority = ['-x509', ...ecKey, '-days', '2', '-addext', 'basicConstraints=critical,CA:TRUE'];
    await run('req', ...authority, '-keyout', 'ca.key', '-out', 'ca.pem', '-subj', '/CN=Velmo Test CA');
    await run('req', ...authority, '-keyout', 'other.key', '-out', 'other.pem', '-subj', '/CN=Other CA');
    await run('req', ...ecKey, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=localhost');
    const sign = async (out: string, issuer: string, extensions: string, ...validity: string[]) => {
      await run(
        'ca',
        '-batch',
        '-config',
        'ca.cnf',
        '-notext',
        '-in',
        'leaf.csr',
        '-out',
        out,
        '-cert',
        `${issuer}.pem`,
        '-keyfile',
        `${issuer}.key`,
        '-extensions',
        extensions,
        ...validity,
      );
      return { key: await read('leaf.key'), cert: await read(out) };
    };
    return {
      ca: await read('ca.pem'),
      trusted: await sign('trusted.pem', 'ca', 'loopback', '-days', '2'),
      expired: await sign(
        'expired.pem',
        'ca',
        'loopback',
        '-startdate',
        '20200101000000Z',
        '-enddate',
        '20200201000000Z',
      ),
      otherHost: await sign('elsewhere.pem', 'ca', 'elsewhere', '-days', '2'),
      selfSigned: await selfSignedCertificate(),
      foreignIssuer: await sign('foreign.pem', 'other', 'loopback', '-days', '2'),
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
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
