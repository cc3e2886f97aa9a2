/*
 * Publishes a package, serves it with the demo server and runs the `velmo` tool against it to see
 * when the catalog is sent again in full. The runs share one data directory, so the server address
 * and the catalog kept by one run are there for the next. The access log collected in memory tells
 * a full answer from a 304.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type RunningDemoServer, startDemoServer } from '../../server/demo_server';
import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { runVelmoOn, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(120_000);

let tmp: string;
let dataDir: string;
let content: string;
let server: RunningDemoServer | undefined;
/**
 * Never cleared, so the expected statuses grow with each catalog run: 200, then 200 and 304, then
 * one more 200.
 */
const accessLog: string[] = [];

function velmo(...args: string[]): Promise<VelmoRun> {
  return runVelmoOn(dataDir, ...args);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-revalidate-'));
  dataDir = path.join(tmp, 'data');
  content = path.join(tmp, 'content');
  await fs.mkdir(content);
});

afterAll(async () => {
  // `server` is still undefined if the test failed before starting it.
  await server?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/** Status of each catalog request in the server's access log, in order. */
const catalogStatuses = (): number[] =>
  accessLog
    .filter((line) => line.includes(' GET /api/catalog?'))
    .map((line) => Number(/ GET \S+ (\d{3}) /.exec(line)?.[1]));

describe('velmo catalog against the project server', () => {
  it('revalidates the cached catalog: the second run gets a 304 and prints the same; a new publish is fetched whole', async () => {
    const mail = path.join(tmp, 'mail.apk');
    const options = { packageName: 'org.example.mail', versionCode: 1, versionName: '1.0', label: 'Почта' };
    await fs.writeFile(mail, buildPackageFileOfSize(options, 100_000));
    expect(await velmo('publish', mail, '--content', content, '--channel', 'stable')).toMatchObject({
      code: 0,
    });
    // Port 0 lets the system pick a free port, so the address is known only from `server.url`
    // afterwards.
    server = await startDemoServer({
      contentDir: content,
      port: 0,
      site: { origin: 'own' },
      accessLog: (line) => accessLog.push(line),
    });
    expect((await velmo('settings', '--server', server.url)).code).toBe(0);

    const first = await velmo('catalog');
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toContain('org.example.mail');
    const second = await velmo('catalog');
    // A 304 carries no body, so the identical output must come from the saved copy.
    expect(second).toEqual(first);
    expect(catalogStatuses()).toEqual([200, 304]);

    const newer = path.join(tmp, 'mail-2.apk');
    await fs.writeFile(
      newer,
      buildPackageFileOfSize({ ...options, versionCode: 2, versionName: '1.1' }, 100_000),
    );
    // Publishes into the folder while the server is running, without a restart.
    expect(await velmo('publish', newer, '--content', content, '--channel', 'stable')).toMatchObject({
      code: 0,
    });
    const third = await velmo('catalog');
    expect(third.code).toBe(0);
    expect(third.stdout).toContain('1.1+2');
    expect(catalogStatuses()).toEqual([200, 304, 200]);
  });
});
