/*
 * Runs the velmo command line as separate processes and checks the signatures that publishing
 * leaves beside the catalog and feed documents of a content folder. The first group publishes with
 * a generated key, snapshots the site folder and verifies each document against the public key; it
 * then compares later snapshots, or a running server's replies, with the first one. The second
 * group publishes one signed folder, puts different signature files in place of the stable one and
 * compares what the content check prints. The groups share one temporary directory, so each test
 * relies on its own folder and key names inside it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { parsePublicKeyLine, type CatalogPublicKey } from '../../src/core/trust/catalog_key';
import { parseSignatureFile, verifyDocument } from '../../src/core/trust/document_signature';
import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { startServerProcess } from '../server/server_process';
import { runVelmo } from '../support/velmo_process';

// One test here starts many processes one after another, which would not fit into Jest's default
// of five seconds.
jest.setTimeout(180_000);

let tmp: string;
// Made once for the whole file, not per test: a folder name used twice under it would mix the
// state of two tests.
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-content-signing-'));
});
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

/**
 * The .invalid domain is reserved and never resolves. The address is only written into the
 * published folder; requests in these tests go to the local server's own address.
 */
const origin = 'https://apps.example.invalid';
const feedPath = 'api/versions/ru.korvan_team.korvan_velmo_app_center';

/**
 * Writes a package file and returns its path. The version name follows the code, so code 3 becomes
 * "1.3"; calling it again with the same name overwrites the earlier file.
 */
async function build(name: string, packageName: string, versionCode: number): Promise<string> {
  const file = path.join(tmp, name);
  const options = { packageName, versionCode, versionName: `1.${versionCode}`, label: 'Почта' };
  await fs.writeFile(file, buildPackageFileOfSize(options, 30_000));
  return file;
}

/**
 * Creates a key pair with the real command and returns the private key as a path, for --sign-key,
 * but the public key parsed, for verifying in this process. The folder name also lets a test reach
 * catalog.pub directly.
 */
async function generate(name: string): Promise<{ keyFile: string; key: CatalogPublicKey }> {
  const out = path.join(tmp, name);
  expect((await runVelmo(['keys', 'generate', '--out', out])).code).toBe(0);
  const key = parsePublicKeyLine(await fs.readFile(path.join(out, 'catalog.pub'), 'utf8'));
  return { keyFile: path.join(out, 'catalog.key'), key };
}

/** Every file of the site folder, by its path inside it, with its bytes and date. */
async function siteFiles(content: string): Promise<Map<string, { bytes: string; mtimeMs: number }>> {
  // The date is kept beside the bytes so that comparing two snapshots also catches a file
  // rewritten with the same content.
  const files = new Map<string, { bytes: string; mtimeMs: number }>();
  const site = path.join(content, 'site');
  for (const entry of await fs.readdir(site, { recursive: true, withFileTypes: true })) {
    // A recursive listing also returns the directories, which cannot be read as files.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(site, file), {
      bytes: await fs.readFile(file, 'utf8'),
      mtimeMs: (await fs.stat(file)).mtimeMs,
    });
  }
  return files;
}

/** Checks that every document of the site has a signature by `key` that a device pinning it accepts. */
function expectSignedBy(files: Map<string, { bytes: string }>, key: CatalogPublicKey): void {
  // The paths double as the source of the platform and channel to verify against, so this works on
  // the snapshot alone and reads nothing from disk.
  const documents = [...files.keys()].filter((file) => file.endsWith('.json'));
  // Without this an empty site would pass, since the loop below would have nothing to check.
  expect(documents.length).toBeGreaterThan(0);
  // Compares the full set of names: three documents must give exactly six files, so a missing
  // signature, a signature without a document or a stray file fails here.
  expect([...files.keys()].sort()).toEqual([...documents, ...documents.map((d) => `${d}.sig`)].sort());
  for (const document of documents) {
    // Skips the whole match and the first group. In api/catalog/android/stable/arm64-v8a.json the
    // rest is android and stable; in a feed path ending in android/stable.json the last group
    // stops at the dot and gives stable again.
    const [, , platform, channel] = /^api\/(catalog|versions\/[^/]+)\/([^/]+)\/([^/.]+)/.exec(document) ?? [];
    const signature = new TextEncoder().encode(files.get(`${document}.sig`)?.bytes);
    // The list holds a single key, as on a device that pins just that one, so a signature by
    // another key cannot pass.
    const verdict = verifyDocument(new TextEncoder().encode(files.get(document)?.bytes), signature, [key], {
      platform,
      channel,
    });
    // The document's name is part of the compared object only so that a failure shows which file
    // it was.
    expect({ document, verdict }).toMatchObject({ document, verdict: { accepted: true, keyId: key.keyId } });
  }
}

