/*
 * Checks the catalog server at three levels: its argument parser called directly, the server
 * started inside the test process, and the entry script run as a separate process. In-process
 * servers cover TLS, the access log and missing subfolders; separate processes are used where exit
 * codes, printed text, signals or another user's permissions matter. All of them work from one
 * temporary folder filled once before the tests, so a test that adds a large file to the shared
 * content removes it again. Servers listen on port 0 or the default, and tests take the real
 * address from the server.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { startDemoServer } from '../../server/demo_server';
import { parseServerArguments } from '../../server/main';
import { selfSignedCertificate } from '../core/http/http_test_support';
import { permissionBoundUser } from '../support/permission_bound_user';
import { startServerProcess as runServerProcess } from './server_process';

jest.setTimeout(60_000);

/**
 * Working directory for spawned servers, so that the relative script path and the tsx loader
 * resolve from the project.
 */
const root = path.resolve(__dirname, '../..');
let tmp: string;
let contentDir: string;
/**
 * Random content makes a range served from the wrong offset differ from the expected slice, which
 * repeated bytes would hide.
 */
const small = crypto.randomBytes(5000);

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-server-main-'));
  contentDir = path.join(tmp, 'content');
  await fs.mkdir(path.join(contentDir, 'catalog'), { recursive: true });
  await fs.mkdir(path.join(contentDir, 'files'));
  await fs.writeFile(path.join(contentDir, 'files', 'small.apk'), small);
  // The entry leaves out the checksum, so the one seen in replies has to be computed by the
  // server.
  await fs.writeFile(
    path.join(contentDir, 'catalog', 'stable.json'),
    JSON.stringify({ apps: [{ package_name: 'org.example.small', download_url: '/files/small.apk' }] }),
  );
});

afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

describe('server command line', () => {
  it('reads every option, in both spellings, with defaults for the rest', () => {
    const args = parseServerArguments(
      [
        '--port=8080',
        '--host',
        '0.0.0.0',
        '--content',
        'c',
        '--rate',
        '100',
        '--tls-cert',
        'a.pem',
        '--tls-key=b.pem',
        '--max-connections',
        '50',
        '--stop-grace=2.5',
        '--quiet',
      ],
      '/project',
    );
    // User paths resolve against the current directory, while the demo folder hangs off the
    // project root passed as the second argument.
    expect(args).toEqual({
      port: 8080,
      host: '0.0.0.0',
      contentDir: path.resolve('c'),
      demoDir: '/project/.velmo/demo-content',
      rate: 100,
      tlsCert: path.resolve('a.pem'),
      tlsKey: path.resolve('b.pem'),
      maxConnections: 50,
      stopGraceSeconds: 2.5,
      quiet: true,
    });
    // toEqual treats a property set to undefined as absent, so the options not listed here may be
    // either. Port 0 lets the system choose a free port.
    expect(parseServerArguments([], '/project')).toEqual({
      port: 0,
      host: '127.0.0.1',
      demoDir: '/project/.velmo/demo-content',
      rate: 0,
      quiet: false,
    });
  });

  // The limits show in the values: 70000 is above the highest port 65535, one connection is too
  // few, and "1e3" is refused although JavaScript would read it as 1000.
  it.each([
    [['--port', '70000'], 'bad port "70000"'],
    [['--port', 'x'], 'bad port "x"'],
    [['--rate=-1'], 'bad rate "-1"'],
    [['--rate', '1.5'], 'bad rate "1.5"'],
    [['--port'], "'--port"],
    [['--content', ''], '--content needs a value'],
    [['--colour', 'red'], "'--colour'"],
    [['extra'], "'extra'"],
    [['--tls-cert', 'a.pem'], '--tls-cert and --tls-key go together'],
    [['--max-connections', '1'], 'bad connection count "1"'],
    [['--max-connections=lots'], 'bad connection count "lots"'],
    [['--stop-grace=-1'], 'bad grace period "-1"'],
    [['--stop-grace', '1e3'], 'bad grace period "1e3"'],
  ])('refuses %j with a usage text', (argv, message) => {
    // toThrow with a string looks for a substring, so the two checks together require the specific
    // fault and the usage text in the same message.
    expect(() => parseServerArguments(argv, '/project')).toThrow(message);
    expect(() => parseServerArguments(argv, '/project')).toThrow('Usage: server');
  });
});

/** A GET or HEAD over HTTP or HTTPS, answered whole. */
function fetchRaw(
  url: string,
  options: https.RequestOptions = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The scheme of the address picks the module, so one helper serves both kinds of server.
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // Any HTTP status resolves, 404 and 500 included; only a failed connection or a broken answer
    // rejects.
    const request = client.request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    // Refused connections and certificate failures arrive here, and their error codes reach the
    // tests unchanged.
    request.on('error', reject);
    request.end();
  });
}

