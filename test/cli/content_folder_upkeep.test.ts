/*
 * Drives the `velmo` command against a content folder and follows that folder through publishing,
 * listing, checking and pruning. Each test gets its own temporary folder, where small packages are
 * built on demand and passed to `publish` by path. Results are judged both by exit code and output
 * and by what the run left on disk: the channel catalogs, `versions.json` and `files/`. Runs
 * within a test build on one another, so their order matters: an earlier publish decides which
 * files a later one replaces and which ones a prune may remove.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { runVelmo } from '../support/velmo_process';

// The limit covers a whole test, and the longest one here makes ten `velmo` runs in a row, against
// Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Published with `--self`, this package is recorded in `versions.json` and not as an entry of a
 * channel's catalog.
 */
const selfPackage = 'ru.korvan_team.korvan_velmo_app_center';
const soundLine = 'Замечаний нет: папка содержимого готова к работе.\n';
let tmp: string;
let content: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-upkeep-'));
  // Only the path is set; the folder is not created. Tests of a missing folder rely on that, and
  // the others call `mkdir` first or they would need `--create`.
  content = path.join(tmp, 'content');
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

/**
 * The version name follows from the code, so build 4 is "1.4", which the listing test expects.
 * Asking for the same package and build again rewrites the same file.
 */
async function packageFile(packageName: string, versionCode: number): Promise<string> {
  const file = path.join(tmp, `${packageName}-${versionCode}.apk`);
  await fs.writeFile(file, buildPackageFile({ packageName, versionCode, versionName: `1.${versionCode}` }));
  return file;
}

/**
 * Hands back the run's result without judging it, so a caller that needs the publish to succeed
 * must check `code` itself.
 */
const publish = async (packageName: string, build: number, channel: string, ...extra: string[]) =>
  runVelmo([
    'publish',
    await packageFile(packageName, build),
    '--content',
    content,
    '--channel',
    channel,
    ...extra,
  ]);

/**
 * Sorted because `readdir` promises no order, and these lists are compared before and after a run.
 */
async function filesUnder(folder: string): Promise<string[]> {
  return (await fs.readdir(path.join(content, folder))).sort();
}

async function catalogEntry(channel: string): Promise<Record<string, unknown>> {
  const catalog = JSON.parse(await fs.readFile(path.join(content, `catalog/${channel}.json`), 'utf8'));
  // Takes the first entry only, so call it while the channel's catalog holds a single package.
  return catalog.apps[0];
}

describe('publish into a folder that is not there', () => {
  it('is refused without --create, leaving nothing behind, and starts the folder with it', async () => {
    const refused = await publish('org.example.mail', 1, 'stable');
    expect(refused).toEqual({
      code: 1,
      stdout: '',
      stderr: `velmo: Папки содержимого ${content} нет: проверьте путь, а чтобы начать новую папку, повторите публикацию с --create.\n`,
    });
    // The refusal must come before anything is written: even an empty folder left behind would let
    // the next publish pass without `--create`.
    await expect(fs.stat(content)).rejects.toMatchObject({ code: 'ENOENT' });

    expect(await publish('org.example.mail', 1, 'stable', '--create')).toMatchObject({ code: 0, stderr: '' });
    expect(await filesUnder('catalog')).toEqual(['stable.json']);
    // A folder that is there, empty or not, needs no --create.
    const empty = path.join(tmp, 'empty');
    await fs.mkdir(empty);
    const intoEmpty = await runVelmo([
      'publish',
      await packageFile('org.example.docs', 1),
      '--content',
      empty,
      '--channel',
      'beta',
    ]);
    expect(intoEmpty).toMatchObject({ code: 0, stderr: '' });
  });
});

