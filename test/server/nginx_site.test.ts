/*
 * Publishes two generated packages into a temporary content folder with the command-line tool,
 * serves that folder through nginx, and takes the tool from catalog to self-update against it. The
 * tool reaches nginx through a relay that lists the requests it saw and can cut one short, so the
 * assertions cover both the tool's output and the HTTP exchange. The project's own server then
 * opens the same folder, and both servers are asked directly for the same documents. The steps run
 * in one test and depend on each other's results; the servers and folders sit in module variables
 * so that cleanup can reach whatever was started.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type RunningDemoServer, selfComponentId, startDemoServer } from '../../server/demo_server';
import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { type CuttingRelay, startCuttingRelay } from '../support/cutting_relay';
import { nginxAvailable, type RunningNginx, startNginx } from '../support/nginx_process';
import { runVelmoOn, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(180_000);

let tmp: string;
let content: string;
let dataDir: string;
/**
 * These three stay undefined until the test starts them, and for good when the suite is skipped.
 */
let nginx: RunningNginx | undefined;
let relay: CuttingRelay | undefined;
let server: RunningDemoServer | undefined;

/**
 * All runs share one data folder, so the server address saved by one command and the partial
 * download left by another are there for the next.
 */
function velmo(...args: string[]): Promise<VelmoRun> {
  return runVelmoOn(dataDir, ...args);
}

/**
 * The version name follows from the code: 1 gives "1.1.0" and 2 gives "1.2.0", the texts expected
 * later from the device list and the self-update offer.
 */
async function build(name: string, packageName: string, versionCode: number, size: number): Promise<string> {
  const file = path.join(tmp, name);
  const options = { packageName, versionCode, versionName: `1.${versionCode}.0`, label: 'Почта' };
  await fs.writeFile(file, buildPackageFileOfSize(options, size));
  return file;
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-nginx-'));
  // Started by root, nginx answers from worker processes of another user, who must read the folder.
  await fs.chmod(tmp, 0o755);
  content = path.join(tmp, 'content');
  dataDir = path.join(tmp, 'data');
});