describe('HTTPS', () => {
  it('serves the catalog and files over TLS with https addresses, and refuses plain HTTP', async () => {
    const { cert, key } = await selfSignedCertificate();
    const ca = Buffer.from(cert);
    // The same certificate serves as the server's identity and, passed as ca, as the client's
    // trusted root, since it is self-signed.
    const server = await startDemoServer({
      contentDir,
      port: 0,
      tls: { cert: ca, key: Buffer.from(key) },
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const catalog = await fetchRaw(`${server.url}/api/catalog?platform=android&channel=stable`, { ca });
      expect(catalog.status).toBe(200);
      const [app] = JSON.parse(catalog.body.toString()).apps;
      expect(app.download_url).toBe(`${server.url}/files/small.apk`);
      // The expected digest is taken from the bytes in memory, so it checks the file the server
      // hashed and not a value copied from the catalog.
      expect(app.checksum_sha256).toBe(crypto.createHash('sha256').update(small).digest('hex'));
      // An open range from offset 100 of 5000 bytes must return the last 4900.
      const file = await fetchRaw(app.download_url, { ca, headers: { Range: 'bytes=100-' } });
      expect([file.status, file.body.equals(small.subarray(100))]).toEqual([206, true]);

      // The certificate is checked: without it as a trusted root the client refuses the server.
      await expect(
        fetchRaw(`${server.url}/api/catalog?platform=android&channel=stable`),
      ).rejects.toMatchObject({
        code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      });
      // Same host and port with only the scheme changed, so plain HTTP meets the TLS listener.
      const plain = fetchRaw(
        `${server.url.replace('https:', 'http:')}/api/catalog?platform=android&channel=stable`,
      );
      await expect(plain).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

describe('access log', () => {
  it('writes one line per request: method, path, status, body bytes and time', async () => {
    const lines: string[] = [];
    // The placeholder satisfies the compiler, which does not see that the Promise constructor runs
    // its callback at once and replaces it.
    let allWritten: () => void = () => undefined;
    const fiveWritten = new Promise<void>((resolve) => (allWritten = resolve));
    const server = await startDemoServer({
      contentDir,
      port: 0,
      accessLog: (line) => {
        // push returns the new length, so the fifth line, one for each request below, releases the
        // waiting test.
        if (lines.push(line) === 5) allWritten();
      },
    });
    try {
      const catalog = await fetchRaw(`${server.url}/api/catalog?platform=android&channel=stable`);
      // Both ends of a byte range are inclusive, so 1000-1999 is 1000 bytes, the count expected in
      // the log.
      await fetchRaw(`${server.url}/files/small.apk`, { headers: { Range: 'bytes=1000-1999' } });
      await fetchRaw(`${server.url}/files/small.apk`, { method: 'HEAD' });
      await fetchRaw(`${server.url}/files/nothing.apk`);
      // The encoded line feed must stay encoded in the log; written raw it would break one entry
      // into two lines.
      await fetchRaw(`${server.url}/files/a%0Ab`);
      // A line is written when the server has closed its answer, which may come after the client read it.
      await fiveWritten;
      // Split at spaces, a line holds the time, the client address, method, path, status, body
      // bytes and duration, in that order.
      const fields = lines.map((line) => line.split(' '));
      for (const field of fields) {
        // Turning the text into a date and back must give the same text, which holds only for the
        // full UTC form with milliseconds.
        expect(new Date(field[0]).toISOString()).toBe(field[0]);
        expect(field[1]).toBe('127.0.0.1');
        expect(field[6]).toMatch(/^\d+\.\d+ms$/);
      }
      // HEAD logs 0 bytes although the file has 5000, since no body is sent. The size of the 404
      // bodies is left open.
      expect(fields.map((field) => field.slice(2, 6))).toEqual([
        ['GET', '/api/catalog?platform=android&channel=stable', '200', String(catalog.body.length)],
        ['GET', '/files/small.apk', '206', '1000'],
        ['HEAD', '/files/small.apk', '200', '0'],
        ['GET', '/files/nothing.apk', '404', expect.any(String)],
        ['GET', '/files/a%0Ab', '404', expect.any(String)],
      ]);
      expect(lines.every((line) => !line.includes('aborted'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('access log of an aborted request', () => {
  it('names the client that went away, and says it went away', async () => {
    let logged: (line: string) => void = () => undefined;
    // A promise settles once, so only the first logged line counts. The 5000-byte file at 1000
    // bytes per second would take about five seconds, long enough to leave midway.
    const line = new Promise<string>((resolve) => (logged = resolve));
    // Slow enough that the answer cannot end before the client leaves.
    const server = await startDemoServer({
      contentDir,
      port: 0,
      packageBytesPerSecond: 1000,
      accessLog: logged,
    });
    try {
      // The listener is in place before the request is made. setImmediate lets the server's own
      // handler begin first, and by then the client constant declared on the next line has its
      // value.
      server.server.once('request', () => setImmediate(() => client.destroy()));
      const client = http.get(`${server.url}/files/small.apk`);
      // Destroying the request raises an error on it, which would be uncaught and fail the test
      // without this listener.
      client.on('error', () => undefined);
      const fields = (await line).split(' ');
      expect([fields[1], fields[2], fields[3], fields.at(-1)]).toEqual([
        '127.0.0.1',
        'GET',
        '/files/small.apk',
        'aborted',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('graceful shutdown', () => {
  it('on SIGTERM takes no new connection, finishes the running download, then exits 0', async () => {
    // Far more than socket buffers usually hold, so a client that stops reading keeps the server
    // in the middle of its answer.
    const size = 48 * 1024 * 1024;
    const big = crypto.randomBytes(size);
    await fs.writeFile(path.join(contentDir, 'files', 'big.apk'), big);
    const server = await runServerProcess(['--content', contentDir]);
    const { child, url, printed, exited } = server;
    try {
      // The client reads one chunk and then stops reading, so the download cannot end before the signal.
      const received: Buffer[] = [];
      // Resolves as soon as the headers arrive, with the body still to come.
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get(`${url}/files/big.apk`, resolve).on('error', reject);
      });
      // Adding a data listener starts the flow, and the pause stops it after the first chunk. That
      // chunk is kept, because the full content is compared at the end.
      await new Promise<void>((resolve) =>
        response.once('data', (chunk: Buffer) => {
          received.push(chunk);
          response.pause();
          resolve();
        }),
      );
      child.kill('SIGTERM');
      // The printed line tells that shutdown has begun, so the new connection is tried only after
      // it. The captured number counts the one paused download.
      expect((await printed(/Shutting down: finishing (\d+) running requests\n/))[1]).toBe('1');
      await expect(fetchRaw(`${url}/api/catalog?platform=android&channel=stable`)).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });

      // The end and error listeners go on before the stream resumes, so neither event can be
      // missed.
      const ended = new Promise<void>((resolve, reject) => {
        response.on('end', resolve);
        response.on('error', reject);
      });
      response.on('data', (chunk: Buffer) => received.push(chunk));
      response.resume();
      await ended;
      expect(Buffer.concat(received).equals(big)).toBe(true);
      expect(await exited).toBe(0);
      // The download must be logged with its full 50331648 bytes, and "Stopped" must come straight
      // after it as the last line.
      expect(server.output).toMatch(new RegExp(` GET /files/big\\.apk 200 ${size} \\S+ms\\nStopped\\n$`));
    } finally {
      await server.kill();
      // The content folder is shared by the whole suite, so the large file must not stay behind
      // for other tests.
      await fs.rm(path.join(contentDir, 'files', 'big.apk'));
    }
  });
});

/** Runs `server/main.ts` as its own process, as another user when given, until it prints its address or exits. */
function startServerProcess(
  argv: string[],
  user?: { uid: number; gid: number },
): Promise<{ url?: string; code: number | null; stderr: string; stop(): Promise<void> }> {
  // Without a user the spread adds nothing and the child runs as the current one; switching to
  // another uid takes the rights to do so.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...argv], {
    cwd: root,
    ...user,
  });
  // "close" comes after the output streams have ended, unlike "exit", so the collected error text
  // is complete when this resolves.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A null exit code and signal mean the child is still running, and only then is it killed.
  // Either way the call waits for the close, so it may follow a process that ended by itself.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  // Whichever comes first wins: the address line gives a url and a null code, an early exit gives
  // the code and no url. The error text is copied at that moment and does not grow later.
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The search runs over all output so far, because a chunk may end in the middle of the line.
      const match = /Catalog server: (\S+)\n/.exec(stdout);
      if (match) resolve({ url: match[1], code: null, stderr, stop });
    });
    void exited.then((code) => resolve({ code, stderr, stop }));
  });
}

describe('certificate and key files given the wrong way round', () => {
  let pem: { cert: string; key: string };
  beforeAll(async () => {
    pem = await selfSignedCertificate();
    await fs.writeFile(path.join(tmp, 'cert.pem'), pem.cert);
    await fs.writeFile(path.join(tmp, 'key.pem'), pem.key);
  });

  // With swapped files the message names both; with one file given twice it names only the option
  // that got the wrong kind.
  it.each([
    [
      'swapped',
      'key.pem',
      'cert.pem',
      /^Файлы перепутаны: \S+key\.pem \(--tls-cert\) .*\S+cert\.pem \(--tls-key\)/,
    ],
    [
      'the key twice',
      'key.pem',
      'key.pem',
      /^Файл \S+key\.pem, указанный в --tls-cert, содержит закрытый ключ/,
    ],
    [
      'the certificate twice',
      'cert.pem',
      'cert.pem',
      /^Файл \S+cert\.pem, указанный в --tls-key, содержит сертификат/,
    ],
  ])('names the file at fault in one sentence when given %s, exit 2', async (_, cert, key, message) => {
    const run = await startServerProcess([
      '--content',
      contentDir,
      '--tls-cert',
      path.join(tmp, cert),
      '--tls-key',
      path.join(tmp, key),
    ]);
    // Stopping before the assertions means that a server which started by mistake is not left
    // running when they fail.
    await run.stop();
    expect([run.url, run.code]).toEqual([undefined, 2]);
    expect(run.stderr).toMatch(message);
    // A single line rules out a stack trace or a usage text after the message.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it('starts with the two in their places', async () => {
    const args = ['--content', contentDir, '--quiet', '--tls-cert', path.join(tmp, 'cert.pem')];
    const run = await startServerProcess([...args, '--tls-key', path.join(tmp, 'key.pem')]);
    await run.stop();
    expect(run.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('a content folder that is not all there', () => {
  // The paths are built by functions because the table is evaluated while the file loads, before
  // beforeAll has set the temporary folder.
  it.each([
    ['a missing folder', async () => path.join(tmp, 'nothing'), /^--content \S+nothing: no such folder\n$/],
    [
      'a file',
      async () => {
        await fs.writeFile(path.join(tmp, 'plain-file'), 'not a folder');
        return path.join(tmp, 'plain-file');
      },
      /^--content \S+plain-file is not a folder\n$/,
    ],
  ])('refuses to start on %s, in one line, exit 2', async (_, prepare, message) => {
    const run = await startServerProcess(['--content', await prepare()]);
    await run.stop();
    expect([run.url, run.code]).toEqual([undefined, 2]);
    expect(run.stderr).toMatch(message);
  });

  it.each(['/files/small.apk', '/icons/small.png'])(
    'answers %s with 404 when the folder has no such subfolder',
    async (rawPath) => {
      const bare = path.join(tmp, 'bare');
      // Only the catalog subfolder is made, so both paths point into folders that do not exist.
      // The recursive option also lets the second case reuse the folder.
      await fs.mkdir(path.join(bare, 'catalog'), { recursive: true });
      const server = await startDemoServer({ contentDir: bare, port: 0 });
      try {
        const reply = await fetchRaw(`${server.url}${rawPath}`);
        // Parsing the body shows that the 404 is a complete JSON answer and not a connection cut
        // short.
        expect([reply.status, JSON.parse(reply.body.toString())]).toEqual([404, { error: 'not found' }]);
      } finally {
        await server.close();
      }
    },
  );

  // Null skips the test, undefined runs the server as the current user, and a user object makes it
  // run under that uid and gid.
  const user = permissionBoundUser();
  (user === null ? it.skip : it)(
    'answers a file it may not read with a whole 500, and goes on serving the others',
    async () => {
      const shared = path.join(tmp, 'shared');
      await fs.mkdir(path.join(shared, 'files'), { recursive: true });
      // A separate folder keeps the unreadable file out of the content the other tests serve.
      await fs.writeFile(path.join(shared, 'files', 'small.apk'), small);
      await fs.writeFile(path.join(shared, 'files', 'private.apk'), small);
      // mkdtemp creates the folder for its owner alone, so another user could not even reach the
      // content without this.
      await fs.chmod(tmp, 0o755);
      // Permissions do not bind root: the server then runs as "nobody", for whom the file is the owner's alone.
      await fs.chmod(path.join(shared, 'files', 'private.apk'), user !== undefined ? 0o600 : 0o000);
      const run = await startServerProcess(['--content', shared, '--quiet'], user ?? undefined);
      try {
        expect(run.url).toBeDefined();
        const refused = await fetchRaw(`${run.url}/files/private.apk`);
        // The reply must carry a parsable body and no detail of the file error.
        expect([refused.status, JSON.parse(refused.body.toString())]).toEqual([
          500,
          { error: 'internal error' },
        ]);
        // The same process answers the readable file in full, which shows that the failed read did
        // not bring it down.
        const served = await fetchRaw(`${run.url}/files/small.apk`);
        expect([served.status, served.body.equals(small)]).toEqual([200, true]);
      } finally {
        await run.stop();
      }
    },
  );
});
