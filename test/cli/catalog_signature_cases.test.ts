import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { readSigningKey, signDocument } from '../../src/cli/trust/document_signer';
import { TrustError, type TrustErrorCode } from '../../src/core/trust/trust_error';
import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { startServerProcess } from '../server/server_process';
import { nginxAvailable, startNginx } from '../support/nginx_process';
import { runVelmo, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(240_000);

let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-signature-cases-'));
  // nginx answers from worker processes of another user, who must read the folder.
  await fs.chmod(tmp, 0o755);
});
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

const stableDocument = 'site/api/catalog/android/stable/_none.json';
const betaDocument = 'site/api/catalog/android/beta/_none.json';
const feedDocument = 'site/api/versions/ru.korvan_team.korvan_velmo_app_center/android/stable.json';
const sentence = (code: TrustErrorCode): string => new TrustError(code, '').toString();

interface Report {
  apps: { packageName: string; versionLabel: string }[];
  errorMessage: string | null;
  selfUpdate: { shortVersion: number } | null;
}

/** A published, signed folder, with the files a case swaps in and out. */
interface Folder {
  content: string;
  keys: { first: string; second: string };
  /** The first publish of stable: an older, validly signed copy. */
  older: { document: Buffer; signature: Buffer };
  velmo: (...args: string[]) => Promise<VelmoRun>;
}

async function build(name: string, packageName: string, versionCode: number): Promise<string> {
  const file = path.join(tmp, name);
  const options = { packageName, versionCode, versionName: `1.${versionCode}`, label: 'Почта' };
  await fs.writeFile(file, buildPackageFileOfSize(options, 20_000));
  return file;
}

// Each swapped-in file is dated a second after the last: nginx's ETag is the date in seconds and
// the size, and a device revalidates its saved copy, so only a new validator brings the bytes.
let swapTime = Math.floor(Date.now() / 1000);

/** Puts `bytes` at `file` as a new file, as a render's rename does, so every server sees a new version. */
async function swapIn(file: string, bytes: Buffer): Promise<void> {
  await fs.writeFile(`${file}.swap`, bytes, { mode: 0o644 });
  swapTime += 1;
  await fs.utimes(`${file}.swap`, swapTime, swapTime);
  await fs.rename(`${file}.swap`, file);
}

async function publishFolder(name: string): Promise<Folder> {
  const root = path.join(tmp, name);
  await fs.mkdir(root, { mode: 0o755 });
  const content = path.join(root, 'content');
  await fs.mkdir(content);
  const dataDir = path.join(root, 'data');
  const velmo = (...args: string[]) => runVelmo(['--data-dir', dataDir, '--abi', 'x86_64', ...args]);
  const keys = { first: path.join(root, 'first'), second: path.join(root, 'second') };
  for (const out of Object.values(keys)) expect((await velmo('keys', 'generate', '--out', out)).code).toBe(0);
  const publish = async (file: string, ...extra: string[]) =>
    expect(
      await velmo(
        'publish',
        file,
        '--content',
        content,
        '--sign-key',
        path.join(keys.first, 'catalog.key'),
        ...extra,
      ),
    ).toMatchObject({ code: 0, stderr: '' });
  await publish(
    await build(`${name}-mail-1.apk`, 'org.example.mail', 1),
    '--channel',
    'stable',
    '--origin',
    'http://apps.example.invalid',
  );
  const older = {
    document: await fs.readFile(path.join(content, stableDocument)),
    signature: await fs.readFile(path.join(content, `${stableDocument}.sig`)),
  };
  await publish(await build(`${name}-mail-1b.apk`, 'org.example.mail', 1), '--channel', 'beta');
  await publish(await build(`${name}-mail-2.apk`, 'org.example.mail', 2), '--channel', 'stable');
  await publish(
    await build(`${name}-center.apk`, 'ru.korvan_team.korvan_velmo_app_center', 9),
    '--channel',
    'stable',
    '--self',
  );
  return { content, keys, older, velmo };
}

/** One refresh through the tool: its report, and whether the server's catalog was taken. */
async function refresh(folder: Folder): Promise<{ code: number; report: Report }> {
  const run = await folder.velmo('catalog', '--json');
  return { code: run.code, report: JSON.parse(run.stdout) as Report };
}

interface Case {
  name: string;
  /** Changes the served folder (and the device) before the refresh. */
  prepare: (folder: Folder) => Promise<void>;
  /** Null: accepted; else the refusal the refresh fails with. */
  refused: TrustErrorCode | null;
  /** Whether the version feed still offers the newer app center. */
  offer: boolean;
}

const document = (folder: Folder, relative: string) => path.join(folder.content, relative);
const restoreStable = async (folder: Folder, signed: { document: Buffer; signature: Buffer }) => {
  await swapIn(document(folder, stableDocument), signed.document);
  await swapIn(document(folder, `${stableDocument}.sig`), signed.signature);
};
let current: { document: Buffer; signature: Buffer } | null = null;

