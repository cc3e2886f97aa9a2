import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';

import { itWithSigningTools, signedPackages, type SignedPackages } from '../support/signed_packages';
import { setUpToolWorld, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(120_000);

const name = 'ru.example.signed';
const notPinned =
  'Пакет не подписан ключом организации, который указан в каталоге, и ничего не установлено: сообщите об этом администратору каталога.';
const changed =
  'Пакет не подписан ключом организации, которым подписано установленное приложение, и ничего не установлено: сообщите об этом администратору каталога.';

const world = setUpToolWorld();

const { velmo } = world;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Serves `file` as the catalog's one entry, pinned to `pins` when given. */
async function offer(file: string, pins?: string[]): Promise<void> {
  const served = world.server.addFile(`/files/${sha256(Buffer.from(file))}.apk`, await fs.readFile(file));
  world.server.catalog = {
    status: 200,
    body: {
      apps: [
        {
          package_name: name,
          name: 'Подписанное',
          latest_version: '1.2',
          latest_build: 3,
          download_url: served.url,
          checksum_sha256: served.sha256,
          ...(pins ? { signer_sha256: pins } : {}),
        },
      ],
    },
  };
}

/** Downloads and installs the entry; the installation's run. */
async function downloadAndInstall(): Promise<VelmoRun> {
  expect(await velmo('download', name)).toMatchObject({ code: 0 });
  return velmo('install', name);
}

describe('velmo install and the signers of a package', () => {
  const withTools = itWithSigningTools();
  let fixtures: SignedPackages;
  let rsa: string;
  let ec: string;
  beforeAll(async () => {
    if (itWithSigningTools() === it) {
      fixtures = await signedPackages();
      rsa = sha256(fixtures.certificates.rsa);
      ec = sha256(fixtures.certificates.ec);
    }
  });
  beforeEach(async () => {
    await velmo('settings', '--server', world.server.origin);
  });

  withTools(
    'refuses a package signed by another key than its entry pins, and installs the right one',
    async () => {
      await offer(fixtures.packages.ecV2, [rsa]);
      const refused = await downloadAndInstall();
      expect(refused.code).toBe(1);
      expect(refused.stdout + refused.stderr).toContain(notPinned);
      expect((await velmo('device', 'list')).stdout).toBe('');

      // An unsigned package cannot prove the pin either.
      await offer(fixtures.packages.unsigned, [rsa]);
      expect((await downloadAndInstall()).stdout).toContain(notPinned);

      await offer(fixtures.packages.v2, [rsa]);
      expect(await downloadAndInstall()).toMatchObject({ code: 0 });
      expect((await velmo('device', 'list')).stdout).toBe(`${name} 1.2 3\n`);
    },
  );

  withTools('refuses an update by another signer than the installed one, pinned or not', async () => {
    expect(await velmo('device', 'set', name, '1.0', '1', '--signer', rsa)).toMatchObject({ code: 0 });
    for (const pins of [undefined, [ec]]) {
      await offer(fixtures.packages.ecV2, pins);
      const refused = await downloadAndInstall();
      expect(refused.code).toBe(1);
      expect(refused.stdout + refused.stderr).toContain(changed);
      expect((await velmo('device', 'list')).stdout).toBe(`${name} 1.0 1\n`);
    }
    // The installed key under another scheme is the same signer.
    await offer(fixtures.packages.v3, [rsa]);
    expect(await downloadAndInstall()).toMatchObject({ code: 0 });
    expect((await velmo('device', 'list')).stdout).toBe(`${name} 1.2 3\n`);
  });
});