/**
 * A missing document yields undefined here, which toBeGreaterThan rejects as not a number, so an
 * absent file fails the comparison instead of slipping through.
 */
const stampOf = (text: string | undefined): number =>
  (JSON.parse(text ?? '{}') as { published_at: number }).published_at;

describe('signed publishing', () => {
  it('signs every catalog and feed document it renders; the server hands each signature out beside its document', async () => {
    const content = path.join(tmp, 'served');
    const { keyFile, key } = await generate('served-key');
    const mail = await build('mail.apk', 'org.example.mail', 3);
    // Shared by both publishes below. Passing --create again for the folder the first one made
    // must be accepted too.
    const publish = ['--content', content, '--sign-key', keyFile, '--create'];
    expect(
      await runVelmo([
        'publish',
        mail,
        ...publish,
        '--channel',
        'stable',
        '--abi',
        'arm64-v8a',
        '--origin',
        origin,
      ]),
    ).toMatchObject({ code: 0, stderr: '' });
    // No --origin this time, since the first publish gave the folder its address. This package
    // goes out with --self and accounts for the feed document in the list below.
    expect(
      await runVelmo([
        'publish',
        await build('center.apk', 'ru.korvan_team.korvan_velmo_app_center', 2),
        ...publish,
        '--channel',
        'stable',
        '--self',
      ]),
    ).toMatchObject({ code: 0, stderr: '' });
    // Taken before the server starts, as the baseline for both the files on disk and the bodies it
    // returns.
    const files = await siteFiles(content);
    // One package for one ABI gives two catalog documents: its own and the one for devices whose
    // ABI is not listed. The exact list also proves that --self added no further catalog document.
    expect([...files.keys()].filter((f) => !f.endsWith('.sig')).sort()).toEqual([
      'api/catalog/android/stable/_none.json',
      'api/catalog/android/stable/arm64-v8a.json',
      `${feedPath}/android/stable.json`,
    ]);
    expectSignedBy(files, key);
    // Reads the key's number from the signature file itself, with no key at hand, so the file has
    // to name its signer.
    expect(
      parseSignatureFile(new TextEncoder().encode(files.get(`${feedPath}/android/stable.json.sig`)?.bytes))
        .keyId,
    ).toBe(key.keyId);

    // The server renders the folder again at start without the key: nothing changed, so nothing is
    // rewritten and every signature still holds.
    const server = await startServerProcess(['--content', content, '--quiet']);
    // The kill belongs in finally: a failed expectation would otherwise leave the server process
    // running after the test.
    try {
      expect(await siteFiles(content)).toEqual(files);
      const get = async (address: string) => {
        const answer = await fetch(server.url + address);
        return { status: answer.status, body: await answer.text() };
      };
      // The expected reply is the signature file's exact text from the snapshot, so a server that
      // re-encoded it would fail.
      const sig = (file: string) => ({ status: 200, body: files.get(`${file}.sig`)?.bytes });
      expect(await get('/api/catalog.sig?platform=android&channel=stable&abi=arm64-v8a')).toEqual(
        sig('api/catalog/android/stable/arm64-v8a.json'),
      );
      // An ABI no entry names gets the document of devices without one, and that one's signature.
      expect(await get('/api/catalog.sig?platform=android&channel=stable&abi=x86')).toEqual(
        sig('api/catalog/android/stable/_none.json'),
      );
      expect(await get('/api/catalog.sig?platform=android&channel=stable')).toEqual(
        sig('api/catalog/android/stable/_none.json'),
      );
      // The feed is stored as one document per channel, and a limit in the query must not change
      // which signature comes back.
      expect(
        await get(
          '/api/versions/ru.korvan_team.korvan_velmo_app_center/formatted.sig?platform=android&channel=stable&limit=5',
        ),
      ).toEqual(sig(`${feedPath}/android/stable.json`));
      // Nothing was published to beta, and the second request names no platform or channel;
      // neither may fall back to some other document's signature.
      expect((await get('/api/catalog.sig?platform=android&channel=beta')).status).toBe(404);
      expect((await get('/api/catalog.sig')).status).toBe(404);
    } finally {
      await server.kill();
    }
  });

  it('stamps a changed document later, leaves unchanged ones and their signatures alone, and rotates keys without rewriting documents', async () => {
    const content = path.join(tmp, 'rotated');
    // The folder is made by hand because the publish helper below does not pass --create.
    await fs.mkdir(content);
    const first = await generate('first-key');
    const second = await generate('second-key');
    const mail = (code: number) => build(`mail-${code}.apk`, 'org.example.mail', code);
    const publish = (file: string, channel: string, ...extra: string[]) =>
      runVelmo(['publish', file, '--content', content, '--channel', channel, ...extra]);
    // Stable and beta get the same package, so that the next publish can change one channel while
    // the other serves as the control.
    expect(
      (await publish(await mail(1), 'stable', '--origin', origin, '--sign-key', first.keyFile)).code,
    ).toBe(0);
    expect((await publish(await mail(1), 'beta', '--sign-key', first.keyFile)).code).toBe(0);
    const before = await siteFiles(content);
    expectSignedBy(before, first.key);

    expect((await publish(await mail(2), 'beta', '--sign-key', first.keyFile)).code).toBe(0);
    const after = await siteFiles(content);
    expectSignedBy(after, first.key);
    const stable = 'api/catalog/android/stable/_none.json';
    const beta = 'api/catalog/android/beta/_none.json';
    // These entries carry the modification date, so rewriting the stable document with equal bytes
    // would fail as well.
    for (const file of [stable, `${stable}.sig`]) expect(after.get(file)).toEqual(before.get(file));
    expect(stampOf(after.get(beta)?.bytes)).toBeGreaterThan(stampOf(before.get(beta)?.bytes));

    // Without the key a signed site is not rendered again: devices pinning it would refuse the result.
    const catalogFile = path.join(content, 'catalog', 'stable.json');
    // The source catalog is kept too: a refused publish could leave the site alone and still have
    // changed the catalog it is rendered from.
    const catalogBefore = await fs.readFile(catalogFile, 'utf8');
    // Both commands run, in order, before the loop body starts. Rendering and publishing must
    // refuse with the same message and exit code 1.
    for (const run of [
      await runVelmo(['content', 'render', content]),
      await publish(await mail(3), 'stable'),
    ]) {
      expect(run).toEqual({
        code: 1,
        stdout: '',
        stderr: `velmo: Сайт папки ${content} подписан ключом каталога: укажите --sign-key с файлом catalog.key, иначе устройства, доверяющие ключу, перестанут принимать каталог.\n`,
      });
    }
    // A file that is no private key stops the publish before anything is written.
    const wrongFile = await publish(
      await mail(3),
      'stable',
      '--sign-key',
      path.join(tmp, 'first-key', 'catalog.pub'),
    );
    expect(wrongFile).toMatchObject({ code: 1, stdout: '' });
    expect(wrongFile.stderr).toBe(
      'velmo: Файл не похож на закрытый ключ каталога: укажите файл catalog.key, созданный velmo keys generate.\n',
    );
    // Covers all three refusals above at once: neither the catalog nor any site file, dates
    // included, may differ from the last successful publish.
    expect(await fs.readFile(catalogFile, 'utf8')).toBe(catalogBefore);
    expect(await siteFiles(content)).toEqual(after);

    // Rotation: the same documents, their dates too (a device's conditional refresh still gets a
    // 304), and every signature by the new key.
    const signed = await runVelmo(['content', 'sign', content, '--sign-key', second.keyFile]);
    expect(signed).toMatchObject({ code: 0, stderr: '' });
    const rotated = await siteFiles(content);
    expectSignedBy(rotated, second.key);
    // Signatures are left out because they must change with the key; the check against the second
    // key just above covers them.
    for (const [file, held] of after) if (!file.endsWith('.sig')) expect(rotated.get(file)).toEqual(held);
    // The command prints one line per signature, such as "записан
    // site/api/catalog/android/beta/_none.json.sig". Dropping empty strings removes the one after
    // the last newline, and sorting makes the print order irrelevant.
    expect(signed.stdout.split('\n').filter(Boolean).sort()).toEqual(
      [...after.keys()]
        .filter((f) => f.endsWith('.sig'))
        .map((f) => `записан site/${f}`)
        .sort(),
    );
    expect(await runVelmo(['content', 'check', content])).toEqual({
      code: 0,
      stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      stderr: '',
    });
    // Leaving out the key is a usage error, code 2, unlike the refusals above, which depend on the
    // folder's state and end with 1.
    expect(await runVelmo(['content', 'sign', content])).toMatchObject({ code: 2 });
  });
});

