/*
 * Checks that a catalog folder can be rendered into ready reply files and that a server then sends
 * exactly those bytes. `fixture` builds a folder and points the shared `content` at it, `serve`
 * starts a server on whatever `content` names at that moment, and the tests compare replies with
 * rendered documents or with the files under `site`. The first group covers rendering and
 * rewriting, the second serving. Some tests use the folder as an earlier one left it, so their
 * order matters.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { generateDemoContent } from '../../server/demo_content';
import { type RunningDemoServer, selfComponentId, startDemoServer } from '../../server/demo_server';
import { renderSite, writeSite } from '../../server/static_site';

jest.setTimeout(60_000);

let tmp: string;
/**
 * The folder the next `serve` call reads. `fixture` and the read-only test reassign it, so set it
 * before starting a server.
 */
let content: string;
const servers: RunningDemoServer[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-site-'));
});
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));
// `splice(0)` empties the list while handing over its servers, so the next test starts with none
// and a server already taken out is not closed a second time.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Port 0 lets the system pick a free port, so callers must take the address from `server.url`.
 * With no `site` option the server answers per request, which the first group uses as its
 * reference.
 */
async function serve(options: { site?: { origin?: string | 'own' } } = {}) {
  const server = await startDemoServer({ contentDir: content, port: 0, ...options });
  servers.push(server);
  return server;
}

const feedPath = `/api/versions/${selfComponentId}/formatted`;

/** A folder beside the demo's own apps: hidden entries, several ABIs, another ABI alphabet, digests left out. */
async function fixture(name: string): Promise<void> {
  // Set before anything is written, and left set for the tests. The demo content has to be
  // generated first, because its `stable.json` is read back and extended below.
  content = path.join(tmp, name);
  await generateDemoContent(content);
  const stable = JSON.parse(await fs.readFile(path.join(content, 'catalog', 'stable.json'), 'utf8'));
  // Only the stable channel gets these entries. The first adds documents for x86 and x86_64, the
  // second has an ABI name that gets no document, and the third has an icon address on another
  // host.
  stable.apps.push(
    { package_name: 'org.example.two', name: 'Две', abis: ['x86', 'x86_64'], download_url: '/files/x.apk' },
    { package_name: 'org.example.odd', name: 'Странная', abis: ['Weird ABI'], visible: false },
    { package_name: 'org.example.far', name: 'Далёкая', icon_url: 'https://cdn.example.invalid/i.png' },
  );
  await fs.writeFile(path.join(content, 'catalog', 'stable.json'), JSON.stringify(stable));
  // The file name gives the channel and the content gives the platform, so this is queried as
  // platform `tv`, channel `other`. With no apps it still yields a catalog document and a feed
  // document.
  await fs.writeFile(
    path.join(content, 'catalog', 'other.json'),
    JSON.stringify({ platform: 'tv', apps: [] }),
  );
}

