/*
 * Runs the demo server on generated content and checks its answers over real HTTP. One server,
 * started on a free port before the first test, serves them all, along with a small web build made
 * by hand and a text file placed outside the served folders. The tests follow the addresses in the
 * catalog and the version feed to the files behind them and compare size, digest and package
 * manifest. Others cover partial downloads, paths that must not be served and the pages of the web
 * preview.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { generateDemoContent } from '../../server/demo_content';
import { type RunningDemoServer, selfComponentId, startDemoServer } from '../../server/demo_server';
import { readPackageInfo } from '../../src/platform/preview_device/package_file_reader';

/**
 * The body stays raw bytes, because package files are compared byte by byte and hashed.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written, so traversal attempts reach the server unaltered. */
function request(
  base: string,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  // Only host and port are taken from the parsed address. Parsing the path as well would resolve
  // `/../` before it is sent.
  const { hostname, port } = new URL(base);
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: rawPath, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Any status resolves, 404 included; only a broken connection rejects.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * For answers that must be JSON: a body that does not parse makes the call throw.
 */
async function getJson(
  base: string,
  rawPath: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await request(base, rawPath);
  return { status: reply.status, json: JSON.parse(reply.body.toString('utf8')) as Record<string, unknown> };
}

/**
 * An entry as it came over the wire, also used for feed items and device packages. Nothing is
 * known of its fields, so the tests cast where they need a type.
 */
type App = Record<string, unknown>;

let tmp: string;
let demoDir: string;
let webDir: string;
let server: RunningDemoServer;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-demo-server-'));
  demoDir = path.join(tmp, 'demo');
  webDir = path.join(tmp, 'web');
  // Must come before the symbolic link below, which is placed in the `files` folder this creates.
  await generateDemoContent(demoDir);
  await fs.mkdir(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>preview</title>');
  await fs.writeFile(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  await fs.writeFile(path.join(tmp, 'secret.txt'), 'outside');
  // The link's own name looks like a package, but it leads out of the served folder. The tests of
  // refused paths ask for it.
  await fs.symlink(path.join(tmp, 'secret.txt'), path.join(demoDir, 'files', 'link.apk'));
  // Port 0 lets the system pick a free one; the tests read the address from `server.url`.
  server = await startDemoServer({ contentDir: demoDir, webDir, port: 0 });
});

afterAll(async () => {
  // The server is closed before the folder it reads from is removed.
  await server.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Asserts the 200 itself, so an empty list here means an empty catalog and not an error answer.
 */
async function catalog(query: string): Promise<App[]> {
  const { status, json } = await getJson(server.url, `/api/catalog?${query}`);
  expect(status).toBe(200);
  return json.apps as App[];
}

describe('catalog', () => {
  it('differs by channel and lists ABI-specific builds only for a matching ABI', async () => {
    // Joins name and build, as in `ru.korvan_team.requests@310`, with `-` for an entry without a
    // build.
    const names = (apps: App[]) => apps.map((app) => `${app.package_name}@${app.latest_build ?? '-'}`);
    const stable = await catalog('platform=android&channel=stable&abi=arm64-v8a');
    const beta = await catalog('platform=android&channel=beta&abi=arm64-v8a');
    expect(names(stable)).toContain('ru.korvan_team.requests@310');
    expect(names(beta)).toContain('ru.korvan_team.requests@320');
    expect(names(stable).some((name) => name.startsWith('ru.korvan_team.learning'))).toBe(false);
    expect(names(beta).some((name) => name.startsWith('ru.korvan_team.learning'))).toBe(true);

    // Takes a whole piece of the query instead of the bare ABI, so that an empty string leaves the
    // parameter out.
    const scannerUrls = async (abi: string) =>
      (await catalog(`platform=android&channel=stable${abi}`))
        .filter((app) => app.package_name === 'ru.korvan_team.scanner')
        .map((app) => app.download_url);
    expect(await scannerUrls('&abi=arm64-v8a')).toEqual([`${server.url}/files/scanner-1.5.0-arm64-v8a.apk`]);
    expect(await scannerUrls('&abi=armeabi-v7a')).toEqual([
      `${server.url}/files/scanner-1.5.0-armeabi-v7a.apk`,
    ]);
    expect(await scannerUrls('&abi=x86_64')).toEqual([]);
    // A client that does not name its ABI is not offered ABI-specific builds.
    expect(await scannerUrls('')).toEqual([]);
    // The ABI list serves only to choose entries and is not passed on to the client.
    expect(stable.every((app) => !('abis' in app))).toBe(true);
  });

  it('carries the size and SHA-256 of the file each download address serves', async () => {
    // Entries without a package have null as address and nothing to compare.
    const apps = (await catalog('platform=android&channel=stable&abi=arm64-v8a')).filter(
      (app) => typeof app.download_url === 'string',
    );
    // Without this, a catalog that came back empty would pass, as the loop would check nothing.
    expect(apps.length).toBeGreaterThan(5);
    for (const app of apps) {
      // `request` wants a path, so the origin is cut off the absolute address.
      const file = await request(server.url, new URL(app.download_url as string).pathname);
      expect(file.status).toBe(200);
      expect(app.size).toBe(file.body.length);
      expect(app.checksum_sha256).toBe(createHash('sha256').update(file.body).digest('hex'));
      // The package declares the identity and build the catalog announces, so the preview device accepts it.
      const manifest = await readPackageInfo(new Uint8Array(file.body));
      expect([manifest.packageName, manifest.versionCode, manifest.versionName]).toEqual([
        app.package_name,
        app.latest_build,
        app.latest_version,
      ]);
    }
  });

  it('keeps the states the demo is for: hidden, mandatory, no package, served and missing icons', async () => {
    const apps = await catalog('platform=android&channel=stable&abi=arm64-v8a');
    const byName = new Map(apps.map((app) => [app.package_name, app]));
    expect(byName.get('ru.korvan_team.archive')?.visible).toBe(false);
    expect(byName.get('ru.korvan_team.timesheet')?.mandatory).toBe(true);
    expect(byName.get('ru.korvan_team.directory')?.download_url).toBeNull();
    expect(byName.get('ru.korvan_team.warehouse')?.icon_url).toBe('');
    const icon = await request(
      server.url,
      new URL(byName.get('ru.korvan_team.mail')?.icon_url as string).pathname,
    );
    // Bytes 1 to 3 of a PNG file are the letters "PNG".
    expect([icon.status, icon.headers['content-type'], icon.body.subarray(1, 4).toString()]).toEqual([
      200,
      'image/png',
      'PNG',
    ]);
    // The catalog gives this entry an icon address with no file behind it, so the app has a
    // failing icon to deal with.
    const broken = await request(
      server.url,
      new URL(byName.get('ru.korvan_team.navigator')?.icon_url as string).pathname,
    );
    expect(broken.status).toBe(404);
  });

  // A missing parameter is a bad request, while a channel without a catalog is simply not found.
  // `..%2fversions` decodes to `../versions` and is answered like any unknown channel.
  it.each([
    ['/api/catalog?channel=stable', 400],
    ['/api/catalog?platform=android', 400],
    ['/api/catalog?platform=android&channel=nightly', 404],
    ['/api/catalog?platform=android&channel=..%2fversions', 404],
    ['/api/unknown', 404],
  ])('%s answers %i', async (rawPath, status) => {
    expect((await request(server.url, rawPath)).status).toBe(status);
  });

  it('gives another platform an empty catalog', async () => {
    expect(await catalog('platform=ios&channel=stable')).toEqual([]);
  });

  // The Host header decides host and port, although the server really listens on another port. For
  // the scheme the first item of the forwarded list counts, in any letter case. Something other
  // than http or https, like `gopher`, falls back to http.
  it.each([
    [{}, 'http://localhost:8080'],
    [{ 'X-Forwarded-Proto': 'https' }, 'https://localhost:8080'],
    [{ 'X-Forwarded-Proto': 'HTTPS, http' }, 'https://localhost:8080'],
    [{ 'X-Forwarded-Proto': 'gopher' }, 'http://localhost:8080'],
  ])('uses the address the client reached it by in the download addresses (%j)', async (headers, origin) => {
    const reply = await request(server.url, '/api/catalog?platform=android&channel=stable', {
      headers: { Host: 'localhost:8080', ...headers },
    });
    const apps = (JSON.parse(reply.body.toString('utf8')) as { apps: App[] }).apps;
    expect(apps[0].download_url).toMatch(new RegExp(`^${origin}/files/`));
    expect(apps[0].icon_url).toMatch(new RegExp(`^${origin}/icons/`));
  });
});

describe('package files', () => {
  const file = '/files/mail-2.3.1.apk';
  let whole: Buffer;
  // Runs after the file-wide set-up, so the server is already there. The ranges below are cut out
  // of this full copy.
  beforeAll(async () => {
    whole = (await request(server.url, file)).body;
  });

  // A negative `first` counts from the end, and a `last` of -1 stands for the final byte. For a
  // file of 2000 bytes, `bytes=-50` means 1950 to 1999: 50 bytes, with `bytes 1950-1999/2000` as
  // content-range. An end beyond the file is cut back to its last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, -1],
    ['bytes=-50', -50, -1],
    ['bytes=500-999999999', 500, -1],
  ])('serves %s as 206 with its content-range', async (range, first, last) => {
    const reply = await request(server.url, file, { headers: { Range: range } });
    const start = first < 0 ? whole.length + first : first;
    const end = last < 0 ? whole.length - 1 : last;
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    // Range ends are inclusive while `subarray` excludes its end, hence the + 1.
    expect(reply.body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  // The cases are functions because the file's size is not known yet when this table is built.
  // With 2000 bytes the last one is number 1999, so `bytes=2000-` already lies past the end.
  it.each([[(size: number) => `bytes=${size}-`], [(size: number) => `bytes=${size + 10}-${size + 20}`]])(
    'answers a range past the end with 416 and the size',
    async (range) => {
      const reply = await request(server.url, file, { headers: { Range: range(whole.length) } });
      expect(reply.status).toBe(416);
      expect(reply.headers['content-range']).toBe(`bytes */${whole.length}`);
    },
  );

  // A malformed range, another unit, several ranges at once and a reversed range are ignored, not
  // answered with an error.
  it.each(['bytes=abc', 'items=0-10', 'bytes=0-10,20-30', 'bytes=20-10'])(
    'serves the whole file for %s',
    async (range) => {
      const reply = await request(server.url, file, { headers: { Range: range } });
      expect(reply.status).toBe(200);
      expect(reply.body.length).toBe(whole.length);
    },
  );

  it('announces the length on HEAD without sending a body, ranged or not', async () => {
    const head = await request(server.url, file, { method: 'HEAD' });
    expect([
      head.status,
      head.headers['content-length'],
      head.headers['accept-ranges'],
      head.body.length,
    ]).toEqual([200, String(whole.length), 'bytes', 0]);
    // Bytes 10 to 19 inclusive are 10 bytes; the length is announced though no body follows.
    const ranged = await request(server.url, file, { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect([ranged.status, ranged.headers['content-length'], ranged.body.length]).toEqual([206, '10', 0]);
  });

  it('sends the whole file when If-Range names another version of it', async () => {
    const head = await request(server.url, file, { method: 'HEAD' });
    // With the current ETag the rest of the file is sent. With any other, the client holds the
    // beginning of a different version, and appending the rest to it would give a corrupt package,
    // so it gets everything.
    const matching = await request(server.url, file, {
      headers: { Range: 'bytes=10-', 'If-Range': String(head.headers.etag) },
    });
    const stale = await request(server.url, file, { headers: { Range: 'bytes=10-', 'If-Range': '"other"' } });
    expect([matching.status, stale.status, stale.body.length]).toEqual([206, 200, whole.length]);
  });

  // The paths climb out with plain or encoded dots, slashes and backslashes, follow the link, or
  // hide the real name behind an encoded zero byte.
  it.each([
    '/files/../catalog/stable.json',
    '/files/%2e%2e/versions.json',
    '/files/..%2fversions.json',
    '/files/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/icons/..%5c..%5csecret.txt',
    '/files/link.apk',
    '/files/mail-2.3.1.apk%00.png',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
  ])('refuses %s', async (rawPath) => {
    const reply = await request(server.url, rawPath);
    expect(reply.status).toBe(404);
    // "outside" is the content of `secret.txt`, and the next check looks for catalog JSON, so a
    // leak in an error body would be caught as well.
    expect(reply.body.toString()).not.toContain('outside');
    expect(reply.body.toString()).not.toContain('"apps"');
  });
});

describe('names starting with "."', () => {
  // The files are written while the server is running, as an unfinished copy would be.
  beforeAll(async () => {
    await fs.writeFile(path.join(demoDir, 'files', '.mail-2.3.1.apk.0123456789ab.tmp'), 'half a file');
    await fs.mkdir(path.join(demoDir, 'icons', '.private'), { recursive: true });
    await fs.writeFile(path.join(demoDir, 'icons', '.private', 'icon.png'), 'half a file');
  });

  // The dot may be encoded as `%2E`, come after a `./` step or belong to a folder in the middle of
  // the path.
  it.each([
    '/files/.mail-2.3.1.apk.0123456789ab.tmp',
    '/files/%2Email-2.3.1.apk.0123456789ab.tmp',
    '/files/./.mail-2.3.1.apk.0123456789ab.tmp',
    '/icons/.private/icon.png',
  ])('are not served: %s', async (rawPath) => {
    const reply = await request(server.url, rawPath);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('half a file');
  });
});

describe('version feed', () => {
  const feed = `/api/versions/${selfComponentId}/formatted`;

  it('lists the builds of one channel, newest first, limited, with digests of the served files', async () => {
    const { status, json } = await getJson(server.url, `${feed}?platform=android&channel=stable&limit=5`);
    expect(status).toBe(200);
    const items = json.items as App[];
    // The limit of 5 is an upper bound; this channel has just two builds.
    expect(items.map((item) => item.shortVersion)).toEqual([2, 1]);
    expect(json.appName).toBe('Центр приложений ВЕЛМО');
    const newest = items[0];
    // Sorting both sides makes the order irrelevant, while an extra field fails just as a missing
    // one does.
    expect(Object.keys(newest).sort()).toEqual(
      ['changes', 'channel', 'checksum', 'mandatory', 'platform', 'shortVersion', 'url', 'version'].sort(),
    );
    const body = (await request(server.url, new URL(newest.url as string).pathname)).body;
    expect(newest.checksum).toBe(createHash('sha256').update(body).digest('hex'));
    const manifest = await readPackageInfo(new Uint8Array(body));
    expect([manifest.packageName, manifest.versionCode]).toEqual([selfComponentId, 2]);

    // The limit is applied after sorting, so build 2 remains and not build 1.
    const limited = await getJson(server.url, `${feed}?platform=android&channel=stable&limit=1`);
    expect((limited.json.items as App[]).map((item) => item.shortVersion)).toEqual([2]);
    // Platform and channel are matched whatever their letter case.
    const beta = await getJson(server.url, `${feed}?platform=ANDROID&channel=Beta&limit=5`);
    expect((beta.json.items as App[]).map((item) => item.version)).toEqual(['1.2.0-beta']);
  });

  it('gives an empty list for a platform it has no builds for', async () => {
    const { json } = await getJson(server.url, `${feed}?platform=ios&channel=stable&limit=5`);
    expect(json.items).toEqual([]);
  });
});

describe('web preview', () => {
  // `/settings` has no file of its own and still gets an HTML page, so reloading inside the web
  // app works. A missing script gets a 404 instead, as HTML in place of JavaScript would only fail
  // later in the browser.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/settings', 200, 'text/html; charset=utf-8'],
    ['/_expo/static/js/entry-abc.js', 200, 'application/javascript; charset=utf-8'],
    ['/_expo/static/js/missing.js', 404, 'application/json; charset=utf-8'],
  ])('%s answers %i (%s)', async (rawPath, status, type) => {
    const reply = await request(server.url, rawPath);
    expect([reply.status, reply.headers['content-type']]).toEqual([status, type]);
  });

  it('serves the preview device seed list', async () => {
    const { json } = await getJson(server.url, '/preview-device.json');
    expect((json.packages as App[]).map((entry) => entry.packageName)).toContain('ru.korvan_team.mail');
  });
});