describe('velmo content list', () => {
  it('gives one line per entry of each channel and of the feed, and the same as JSON', async () => {
    await fs.mkdir(content);
    expect(await runVelmo(['content', 'list', content])).toEqual({
      code: 0,
      stdout: 'В папке содержимого не опубликовано ни одной сборки.\n',
      stderr: '',
    });
    expect((await publish('org.example.mail', 3, 'stable')).code).toBe(0);
    // The ABIs are given in the reverse of the order expected below, which shows that the listing
    // does not simply echo the command line.
    expect((await publish('org.example.mail', 4, 'beta', '--abi', 'x86_64', '--abi', 'arm64-v8a')).code).toBe(
      0,
    );
    expect((await publish(selfPackage, 7, 'stable', '--self')).code).toBe(0);
    // `concat` spreads the feed's `items`, so its single item becomes the third element. File
    // names are read back from the folder because publish chooses them; a catalog entry keeps its
    // name in `download_url`, a feed item in `url`.
    const [beta, stable, feed] = [await catalogEntry('beta'), await catalogEntry('stable')].concat(
      JSON.parse(await fs.readFile(path.join(content, 'versions.json'), 'utf8')).items,
    );

    const json = await runVelmo(['content', 'list', content, '--json']);
    expect(json).toMatchObject({ code: 0, stderr: '' });
    // Beta comes before stable although stable was published first, and the feed's entry comes
    // last. `abis` is null for a build published without `--abi`.
    expect(JSON.parse(json.stdout)).toEqual([
      {
        channel: 'beta',
        packageName: 'org.example.mail',
        build: 4,
        versionName: '1.4',
        file: beta.download_url,
        abis: ['arm64-v8a', 'x86_64'],
      },
      {
        channel: 'stable',
        packageName: 'org.example.mail',
        build: 3,
        versionName: '1.3',
        file: stable.download_url,
        abis: null,
      },
      {
        channel: 'stable',
        packageName: selfPackage,
        build: 7,
        versionName: '1.7',
        file: feed.url,
        abis: null,
      },
    ]);

    const text = await runVelmo(['content', 'list', content]);
    expect(text).toMatchObject({ code: 0, stderr: '' });
    // Columns are split at runs of two or more spaces, so the test does not depend on their widths
    // and a single space inside a value would not break a row.
    const rows = text.stdout
      .trimEnd()
      .split('\n')
      .map((line) => line.split(/ {2,}/));
    expect(rows).toEqual([
      ['beta', 'org.example.mail', '4', '1.4', String(beta.download_url), 'arm64-v8a,x86_64'],
      ['stable', 'org.example.mail', '3', '1.3', String(stable.download_url), 'все'],
      ['stable', selfPackage, '7', '1.7', String(feed.url), 'все'],
    ]);
  });

  // Each row carries a step that prepares the folder; the first does nothing, which leaves it
  // missing. In the patterns `.` does not match a line break and both ends are anchored, so a
  // second line on stderr fails the test.
  it.each([
    [
      'a folder that is not there',
      async () => undefined,
      /^velmo: Папка содержимого .* не найдена: проверьте путь\.\n$/,
    ],
    [
      'a catalog that is not JSON',
      async () => {
        await fs.mkdir(path.join(content, 'catalog'), { recursive: true });
        await fs.writeFile(path.join(content, 'catalog/stable.json'), '{ broken');
      },
      /^velmo: catalog\/stable\.json .*\n$/,
    ],
  ])('refuses %s in one line', async (_name, prepare, stderr) => {
    await prepare();
    const run = await runVelmo(['content', 'list', content]);
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toMatch(stderr);
  });
});