describe('the rendered site', () => {
  beforeAll(() => fixture('bytes'));

  it('holds, for every query a device can make, the very bytes the server answers per request', async () => {
    const server = await serve();
    // Rendered with the server's own address as origin, since replies carry absolute addresses and
    // would otherwise differ from the per-request ones in the host part.
    const documents = await renderSite(content, server.url);
    const queries: [string, string][] = [];
    for (const channel of ['stable', 'beta', 'alpha', 'dev']) {
      for (const abi of ['', 'arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64']) {
        // A device that names no ABI has its own document, `_none.json`, and its query leaves the
        // `abi` parameter out altogether.
        const file = `api/catalog/android/${channel}/${abi || '_none'}.json`;
        const query = `platform=android&channel=${channel}${abi ? `&abi=${abi}` : ''}`;
        // Combinations without a document are skipped here, for example x86 on beta. A document
        // missing by mistake would be skipped too, which is why the total is checked separately
        // below.
        if (documents.has(file)) queries.push([file, `/api/catalog?${query}`]);
      }
      const feed = `api/versions/${selfComponentId}/android/${channel}.json`;
      queries.push([feed, `${feedPath}?platform=android&channel=${channel}&limit=5`]);
    }
    queries.push(['api/catalog/tv/other/_none.json', '/api/catalog?platform=tv&channel=other']);
    queries.push([
      `api/versions/${selfComponentId}/tv/other.json`,
      `${feedPath}?platform=tv&channel=other&limit=5`,
    ]);
    // Exactly these: x86 and x86_64 for stable only, no document for an ABI name outside the alphabet.
    expect([...documents.keys()].sort()).toEqual(queries.map(([file]) => file).sort());
    // Four channels with `_none` and two ARM documents make 12, the x86 pair on stable 2, the
    // Android feeds 4, and the tv catalog with its feed 2: 20 in all.
    expect(documents.size).toBe(4 * 3 + 2 + 4 + 2);
    for (const [file, address] of queries) {
      const answer = await fetch(server.url + address);
      expect(answer.status).toBe(200);
      // The file name stands on both sides so that a failed comparison shows which document
      // differs.
      expect({ file, bytes: Buffer.from(await answer.arrayBuffer()).toString('utf8') }).toEqual({
        file,
        bytes: documents.get(file)?.reply.toString('utf8'),
      });
    }
    const hidden = JSON.parse(
      documents.get('api/catalog/android/stable/_none.json')?.reply.toString() ?? '{}',
    );
    expect(hidden.apps.map((app: { package_name: string }) => app.package_name)).toContain(
      'ru.korvan_team.archive',
    );
  });

  it('is rewritten only where its bytes change, and a changed document gets a later date even at the same size within the same second', async () => {
    // A fixed clock passed to each `writeSite` call, so both renders fall within the same second
    // however long the test really takes.
    const clock = { now: Date.parse('2026-12-20T10:00:00.200Z') };
    const origin = 'http://127.0.0.1:9';
    const first = await writeSite(content, origin, () => clock.now);
    expect(first.written.length).toBeGreaterThan(10);
    const site = path.join(content, 'site');
    const stat = (file: string) => fs.stat(path.join(site, file));
    const beta = 'api/catalog/android/beta/_none.json';
    const stable = 'api/catalog/android/stable/_none.json';
    const before = { beta: await stat(beta), stable: await stat(stable) };

    // The same size: one letter of one description changed, and the clock has not moved on.
    const file = path.join(content, 'catalog', 'stable.json');
    const text = await fs.readFile(file, 'utf8');
    // Both Cyrillic letters take two bytes in UTF-8, so the byte count stays the same. If the
    // phrase were absent, nothing would change and the list of written files below would not
    // match.
    await fs.writeFile(file, text.replace('Корпоративная почта', 'Корпоративная пачта'));
    const second = await writeSite(content, origin, () => clock.now);
    // The edited app is in all five stable catalog documents. The stable feed is not listed,
    // because the description edit leaves its bytes alone.
    expect(second).toEqual({
      written: [
        'api/catalog/android/stable/_none.json',
        'api/catalog/android/stable/arm64-v8a.json',
        'api/catalog/android/stable/armeabi-v7a.json',
        'api/catalog/android/stable/x86.json',
        'api/catalog/android/stable/x86_64.json',
      ],
      removed: [],
    });
    const after = { beta: await stat(beta), stable: await stat(stable) };
    expect(after.beta.mtimeMs).toBe(before.beta.mtimeMs);
    // The same inode shows that the file was not replaced by an identical copy, which the
    // modification time alone could not prove if a copy were given the old date.
    expect(after.beta.ino).toBe(before.beta.ino);
    expect(after.stable.size).toBe(before.stable.size);
    // HTTP dates count whole seconds. With an unchanged size and the clock still at 10:00:00.200,
    // the new file must move to the next second, or a client asking by date would be told nothing
    // changed.
    expect(Math.floor(after.stable.mtimeMs / 1000)).toBe(Math.floor(before.stable.mtimeMs / 1000) + 1);

    // A channel whose catalog went has its documents removed.
    await fs.rm(path.join(content, 'catalog', 'other.json'));
    expect((await writeSite(content, origin, () => clock.now)).removed).toEqual([
      'api/catalog/tv/other/_none.json',
      `api/versions/${selfComponentId}/tv/other.json`,
    ]);
  });
});

