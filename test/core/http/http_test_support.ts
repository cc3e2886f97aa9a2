import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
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

// The loopback servers are shared by every suite (test/support/loopback_server.ts).
export {
  closedPort,
  collect,
  type Handler,
  type ReceivedRequest,
  startServer,
  startTlsServer,
  type TestServer,
  until,
} from '../../support/loopback_server';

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