describe('velmo content prune', () => {
  it('removes the package files nothing names, replaced builds too, and only with --dry-run lists them', async () => {
    await fs.mkdir(content);
    expect((await publish('org.example.mail', 1, 'stable')).code).toBe(0);
    // Read now, because publishing build 2 replaces this entry in stable. The beta publish of
    // build 1 must name this same file for it to survive the prune.
    const firstFile = String((await catalogEntry('stable')).download_url).slice(1);
    expect((await publish('org.example.mail', 1, 'beta')).code).toBe(0);
    expect((await publish('org.example.mail', 2, 'stable')).code).toBe(0);
    expect((await publish('org.example.docs', 1, 'stable')).code).toBe(0);
    expect((await publish('org.example.docs', 2, 'stable')).code).toBe(0);
    expect((await publish(selfPackage, 5, 'stable', '--self')).code).toBe(0);
    // The first docs build is replaced and named nowhere; the first mail build is still named by beta.
    const docsFirst = (await filesUnder('files')).find((name) => name.startsWith('org.example.docs-1-'));
    // A package a stopped publish left, a file that is no package, and an administrator's note.
    await fs.writeFile(
      path.join(content, 'files/left-behind.apk'),
      await fs.readFile(await packageFile('org.example.left', 1)),
    );
    // This one can't be read as a package and is still expected to go, while the unreferenced
    // `README.txt` stays: being named nowhere is not enough for removal.
    await fs.writeFile(path.join(content, 'files/broken.apk'), 'not a package');
    await fs.writeFile(path.join(content, 'files/README.txt'), 'keep me');
    const before = await filesUnder('files');
    // Sorted as full `files/…` paths, since the output is compared as one string: `broken.apk`,
    // `left-behind.apk`, then the replaced docs build.
    const expected = [`files/${docsFirst}`, 'files/broken.apk', 'files/left-behind.apk'].sort();

    const dry = await runVelmo(['content', 'prune', content, '--dry-run']);
    expect(dry).toEqual({
      code: 0,
      stdout: expected.map((file) => `будет удалён ${file}\n`).join(''),
      stderr: '',
    });
    // The dry run must have the same candidates as the real one below but leave the folder as it
    // was.
    expect(await filesUnder('files')).toEqual(before);

    const run = await runVelmo(['content', 'prune', content]);
    expect(run).toEqual({ code: 0, stdout: expected.map((file) => `удалён ${file}\n`).join(''), stderr: '' });
    // `before` holds bare names and `expected` holds paths from the content folder, hence the
    // prefix. Comparing with the whole remainder also catches a file removed without being
    // reported.
    const kept = before.filter((name) => !expected.includes(`files/${name}`));
    expect(await filesUnder('files')).toEqual(kept);
    expect(kept).toContain(path.basename(firstFile));
    expect(kept).toContain('README.txt');
    // A check after the prune proves that no file still named by a catalog or the feed was taken;
    // the second prune then finds nothing left to do.
    expect(await runVelmo(['content', 'check', content])).toEqual({ code: 0, stdout: soundLine, stderr: '' });
    expect(await runVelmo(['content', 'prune', content])).toEqual({
      code: 0,
      stdout: 'Удалять нечего: каждый файл пакета в files/ назван в каталоге или в versions.json.\n',
      stderr: '',
    });
  });

  it('refuses a folder whose rendered site no longer matches its catalogs, or a catalog it cannot read, removing nothing', async () => {
    await fs.mkdir(content);
    expect(
      (await publish('org.example.mail', 1, 'stable', '--origin', 'https://apps.example.org')).code,
    ).toBe(0);
    // Gives prune something it would otherwise remove, so that an unchanged `files/` shows the
    // refusal and not merely a lack of candidates.
    await fs.writeFile(path.join(content, 'files/left-behind.apk'), 'not a package');
    const before = await filesUnder('files');
    // The site still names the entry's file that the catalog, edited by hand, no longer does.
    const catalogFile = path.join(content, 'catalog/stable.json');
    const catalog = JSON.parse(await fs.readFile(catalogFile, 'utf8'));
    // Only `apps` is emptied; the other fields stay, so the catalog is still readable and the
    // mismatch with the site is the reason to refuse.
    await fs.writeFile(catalogFile, JSON.stringify({ ...catalog, apps: [] }));
    const stale = await runVelmo(['content', 'prune', content]);
    expect(stale).toEqual({
      code: 1,
      stdout: '',
      stderr: `velmo: Сайт папки ${content} не совпадает с её каталогами и может называть другие файлы: обновите его (velmo content render ${content}) и повторите очистку.\n`,
    });
    expect(await filesUnder('files')).toEqual(before);

    await fs.writeFile(catalogFile, '{ broken');
    // With `site.json` gone the outdated site no longer accounts for the refusal, and the error
    // must name the broken catalog. `rm` without `force` also fails if the publish with `--origin`
    // had not written that file.
    await fs.rm(path.join(content, 'site.json'));
    const unreadable = await runVelmo(['content', 'prune', content]);
    expect(unreadable).toMatchObject({ code: 1, stdout: '' });
    expect(unreadable.stderr).toMatch(/^velmo: catalog\/stable\.json .*\n$/);
    expect(await filesUnder('files')).toEqual(before);
  });
});

describe('publish --force without --notes', () => {
  it('keeps the notes of the build it publishes again, in a catalog and in the feed; a new build starts without', async () => {
    await fs.mkdir(content);
    expect((await publish('org.example.mail', 1, 'stable', '--notes', 'Общие ящики')).code).toBe(0);
    // Same build, no `--notes`: the stored text must carry over. Notes given with `--force`
    // replace it, and build 2 starts with an empty string instead of inheriting "Иначе".
    expect((await publish('org.example.mail', 1, 'stable', '--force')).code).toBe(0);
    expect((await catalogEntry('stable')).release_notes).toBe('Общие ящики');
    expect((await publish('org.example.mail', 1, 'stable', '--force', '--notes', 'Иначе')).code).toBe(0);
    expect((await catalogEntry('stable')).release_notes).toBe('Иначе');
    expect((await publish('org.example.mail', 2, 'stable')).code).toBe(0);
    expect((await catalogEntry('stable')).release_notes).toBe('');

    // The line break matters: the feed stores notes as one `changes` item per line, so two
    // messages are expected, and they must outlast the forced publish that follows.
    expect((await publish(selfPackage, 3, 'stable', '--self', '--notes', 'Быстрее\nТише')).code).toBe(0);
    expect((await publish(selfPackage, 3, 'stable', '--self', '--force')).code).toBe(0);
    const feed = JSON.parse(await fs.readFile(path.join(content, 'versions.json'), 'utf8'));
    // Publishing build 3 again replaces its feed item; a second one would mean it was appended.
    expect(feed.items).toHaveLength(1);
    expect(feed.items[0].changes).toEqual([{ message: 'Быстрее' }, { message: 'Тише' }]);
  });
});