// The optional calls cover a test that was skipped or failed halfway. The folder goes last because
// the content and nginx's working folder lie inside it.
afterAll(async () => {
  await relay?.close();
  await nginx?.stop();
  await server?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

// Under CI a missing nginx fails the start below instead of skipping the whole path.
(nginxAvailable() ? describe : describe.skip)(
  'a published folder served by Debian nginx with server/nginx.conf',
  () => {
    it('takes the tool through catalog, an interrupted and resumed download, install and the self-update offer; both servers revalidate to 304', async () => {
      const workDir = path.join(tmp, 'nginx');
      await fs.mkdir(content);
      nginx = await startNginx(content, workDir);
      // Devices reach nginx through a relay that can drop one download midway, as a poor link would.
      relay = await startCuttingRelay(Number(new URL(nginx.url).port));
      // Three MiB leaves plenty of the package still to send when the relay cuts the transfer
      // after one.
      const mail = await build('mail.apk', 'org.example.mail', 1, 3 * 1024 * 1024);
      // The relay must already be running here, because its address is published as the origin and
      // so decides where the tool downloads from.
      const published = await velmo(
        'publish',
        mail,
        '--content',
        content,
        '--channel',
        'stable',
        '--origin',
        relay.url,
      );
      expect(published).toMatchObject({ code: 0, stderr: '' });
      const center = await build('center.apk', selfComponentId, 2, 200_000);
      expect(
        (await velmo('publish', '--self', center, '--content', content, '--channel', 'stable')).code,
      ).toBe(0);
      expect((await velmo('settings', '--server', relay.url)).code).toBe(0);

      const catalog = await velmo('catalog', '--json');
      expect(catalog).toMatchObject({ code: 0, stderr: '' });
      const report = JSON.parse(catalog.stdout);
      expect(report.errorMessage).toBeNull();
      // The list has exactly one entry: the self package is published to the same channel but must
      // not show up as an app.
      expect(report.apps).toEqual([
        expect.objectContaining({ packageName: 'org.example.mail', state: 'notInstalled' }),
      ]);
      // The whole request line is compared, so a change in the order of the query parameters fails
      // here too.
      const catalogRequest = relay.requests.find((request) => request.line.startsWith('GET /api/catalog?'));
      expect(catalogRequest).toMatchObject({
        line: 'GET /api/catalog?platform=android&channel=stable&abi=arm64-v8a HTTP/1.1',
        status: 200,
      });

      relay.cutNext('GET /files/', 1024 * 1024);
      const cut = await velmo('download', 'org.example.mail');
      expect(cut.code).not.toBe(0);
      const resumed = await velmo('download', 'org.example.mail');
      expect(resumed).toMatchObject({ code: 0, stderr: '' });
      const gets = relay.requests.filter((request) =>
        request.line.startsWith('GET /files/org.example.mail-1-'),
      );
      // A lower bound, so further attempts by the tool do not fail the test; only the last request
      // has to be the resumed one.
      expect(gets.length).toBeGreaterThanOrEqual(2);
      const last = gets[gets.length - 1];
      // The pattern wants an offset above zero: "bytes=0-" would mean starting over. Status 206
      // then shows that the server honoured the offset.
      expect(last.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
      expect(last.status).toBe(206);

      expect((await velmo('install', 'org.example.mail')).code).toBe(0);
      expect((await velmo('device', 'list')).stdout).toBe('org.example.mail 1.1.0 1\n');
      const offer = await velmo('self-update');
      expect(offer.code).toBe(0);
      expect(offer.stdout).toMatch(
        new RegExp(`^Предложена версия 1\\.2\\.0 \\(сборка 2\\): ${relay.url}/files/`),
      );

      // The project's server on the same folder answers from the same files, with the same kind of validators.
      server = await startDemoServer({ contentDir: content, port: 0, site: {} });
      const query = '/api/catalog?platform=android&channel=stable&abi=arm64-v8a';
      const feed = `/api/versions/${selfComponentId}/formatted?platform=android&channel=stable&limit=5`;
      for (const base of [nginx.url, server.url]) {
        for (const address of [query, feed]) {
          const first = await fetch(base + address);
          const body = await first.text();
          // The base and address are compared with themselves only so that a failure inside the
          // loops shows which server and document it came from.
          expect({ base, address, status: first.status, cache: first.headers.get('cache-control') }).toEqual({
            base,
            address,
            status: 200,
            cache: 'no-cache',
          });
          // The catalog query names no abi, which maps to the "_none" document; the feed's limit
          // has no part in the file name.
          const site =
            address === query
              ? 'api/catalog/android/stable/_none.json'
              : `api/versions/${selfComponentId}/android/stable.json`;
          expect(body).toBe(await fs.readFile(path.join(content, 'site', site), 'utf8'));
          const etag = first.headers.get('etag') ?? '';
          // The validator must be strong, two hexadecimal numbers joined by a dash; a weak one
          // starting with W/ would not match.
          expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
          const again = await fetch(base + address, { headers: { 'If-None-Match': etag } });
          expect({
            base,
            address,
            status: again.status,
            etag: again.headers.get('etag'),
            body: await again.text(),
          }).toEqual({
            base,
            address,
            status: 304,
            etag,
            body: '',
          });
        }
        // The published address carries the relay's origin, so only its path is kept and asked of
        // each server in turn.
        const packageUrl = new URL(
          JSON.parse(
            await fs.readFile(path.join(content, 'site/api/catalog/android/stable/_none.json'), 'utf8'),
          ).apps[0].download_url,
        );
        const head = await fetch(base + packageUrl.pathname, { method: 'HEAD' });
        expect({ base, cache: head.headers.get('cache-control') }).toEqual({
          base,
          cache: 'public, max-age=31536000, immutable',
        });
      }

      // What must stay private, and queries that name no document, are not found on nginx.
      for (const address of [
        '/catalog/stable.json',
        '/site.json',
        '/api/catalog?platform=android&channel=..%2Fstable',
        '/api/catalog?platform=android&channel=stable&abi=_none',
        '/api/catalog?platform=android&channel=nothing',
      ]) {
        // The encoded channel decodes to "../stable", and "_none" is a file name on disk, not an
        // abi a client may ask for; neither may lead to a document.
        expect({ address, status: (await fetch(nginx.url + address)).status }).toEqual({
          address,
          status: 404,
        });
      }
    });
  },
);
