/*
 * Runs velmo publish, content render and content check as separate processes and compares the
 * reply documents they leave under a content folder's site directory. The first test follows a
 * folder that has no address until render is given one. The second publishes with an address from
 * the start, damages the folder in three ways, and expects check to name each problem and render
 * to repair them. Each test works step by step on its own folder, so the order of the commands
 * matters.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildPackageFileOfSize } from '../../src/platform/preview_device/package_file_builder';
import { runVelmo } from '../support/velmo_process';

jest.setTimeout(120_000);

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-content-site-'));
});
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

/**
 * Only the version differs between the files, so a later publish is a new version of the same
 * package: code 2 gives "1.2".
 */
async function build(name: string, versionCode: number): Promise<string> {
  const file = path.join(tmp, name);
  const options = {
    packageName: 'org.example.mail',
    versionCode,
    versionName: `1.${versionCode}`,
    label: 'Почта',
  };
  await fs.writeFile(file, buildPackageFileOfSize(options, 40_000));
  return file;
}

const origin = 'https://apps.example.invalid';
/**
 * Relative to the content folder, as the commands print them, so the same constants serve for
 * reading files and for matching output.
 */
const stableNone = 'site/api/catalog/android/stable/_none.json';
const stableArm = 'site/api/catalog/android/stable/arm64-v8a.json';

describe('velmo publish and content render write the site; content check compares it', () => {
  it('publish without an address leaves the folder answered per request; render needs one once', async () => {
    const content = path.join(tmp, 'plain');
    expect(
      (
        await runVelmo([
          'publish',
          await build('a1.apk', 1),
          '--content',
          content,
          '--channel',
          'stable',
          '--create',
        ])
      ).code,
    ).toBe(0);
    // Without an address no site directory may appear at all, and the check right after must still
    // find the folder in order.
    await expect(fs.stat(path.join(content, 'site'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await runVelmo(['content', 'check', content])).toEqual({
      code: 0,
      stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      stderr: '',
    });

    // A missing address is a matter of the folder's state and ends with 1; the malformed one below
    // is a usage error and ends with 2.
    const refused = await runVelmo(['content', 'render', content]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(
      `velmo: У папки ${content} ещё не задан адрес сайта: укажите его один раз, velmo content render ${content} --origin https://адрес-сервера.\n`,
    );
    const bad = await runVelmo(['content', 'render', content, '--origin', 'ftp://x']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('--origin ждёт адрес');

    // The trailing slash is deliberate: site.json must hold the address without it, or joined
    // download addresses would get a double slash.
    const rendered = await runVelmo(['content', 'render', content, '--origin', `${origin}/`]);
    expect(rendered).toMatchObject({ code: 0, stderr: '' });
    expect(rendered.stdout).toContain(`записан ${stableNone}\n`);
    expect(JSON.parse(await fs.readFile(path.join(content, 'site.json'), 'utf8'))).toEqual({ origin });
    // A second render finds nothing to change.
    expect(await runVelmo(['content', 'render', content])).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it('publish --origin renders every reply; check names each document missing or stale in one line', async () => {
    const content = path.join(tmp, 'site');
    const first = await runVelmo([
      'publish',
      await build('b1.apk', 1),
      '--content',
      content,
      '--channel',
      'stable',
      '--abi',
      'arm64-v8a',
      '--origin',
      origin,
      '--create',
    ]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const arm = JSON.parse(await fs.readFile(path.join(content, stableArm), 'utf8'));
    expect(arm.apps).toHaveLength(1);
    // The file name in the address carries the package, version code and ABI, here
    // org.example.mail-1-arm64-v8a- followed by a part the test leaves open.
    expect(arm.apps[0].download_url).toMatch(
      new RegExp(`^${origin}/files/org\\.example\\.mail-1-arm64-v8a-`),
    );
    // The only package is for arm64-v8a, so the document for other devices exists but lists no
    // apps.
    expect(JSON.parse(await fs.readFile(path.join(content, stableNone), 'utf8'))).toEqual({
      platform: 'android',
      channel: 'stable',
      published_at: expect.any(Number),
      apps: [],
    });
    expect(await runVelmo(['content', 'check', content])).toEqual({
      code: 0,
      stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      stderr: '',
    });

    // The next publish needs no --origin: the folder records it.
    const second = await runVelmo([
      'publish',
      await build('b2.apk', 2),
      '--content',
      content,
      '--channel',
      'beta',
    ]);
    expect(second).toMatchObject({ code: 0, stderr: '' });
    const beta = JSON.parse(
      await fs.readFile(path.join(content, 'site/api/catalog/android/beta/_none.json'), 'utf8'),
    );
    expect(beta.apps[0].download_url).toMatch(new RegExp(`^${origin}/files/org\\.example\\.mail-2-`));

    // A catalog edited by hand, a document deleted and one left from a channel that went.
    const catalogFile = path.join(content, 'catalog', 'stable.json');
    const catalog = JSON.parse(await fs.readFile(catalogFile, 'utf8'));
    // Changes the source catalog without rendering. Only the arm64-v8a document lists this app, so
    // it alone goes stale; the _none document has no apps and must not be reported.
    catalog.apps[0].description = 'Изменено вручную';
    await fs.writeFile(catalogFile, JSON.stringify(catalog));
    await fs.rm(path.join(content, 'site/api/catalog/android/beta/_none.json'));
    await fs.mkdir(path.join(content, 'site/api/catalog/android/old'), { recursive: true });
    await fs.writeFile(path.join(content, 'site/api/catalog/android/old/_none.json'), '{"apps":[]}');
    const check = await runVelmo(['content', 'check', content]);
    expect(check.code).toBe(1);
    const render = `выполните velmo content render ${content}.`;
    // Three kinds of damage give three lines: a missing document, a stale one and one that no
    // catalog produces. The empty string at the end comes from splitting after the final newline.
    expect(check.stdout.split('\n')).toEqual([
      `site/api/catalog/android/beta/_none.json: документа нет, хотя catalog/beta.json его даёт; ${render}`,
      `${stableArm}: документ устарел и не совпадает с тем, что даёт catalog/stable.json; ${render}`,
      `site/api/catalog/android/old/_none.json: документ устарел: ни один каталог его больше не даёт; ${render}`,
      '',
    ]);
    // One render must rewrite the stale document, restore the deleted one and remove the leftover,
    // since the check that follows would still name any of them.
    expect((await runVelmo(['content', 'render', content])).code).toBe(0);
    expect(await runVelmo(['content', 'check', content])).toEqual({
      code: 0,
      stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      stderr: '',
    });
  });
});