describe('the server answering from the site', () => {
  // Built once for the group. The first test leaves `site.json` in this folder, and the second
  // test needs it there.
  beforeAll(() => fixture('serve'));

  it('sends the rendered bytes, not what the catalog says since, with validators that revalidate to 304', async () => {
    const origin = 'https://apps.example.invalid';
    await fs.writeFile(path.join(content, 'site.json'), JSON.stringify({ origin }));
    await writeSite(content, origin);
    const server = await serve({ site: {} });
    const address = `${server.url}/api/catalog?platform=android&channel=beta&abi=arm64-v8a`;
    const first = await fetch(address);
    const body = await first.text();
    expect(body).toBe(
      await fs.readFile(path.join(content, 'site/api/catalog/android/beta/arm64-v8a.json'), 'utf8'),
    );
    // The recorded origin is not the address the server listens on, so finding it in the body
    // shows that the reply came from the render.
    expect(body).toContain(`"${origin}/files/`);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // `no-cache` allows a client to keep the reply but makes it revalidate before each use, which
    // is what the requests below do.
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const lastModified = first.headers.get('last-modified') ?? '';

    // The last case sends a list with the tag in its weak form. `If-None-Match` compares weakly,
    // so `W/` before the tag must not prevent the match.
    const revalidations: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-Modified-Since': lastModified },
      { 'If-None-Match': `"x", W/${etag}` },
    ];
    for (const headers of revalidations) {
      const again = await fetch(address, { headers });
      expect({ headers, status: again.status, body: await again.text() }).toEqual({
        headers,
        status: 304,
        body: '',
      });
      expect(again.headers.get('etag')).toBe(etag);
    }
    // Another tag decides alone, whatever the date says.
    const other = await fetch(address, {
      headers: { 'If-None-Match': '"0-0"', 'If-Modified-Since': lastModified },
    });
    expect(other.status).toBe(200);

    // An ABI no entry names gets the document of devices without one; the feed answers every limit alike.
    const none = await fs.readFile(path.join(content, 'site/api/catalog/android/beta/_none.json'), 'utf8');
    expect(
      await (await fetch(`${server.url}/api/catalog?platform=android&channel=beta&abi=riscv64`)).text(),
    ).toBe(none);
    const feed = await fs.readFile(
      path.join(content, `site/api/versions/${selfComponentId}/android/stable.json`),
      'utf8',
    );
    for (const limit of ['5', '1', '']) {
      expect(
        await (await fetch(`${server.url}${feedPath}?platform=android&channel=stable&limit=${limit}`)).text(),
      ).toBe(feed);
    }
    // A render while the server runs: the next request gets the new bytes under a new validator.
    const catalogFile = path.join(content, 'catalog', 'beta.json');
    const edited = (await fs.readFile(catalogFile, 'utf8')).replace(
      'Корпоративная почта',
      'Корпоративная пачта',
    );
    await fs.writeFile(catalogFile, edited);
    await writeSite(content, origin);
    const changed = await fetch(address, { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const renewed = await changed.text();
    const stampOf = (text: string): number => (JSON.parse(text) as { published_at: number }).published_at;
    // The changed reply is stamped later than the one it replaces: devices that pin a key take nothing older.
    expect(stampOf(renewed)).toBeGreaterThan(stampOf(body));
    // The expected text is built from the old body, so any difference besides the swapped letter
    // and the stamp fails. The comma after the number keeps the pattern to the whole value.
    expect(renewed).toBe(
      body
        .replace('Корпоративная почта', 'Корпоративная пачта')
        .replace(`"published_at":${stampOf(body)},`, `"published_at":${stampOf(renewed)},`),
    );

    const download = JSON.parse(none).apps.find((app: { download_url?: string }) => app.download_url);
    // The recorded host cannot be resolved, so only the path of the download address is used, on
    // the running server. HEAD asks for the headers without the file.
    const file = await fetch(server.url + new URL(download.download_url).pathname, { method: 'HEAD' });
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('renders a folder that records its address at start; one without keeps answering per request', async () => {
    // Removes the rendered files but leaves `site.json`, so the server has an address to render
    // for and must recreate the folder itself.
    await fs.rm(path.join(content, 'site'), { recursive: true, force: true });
    const rendered = await serve({ site: {} });
    const answer = await fetch(`${rendered.url}/api/catalog?platform=android&channel=dev`);
    expect(answer.headers.get('etag')).not.toBeNull();
    expect(await answer.text()).toBe(
      await fs.readFile(path.join(content, 'site/api/catalog/android/dev/_none.json'), 'utf8'),
    );

    await fixture('no-site');
    // The same option as above, but this folder has no `site.json`. Replies then carry the
    // server's own address, may not be stored, and no `site` folder appears.
    const plain = await serve({ site: {} });
    const perRequest = await fetch(`${plain.url}/api/catalog?platform=android&channel=dev`);
    expect(perRequest.headers.get('cache-control')).toBe('no-store');
    expect(await perRequest.text()).toContain(`"${plain.url}/files/`);
    await expect(fs.stat(path.join(content, 'site'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('renders the demo content for its own address', async () => {
    await fixture('demo');
    // With port 0 the address is known only once the server listens, so `own` stands in for an
    // origin the test could not write down beforehand.
    const server = await serve({ site: { origin: 'own' } });
    const answer = await fetch(`${server.url}/api/catalog?platform=android&channel=stable&abi=arm64-v8a`);
    const body = await answer.text();
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(body).toBe(
      await fs.readFile(path.join(content, 'site/api/catalog/android/stable/arm64-v8a.json'), 'utf8'),
    );
    expect(body).toContain(`"${server.url}/files/`);
  });

  it('serves the site a folder it may not write holds, as it is', async () => {
    const point = path.join(tmp, 'read-only');
    await fs.mkdir(point);
    // A missing `mount` command, a refusal and a timeout all give a status other than 0, so each
    // counts as a failed mount.
    const mount = (...args: string[]) => spawnSync('mount', args, { timeout: 30_000 }).status === 0;
    // Returns before the `try`, so nothing is unmounted when nothing was mounted. The test then
    // passes with only the warning.
    if (!mount('-t', 'tmpfs', '-o', 'size=1m', 'velmo-test', point)) {
      console.warn('skipped: this machine lets a test mount no file system');
      return;
    }
    try {
      content = point;
      const origin = 'https://apps.example.invalid';
      await fs.mkdir(path.join(content, 'catalog'));
      const entry = {
        package_name: 'org.example.one',
        download_url: '/files/one.apk',
        checksum_sha256: '',
        size: 1,
      };
      await fs.writeFile(path.join(content, 'catalog', 'stable.json'), JSON.stringify({ apps: [entry] }));
      await fs.writeFile(path.join(content, 'site.json'), JSON.stringify({ origin }));
      await writeSite(content, origin);
      const rendered = await fs.readFile(
        path.join(content, 'site/api/catalog/android/stable/_none.json'),
        'utf8',
      );
      // Edited after the render: a server that rendered at start would now send "two".
      const edited = { apps: [{ ...entry, package_name: 'org.example.two' }] };
      await fs.writeFile(path.join(content, 'catalog', 'stable.json'), JSON.stringify(edited));
      // Everything the test writes must be in place before this remount, since the folder takes no
      // writes afterwards.
      expect(mount('-o', 'remount,ro', point)).toBe(true);

      // The origin differs from the recorded one, so a new render would show in the reply as a
      // different address.
      const server = await serve({ site: { origin: 'http://elsewhere.example.invalid' } });
      const answer = await fetch(`${server.url}/api/catalog?platform=android&channel=stable`);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(await answer.text()).toBe(rendered);
      // A channel the site holds nothing for is answered per request, as without a site.
      expect((await fetch(`${server.url}/api/catalog?platform=android&channel=beta`)).status).toBe(404);
    } finally {
      // Servers are closed here rather than left to `afterEach`, because files they hold open
      // could keep the file system busy. It must be unmounted before `afterAll` deletes the folder
      // around it.
      for (const server of servers.splice(0)) await server.close();
      spawnSync('umount', [point], { timeout: 30_000 });
    }
  });
});
