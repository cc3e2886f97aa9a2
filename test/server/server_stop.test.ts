import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  closed,
  fetchOnce,
  heldDownload,
  openConnection,
  type ServerProcess,
  startServerProcess,
} from './server_process';

// Generous: the stops below take well under a second; a stop that hangs fails by running into this.
jest.setTimeout(90_000);

const catalogPath = '/api/catalog?platform=android&channel=stable';
// Larger than the socket buffers of both ends, so a client that stops reading holds the answer open.
const big = crypto.randomBytes(48 * 1024 * 1024);
let tmp: string;
let contentDir: string;
let server: ServerProcess | undefined;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-server-stop-'));
  contentDir = path.join(tmp, 'content');
  await fs.mkdir(path.join(contentDir, 'catalog'), { recursive: true });
  await fs.mkdir(path.join(contentDir, 'files'));
  await fs.writeFile(path.join(contentDir, 'files', 'big.apk'), big);
  await fs.writeFile(
    path.join(contentDir, 'catalog', 'stable.json'),
    JSON.stringify({ apps: [{ package_name: 'org.example.big', download_url: '/files/big.apk' }] }),
  );
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.kill();
  server = undefined;
});

afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

/** A connection the server has surely taken: a later connection got its answer, and connections are taken in order. */
async function acceptedConnection(url: string, firstBytes?: string): Promise<net.Socket> {
  const socket = await openConnection(url);
  sockets.push(socket);
  if (firstBytes !== undefined) socket.write(firstBytes);
  expect((await fetchOnce(`${url}${catalogPath}`)).status).toBe(200);
  return socket;
}

/** The end of the output of a graceful stop, with or without connections cut off. */
const stopLines =
  /\nShutting down: finishing \d+ running requests\n(Grace period over: cut off \d+ connections\n)?Stopped\n$/;

describe('a graceful stop no client can hold', () => {
  it.each([
    {
      name: 'a connection that sends half a request only after the signal',
      before: (url: string) => acceptedConnection(url),
      after: (socket: net.Socket) => void socket.write(`GET ${catalogPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n`),
      cutOff: false,
    },
    {
      name: 'a request whose headers stopped half way before the signal',
      before: (url: string) => acceptedConnection(url, 'GET /files/big.apk HTTP/1.1\r\nHo'),
      after: () => undefined,
      cutOff: false,
    },
    {
      name: 'a download whose client has stopped reading',
      before: async (url: string) => (await heldDownload(`${url}/files/big.apk`)).response.socket,
      after: () => undefined,
      cutOff: true,
    },
  ])('exits 0 after SIGTERM despite $name', async ({ before, after, cutOff }) => {
    server = await startServerProcess(['--content', contentDir, '--quiet', '--stop-grace', '1']);
    const socket = await before(server.url);
    server.child.kill('SIGTERM');
    await server.printed(/Shutting down/);
    after(socket);

    expect(await server.exited).toBe(0);
    expect(server.output).toMatch(stopLines);
    // Idle and half-sent requests are dropped at the signal; only a running answer waits for the grace period.
    expect(server.output.includes('Grace period over: cut off 1 connections\n')).toBe(cutOff);
  });

  it('sends a running download to its end beside half-sent requests, then exits 0', async () => {
    server = await startServerProcess(['--content', contentDir, '--quiet']);
    const download = await heldDownload(`${server.url}/files/big.apk`);
    await acceptedConnection(server.url, `GET ${catalogPath} HTTP/1.1\r\nHost: 12`);
    const silent = await acceptedConnection(server.url);
    server.child.kill('SIGTERM');
    expect((await server.printed(/Shutting down: finishing (\d+) running requests\n/))[1]).toBe('1');
    silent.write('GET /files/big.apk HTTP/1.1\r\n');

    expect((await download.finish()).equals(big)).toBe(true);
    expect(await server.exited).toBe(0);
    expect(server.output).toMatch(stopLines);
    expect(server.output).not.toContain('Grace period over');
  });
});

describe('connections past the cap', () => {
  it('leave room for a new client and keep a running download', async () => {
    const cap = 20;
    server = await startServerProcess(['--content', contentDir, '--quiet', '--max-connections', String(cap)]);
    const download = await heldDownload(`${server.url}/files/big.apk`);
    // Three times the cap, of every kind that sends no answer: kept alive after an answer,
    // stuck half way through the headers, and silent.
    const flood: net.Socket[] = [];
    for (let index = 0; index < cap * 3; index++) {
      const socket = await openConnection(server.url);
      sockets.push(socket);
      flood.push(socket);
      if (index % 3 === 0) socket.write(`GET ${catalogPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      if (index % 3 === 1) socket.write(`GET ${catalogPath} HTTP/1.1\r\nHost:`);
    }
    let closedCount = 0;
    // The server holds fewer than the cap, the download among them; every other flood socket was let go.
    const enoughClosed = new Promise<void>((resolve) => {
      for (const socket of flood) {
        void closed(socket).then(() => {
          if (++closedCount === flood.length - (cap - 2)) resolve();
        });
      }
    });

    const answer = await fetchOnce(`${server.url}${catalogPath}`);
    expect([answer.status, JSON.parse(answer.body.toString()).apps.length]).toEqual([200, 1]);
    await enoughClosed;
    expect((await download.finish()).equals(big)).toBe(true);
  });
});