describe('content check of a signed site', () => {
  // These start with site/ because the check names files relative to the content folder, while the
  // snapshots above are relative to the site folder.
  const stable = 'site/api/catalog/android/stable/_none.json';
  const beta = 'site/api/catalog/android/beta/_none.json';
  let content: string;
  let first: { keyFile: string; key: CatalogPublicKey };
  let firstPub: string;
  let secondPub: string;
  let signatures: { stable: Buffer; beta: Buffer };
  beforeAll(async () => {
    content = path.join(tmp, 'checked');
    await fs.mkdir(content);
    first = await generate('checked-first');
    await generate('checked-second');
    firstPub = path.join(tmp, 'checked-first', 'catalog.pub');
    secondPub = path.join(tmp, 'checked-second', 'catalog.pub');
    // Each channel gets its own file name, but the package and version are the same. The
    // expectation sits inside, so a failed setup is reported at the publish and not later in a
    // case.
    const publish = async (channel: string, ...extra: string[]) =>
      expect(
        await runVelmo([
          'publish',
          await build(`checked-${channel}.apk`, 'org.example.mail', 1),
          '--content',
          content,
          '--channel',
          channel,
          '--sign-key',
          first.keyFile,
          ...extra,
        ]),
      ).toMatchObject({ code: 0, stderr: '' });
    // Stable goes first because it carries the address the folder needs before a site can be
    // rendered.
    await publish('stable', '--origin', origin);
    await publish('beta');
    // Kept in memory so that a case can put beta's signature in stable's place and the original
    // can be written back afterwards.
    signatures = {
      stable: await fs.readFile(path.join(content, `${stable}.sig`)),
      beta: await fs.readFile(path.join(content, `${beta}.sig`)),
    };
  });

  const sign = () => `подпишите сайт заново: velmo content sign ${content} --sign-key catalog.key.`;
  // The fields are functions because Jest builds this table before beforeAll runs, when the
  // folder, keys and signatures are still undefined.
  const cases: {
    name: string;
    /** The stable document's signature file, or null for none. */
    stableSig: () => Buffer | null;
    /**
     * Public key files to pass, each behind its own --pub.
     */
    pub: () => string[];
    /**
     * Expected output lines without their newlines; an empty list stands for a clean result and
     * exit code 0.
     */
    lines: () => string[];
  }[] = [
    {
      name: 'as published, against its key',
      stableSig: () => signatures.stable,
      pub: () => [firstPub],
      lines: () => [],
    },
    {
      name: "another document's signature, against its key",
      stableSig: () => signatures.beta,
      // The matching key comes second on purpose: the check has to look past the first key to find
      // the signer.
      pub: () => [secondPub, firstPub],
      lines: () => [
        `${stable}: подпись ключом ${first.key.keyId} не сходится с документом (он изменён после подписи); ${sign()}`,
      ],
    },
    // Without the key only the form can be checked.
    {
      name: "another document's signature, no key given",
      stableSig: () => signatures.beta,
      pub: () => [],
      lines: () => [],
    },
    {
      name: 'signed by a key not given',
      stableSig: () => signatures.beta,
      // The signature belongs to another document, yet that cannot be told without the signer's
      // key, so the check must stay silent and not report a mismatch.
      pub: () => [secondPub],
      lines: () => [],
    },
    {
      name: 'a signature file that is none',
      // This is valid JSON, so the check has to judge the content as a signature, and it must do
      // so even with no key given.
      stableSig: () => Buffer.from('{"key_id": "0000", "signature": ""}\n'),
      pub: () => [],
      lines: () => [`${stable}.sig: файл подписи не читается как подпись; ${sign()}`],
    },
    {
      name: 'one document left unsigned',
      // Beta's signature stays in place, which is what makes an unsigned stable document an error:
      // a site counts as signed once some document is.
      stableSig: () => null,
      pub: () => [firstPub],
      lines: () => [`${stable}: документ не подписан, хотя другие документы сайта подписаны; ${sign()}`],
    },
  ];
  it.each(cases)('$name', async ({ stableSig, pub, lines }) => {
    const file = path.join(content, `${stable}.sig`);
    const bytes = stableSig();
    // Removing fails if the file is not there, so this step depends on the previous case having
    // restored it.
    if (bytes === null) await fs.rm(file);
    else await fs.writeFile(file, bytes);
    try {
      // Two keys become --pub second --pub first, in the order given; an empty list adds no
      // arguments.
      const run = await runVelmo(['content', 'check', content, ...pub().flatMap((f) => ['--pub', f])]);
      const expected = lines();
      expect(run).toEqual({
        code: expected.length > 0 ? 1 : 0,
        stdout:
          expected.length > 0
            ? expected.map((line) => `${line}\n`).join('')
            : 'Замечаний нет: папка содержимого готова к работе.\n',
        stderr: '',
      });
    } finally {
      // Runs after failures too and recreates a deleted file, so every case starts from the folder
      // as it was published.
      await fs.writeFile(file, signatures.stable);
    }
  });

  it('stops on a --pub file that is no public key, and takes --pub with check only', async () => {
    // The private key file exists and is readable, so it is refused for its content, with code 1.
    // Giving --pub to render is a misuse of the option and ends with 2.
    expect(await runVelmo(['content', 'check', content, '--pub', first.keyFile])).toEqual({
      code: 1,
      stdout: '',
      stderr: `velmo: ${first.keyFile}: Файл не похож на открытый ключ каталога (одна строка: номер ключа и ключ): укажите файл catalog.pub, созданный velmo keys generate.\n`,
    });
    expect(await runVelmo(['content', 'render', content, '--pub', firstPub])).toMatchObject({ code: 2 });
  });
});