// In order: each case starts from the folder as published, the device having accepted build 2.
const cases: Case[] = [
  { name: 'good', prepare: async () => undefined, refused: null, offer: true },
  {
    name: 'tampered byte',
    prepare: async (folder) => {
      const bytes = Buffer.from(current?.document ?? '');
      const at = bytes.indexOf('org.example.mail') + 'org.example.ma'.length;
      bytes[at] = 'l'.charCodeAt(0);
      await swapIn(document(folder, stableDocument), bytes);
    },
    refused: 'badSignature',
    offer: false,
  },
  {
    name: 'wrong key',
    prepare: async (folder) => {
      const other = readSigningKey(await fs.readFile(path.join(folder.keys.second, 'catalog.key'), 'utf8'));
      await swapIn(
        document(folder, `${stableDocument}.sig`),
        Buffer.from(signDocument(current?.document ?? Buffer.alloc(0), other)),
      );
    },
    refused: 'unknownKey',
    offer: false,
  },
  {
    name: 'replayed older',
    prepare: (folder) => restoreStable(folder, folder.older),
    refused: 'olderDocument',
    offer: false,
  },
  {
    name: 'other channel',
    prepare: async (folder) =>
      restoreStable(folder, {
        document: await fs.readFile(document(folder, betaDocument)),
        signature: await fs.readFile(document(folder, `${betaDocument}.sig`)),
      }),
    refused: 'otherChannel',
    offer: false,
  },
  {
    name: 'missing',
    prepare: (folder) => fs.rm(document(folder, `${stableDocument}.sig`)),
    refused: 'signatureMissing',
    offer: false,
  },
  {
    name: 'feed without its signature',
    prepare: async (folder) => {
      await fs.rm(document(folder, `${feedDocument}.sig`));
      // A feed the device has not seen yet, so that it is fetched, not revalidated.
      await swapIn(document(folder, feedDocument), await fs.readFile(document(folder, feedDocument)));
    },
    refused: null,
    offer: false,
  },
  {
    name: 'rotated key (two pinned, signed by the second)',
    prepare: async (folder) => {
      expect(
        await folder.velmo(
          'content',
          'sign',
          folder.content,
          '--sign-key',
          path.join(folder.keys.second, 'catalog.key'),
        ),
      ).toMatchObject({ code: 0, stderr: '' });
      expect((await folder.velmo('trust', 'add', path.join(folder.keys.second, 'catalog.pub'))).code).toBe(0);
    },
    refused: null,
    offer: true,
  },
];

/** A running server; `log` its access log, null for nginx, which this configuration keeps none of. */
type Served = { url: string; stop: () => Promise<void>; log: () => string | null };
const servers: [string, (content: string, name: string) => Promise<Served>][] = [
  [
    'the project server',
    async (content) => {
      const server = await startServerProcess(['--content', content]);
      return { url: server.url, stop: server.kill, log: () => server.output };
    },
  ],
];
if (nginxAvailable()) {
  servers.push([
    'nginx with server/nginx.conf',
    async (content, name) => {
      const nginx = await startNginx(content, path.join(tmp, name, 'nginx'));
      return { url: nginx.url, stop: nginx.stop, log: () => null };
    },
  ]);
}

describe.each(servers)('catalog signatures through the tool against %s', (serverName, serve) => {
  it('refuses each bad signature with its sentence over the saved catalog, and takes good and rotated ones', async () => {
    const name = serverName.includes('nginx') ? 'nginx' : 'node';
    const folder = await publishFolder(name);
    const served = await serve(folder.content, name);
    try {
      expect((await folder.velmo('settings', '--server', served.url, '--channel', 'stable')).code).toBe(0);
      // No key pinned: the catalog is taken as before, and no signature is even asked for.
      const unsigned = await refresh(folder);
      expect(unsigned).toMatchObject({
        code: 0,
        report: { errorMessage: null, apps: [{ versionLabel: '1.2+2' }] },
      });
      const log = served.log();
      if (log !== null) {
        expect(log).toContain('GET /api/catalog?platform=android&channel=stable&abi=x86_64 200');
        expect(log).not.toContain('.sig');
      }

      expect((await folder.velmo('trust', 'add', path.join(folder.keys.first, 'catalog.pub'))).code).toBe(0);
      current = {
        document: await fs.readFile(document(folder, stableDocument)),
        signature: await fs.readFile(document(folder, `${stableDocument}.sig`)),
      };
      const outcomes = [];
      for (const testCase of cases) {
        if (current !== null) await restoreStable(folder, current);
        await testCase.prepare(folder);
        const { code, report } = await refresh(folder);
        outcomes.push({
          case: testCase.name,
          code,
          errorMessage: report.errorMessage,
          // The saved catalog is what an accepted refresh took: build 2, never the replayed build 1.
          apps: report.apps.map((app) => `${app.packageName}@${app.versionLabel}`),
          offer: report.selfUpdate?.shortVersion === 9,
        });
      }
      expect(outcomes).toEqual(
        cases.map((testCase) => ({
          case: testCase.name,
          code: testCase.refused === null ? 0 : 1,
          errorMessage: testCase.refused === null ? null : sentence(testCase.refused),
          apps: ['org.example.mail@1.2+2'],
          offer: testCase.offer,
        })),
      );
    } finally {
      await served.stop();
    }
  });
});
