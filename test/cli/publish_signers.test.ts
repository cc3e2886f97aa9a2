/*
 * Checks how publishing and the content check treat the certificate a package is signed with. The
 * catalog entry pins the SHA-256 digest of the signer's certificate, and later publishes of the
 * same package are compared with that pin. Each test starts from an empty content folder and
 * builds up its own entry through `publish`, then reads the result back from the catalog file with
 * `entry`. The signed fixtures are prepared once and shared, and the tests that need them are
 * registered through `withTools`.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { itWithSigningTools, signedPackages, type SignedPackages } from '../support/signed_packages';
import { runVelmo } from '../support/velmo_process';

jest.setTimeout(120_000);

const name = 'ru.example.signed';
let tmp: string;
let content: string;
// A fresh folder for each test keeps a pin left by one from deciding whether another's publish is
// accepted.
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-publish-signers-'));
  content = path.join(tmp, 'content');
  await fs.mkdir(content);
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

/**
 * Used both for certificates, giving the lowercase hex form stored in `signer_sha256`, and for
 * whole files, giving `checksum_sha256`.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const publish = (file: string, ...flags: string[]) =>
  runVelmo(['publish', file, '--content', content, '--channel', 'stable', ...flags]);

/**
 * Rereads the file on every call, so it shows the state after the latest publish. The length check
 * also proves that republishing replaced the entry and did not append a second one.
 */
async function entry(): Promise<Record<string, unknown>> {
  const catalog = JSON.parse(await fs.readFile(path.join(content, 'catalog/stable.json'), 'utf8')) as {
    apps: Record<string, unknown>[];
  };
  expect(catalog.apps).toHaveLength(1);
  return catalog.apps[0];
}

describe('velmo publish and the signers of a package', () => {
  const withTools = itWithSigningTools();
  let fixtures: SignedPackages;
  let rsa: string;
  let ec: string;
  beforeAll(async () => {
    // This hook also runs for the last test, which is registered with plain `it` and needs no
    // fixtures. The comparison keeps the signed packages from being requested unless the helper
    // returned `it` itself.
    if (itWithSigningTools() === it) {
      fixtures = await signedPackages();
      rsa = sha256(fixtures.certificates.rsa);
      ec = sha256(fixtures.certificates.ec);
    }
  });

  withTools(
    'pins the signer it reads, refuses another key even with --force, and takes it with --new-signer',
    async () => {
      expect(await publish(fixtures.packages.v2)).toMatchObject({ code: 0 });
      expect((await entry()).signer_sha256).toEqual([rsa]);

      // The same build signed by the other key: --force replaces builds, not signers.
      const before = await fs.readFile(path.join(content, 'catalog/stable.json'));
      const refused = await publish(fixtures.packages.ecV2, '--force');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(ec);
      expect(refused.stderr).toContain('--new-signer');
      // Compares raw bytes, so a refused publish must leave the catalog file exactly as it was,
      // formatting included.
      expect(await fs.readFile(path.join(content, 'catalog/stable.json'))).toEqual(before);

      // The same key under scheme v3 is the same signer.
      expect(await publish(fixtures.packages.v3, '--force')).toMatchObject({ code: 0 });
      expect((await entry()).signer_sha256).toEqual([rsa]);

      // The two flags answer separate questions: `--force` allows replacing the same build,
      // `--new-signer` allows the other key. The old pin is replaced, not extended, so only `ec`
      // remains.
      const changed = await publish(fixtures.packages.ecV2, '--force', '--new-signer');
      expect(changed).toMatchObject({ code: 0, stderr: '' });
      expect((await entry()).signer_sha256).toEqual([ec]);
      expect(await runVelmo(['content', 'check', content])).toMatchObject({
        code: 0,
        stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      });
    },
  );

  withTools(
    'leaves a package without a v2 or v3 signer unpinned, and refuses it over a pinned entry',
    async () => {
      expect(await publish(fixtures.packages.unsigned)).toMatchObject({ code: 0 });
      // An unpinned entry lacks the property altogether; it does not hold an empty list.
      expect(await entry()).not.toHaveProperty('signer_sha256');
      // Going from no pin to a pin needs no `--new-signer`, since there is no earlier signer to
      // contradict.
      expect(await publish(fixtures.packages.v2, '--force')).toMatchObject({ code: 0 });
      // A package signed only with scheme v1 is treated like an unsigned one: neither yields a
      // signer to compare with the pin.
      for (const kind of ['unsigned', 'v1'] as const) {
        const refused = await publish(fixtures.packages[kind], '--force');
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(/не схемой v2 или v3/);
      }
      expect((await entry()).signer_sha256).toEqual([rsa]);
      // With `--new-signer` the same v1 package is accepted, and the pin is dropped because there
      // is no new digest to put in its place.
      expect(await publish(fixtures.packages.v1, '--force', '--new-signer')).toMatchObject({ code: 0 });
      expect(await entry()).not.toHaveProperty('signer_sha256');
    },
  );

  withTools('content check reports a file signed by another key than its entry pins', async () => {
    expect(await publish(fixtures.packages.v2)).toMatchObject({ code: 0 });
    const published = await entry();
    // The server's file swapped for the other key's build, the catalog's digest and size made to match.
    const file = path.join(content, String(published.download_url));
    await fs.copyFile(fixtures.packages.ecV2, file);
    const bytes = await fs.readFile(file);
    const catalogFile = path.join(content, 'catalog/stable.json');
    const catalog = JSON.parse(await fs.readFile(catalogFile, 'utf8')) as { apps: Record<string, unknown>[] };
    // The spread keeps the old `signer_sha256`. With digest and size corrected, the signer is the
    // one thing left that disagrees with the file.
    catalog.apps[0] = { ...catalog.apps[0], checksum_sha256: sha256(bytes), size: bytes.length };
    await fs.writeFile(catalogFile, JSON.stringify(catalog));
    const run = await runVelmo(['content', 'check', content]);
    expect(run.code).toBe(1);
    const lines = run.stdout.split('\n').filter((line) => line.includes(name));
    // Exactly one line may mention the package, so a digest or size complaint alongside the signer
    // finding would fail here.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`подписан сертификатом ${ec}, а запись закрепляет ${rsa}`)),
    ]);
  });

  // Needs no signing tools, so it uses plain `it`. `x.apk` is never created: the flag combination
  // itself is rejected, with exit code 2, where a refused package gives 1.
  it('takes --new-signer for catalog entries only', async () => {
    const run = await runVelmo([
      'publish',
      '--self',
      'x.apk',
      '--content',
      content,
      '--channel',
      'stable',
      '--new-signer',
    ]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('параметр --new-signer не действует при --self: уберите его');
  });
});
