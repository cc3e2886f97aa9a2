import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CatalogContent } from '../../server/catalog_content';
import { encodePng } from '../../server/png_encoder';
import { type CliCommand, type CliContext, UsageError } from '../../src/cli/cli_context';
import { contentCommand } from '../../src/cli/commands/content_command';
import { publishCommand } from '../../src/cli/commands/publish_command';
import { writeAtomically } from '../../src/cli/content/atomic_write';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { writeBinaryXml } from '../../src/platform/preview_device/binary_xml_writer';
import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { writeZip } from '../../src/platform/preview_device/zip_writer';
import { permissionBoundUser } from '../support/permission_bound_user';
import { runVelmo } from '../support/velmo_process';

jest.setTimeout(60_000);

const selfPackage = 'ru.korvan_team.korvan_velmo_app_center';
let tmp: string;
let content: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-publish-'));
  content = path.join(tmp, 'content');
  await fs.mkdir(content);
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

const commands: Record<string, CliCommand> = { publish: publishCommand, content: contentCommand };

/** Runs `velmo <command> <args>` in this process with its output captured; a usage error exits 2, as the tool does. */
async function velmo(
  command: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const stream = (add: (text: string) => void) =>
    ({ write: (chunk: unknown) => (add(String(chunk)), true) }) as unknown as NodeJS.WritableStream;
  const context: CliContext = {
    dataDir: path.join(tmp, 'data'),
    abi: '',
    stdout: stream((text) => (stdout += text)),
    stderr: stream((text) => (stderr += text)),
    stdin: process.stdin,
    interactive: false,
  };
  try {
    return { code: await commands[command](args, context), stdout, stderr };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return { code: 2, stdout, stderr: `${stderr}velmo: ${error.message}\n` };
  }
}

/** Writes a real package file and gives its path. */
async function packageFile(
  name: string,
  packageName: string,
  versionCode: number,
  extra: { label?: string; payloadBytes?: number } = {},
): Promise<string> {
  const file = path.join(tmp, name);
  await fs.writeFile(
    file,
    buildPackageFile({
      packageName,
      versionCode,
      versionName: `1.${versionCode}`,
      payloadBytes: 500,
      ...extra,
    }),
  );
  return file;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function catalogOf(channel = 'stable'): Promise<Record<string, unknown>[]> {
  return JSON.parse(await fs.readFile(path.join(content, 'catalog', `${channel}.json`), 'utf8')).apps;
}

/** Every file under the folder with its bytes, to show that a refused publish changed nothing. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (at: string) => {
    for (const entry of await fs.readdir(at, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else result[path.relative(dir, full)] = sha256(await fs.readFile(full));
    }
  };
  await walk(dir);
  return result;
}

describe('velmo publish', () => {
  it('puts a build into an empty folder in the layout the server serves, digest and size read from the file', async () => {
    const file = await packageFile('mail.apk', 'org.example.mail', 12, { label: 'Почта' });
    const run = await velmo(
      'publish',
      file,
      '--content',
      content,
      '--channel',
      'stable',
      '--description',
      'Корпоративная почта',
      '--notes',
      'Первая версия',
      '--mandatory',
    );
    const bytes = await fs.readFile(file);
    const name = `org.example.mail-12-${sha256(bytes).slice(0, 8)}.apk`;
    expect(run).toEqual({
      code: 0,
      stdout: `stable: org.example.mail 1.12 (12) опубликован: /files/${name}\n`,
      stderr: '',
    });
    expect((await fs.readFile(path.join(content, 'files', name))).equals(bytes)).toBe(true);
    expect(await catalogOf()).toEqual([
      {
        id: 'org.example.mail',
        package_name: 'org.example.mail',
        name: 'Почта',
        description: 'Корпоративная почта',
        icon_url: '',
        sort_order: 10,
        visible: true,
        latest_version: '1.12',
        latest_build: 12,
        channel: 'stable',
        download_url: `/files/${name}`,
        size: bytes.length,
        mandatory: true,
        release_notes: 'Первая версия',
        checksum_sha256: sha256(bytes),
        installer_args: '',
      },
    ]);
    // The server reads the folder as it is and gives the entry its own origin.
    const served = await new CatalogContent(content).catalog('android', 'stable', 'x86', 'http://h:1');
    expect(served?.apps).toMatchObject([{ download_url: `http://h:1/files/${name}`, size: bytes.length }]);
    // Nothing is left under a temporary name.
    expect(Object.keys(await snapshot(content)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The same build in another channel shares the one file.
    expect((await velmo('publish', file, '--content', content, '--channel', 'beta')).code).toBe(0);
    expect((await catalogOf('beta'))[0].download_url).toBe(`/files/${name}`);
    expect(await fs.readdir(path.join(content, 'files'))).toEqual([name]);
  });

  it('replaces an entry only with a higher build, keeping its name, description, icon, id and place', async () => {
    const first = await packageFile('mail-12.apk', 'org.example.mail', 12);
    const other = await packageFile('docs.apk', 'org.example.docs', 3);
    expect((await velmo('publish', first, other, '--content', content, '--channel', 'beta')).code).toBe(0);
    const apps = await catalogOf('beta');
    apps[0] = { ...apps[0], name: 'Почта', description: 'Описание', icon_url: '/icons/mail.png', id: 7 };
    await fs.writeFile(path.join(content, 'catalog', 'beta.json'), JSON.stringify({ apps, extra: 'kept' }));

    const newer = await packageFile('mail-13.apk', 'org.example.mail', 13);
    const run = await velmo('publish', newer, '--content', content, '--channel', 'beta', '--hidden');
    expect(run.stdout).toMatch(
      /^beta: org\.example\.mail 1\.13 \(13\) опубликован: \/files\/\S+, вместо 1\.12 \(12\)\n$/,
    );
    const after = await catalogOf('beta');
    expect(after.map((app) => [app.package_name, app.latest_build])).toEqual([
      ['org.example.mail', 13],
      ['org.example.docs', 3],
    ]);
    expect(after[0]).toMatchObject({
      id: 7,
      name: 'Почта',
      description: 'Описание',
      icon_url: '/icons/mail.png',
      sort_order: 10,
      visible: false,
      release_notes: '',
    });
    expect(after[1]).toMatchObject({ sort_order: 20 });
    const document = JSON.parse(await fs.readFile(path.join(content, 'catalog', 'beta.json'), 'utf8'));
    expect(document.extra).toBe('kept');

    // The same build again is refused, and so is an older one; --force puts either in.
    const before = await snapshot(content);
    for (const file of [newer, first]) {
      const refused = await velmo('publish', file, '--content', content, '--channel', 'beta');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        /^velmo: \S+ org\.example\.mail сборки 1[23] (уже опубликован в beta; чтобы заменить его|старше сборки 13, опубликованной в beta; чтобы заменить её), повторите с --force\n$/,
      );
      expect(await snapshot(content)).toEqual(before);
    }
    expect((await velmo('publish', first, '--content', content, '--channel', 'beta', '--force')).code).toBe(
      0,
    );
    expect((await catalogOf('beta'))[0]).toMatchObject({ latest_build: 12, id: 7 });
  });

  it('keeps one entry per package and ABI set: other ABIs get entries of their own, an overlap is a replacement', async () => {
    const arm = await packageFile('arm.apk', 'org.example.scan', 5, { payloadBytes: 600 });
    const x86 = await packageFile('x86.apk', 'org.example.scan', 5, { payloadBytes: 700 });
    const both = await packageFile('both.apk', 'org.example.scan', 6);
    const publish = (file: string, ...abis: string[]) =>
      velmo(
        'publish',
        file,
        '--content',
        content,
        '--channel',
        'dev',
        ...abis.flatMap((abi) => ['--abi', abi]),
      );
    expect((await publish(arm, 'arm64-v8a')).code).toBe(0);
    expect((await publish(x86, 'x86_64')).code).toBe(0);
    let apps = await catalogOf('dev');
    expect(apps.map((app) => [app.abis, app.latest_build])).toEqual([
      [['arm64-v8a'], 5],
      [['x86_64'], 5],
    ]);
    expect(new Set(apps.map((app) => app.download_url)).size).toBe(2);
    expect(String(apps[0].download_url)).toMatch(
      /^\/files\/org\.example\.scan-5-arm64-v8a-[0-9a-f]{8}\.apk$/,
    );

    // One build for two ABIs replaces both entries it overlaps.
    const run = await publish(both, 'x86_64', 'arm64-v8a', 'x86_64');
    expect(run.stdout).toMatch(
      / для arm64-v8a, x86_64 опубликован: \/files\/org\.example\.scan-6-arm64-v8a\+x86_64-\S+, вместо 1\.5 \(5\), 1\.5 \(5\)\n$/,
    );
    apps = await catalogOf('dev');
    expect(apps.map((app) => [app.abis, app.latest_build])).toEqual([[['arm64-v8a', 'x86_64'], 6]]);
    // A build for every device overlaps it too, and must be newer.
    const refused = await publish(arm);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('старше сборки 6');
  });

  it('publishes an icon given with the build under a name of its own', async () => {
    const icon = path.join(tmp, 'mail.png');
    const png = encodePng(2, 2, new Uint8Array(16).fill(200));
    await fs.writeFile(icon, png);
    const file = await packageFile('mail.apk', 'org.example.mail', 1);
    const run = await velmo(
      'publish',
      file,
      '--content',
      content,
      '--channel',
      'stable',
      '--icon',
      icon,
      '--name',
      'Почта',
    );
    expect(run.code).toBe(0);
    const [app] = await catalogOf();
    expect(app.icon_url).toMatch(/^\/icons\/org\.example\.mail-[0-9a-f]{8}\.png$/);
    expect(app.name).toBe('Почта');
    expect((await fs.readFile(path.join(content, String(app.icon_url)))).equals(Buffer.from(png))).toBe(true);
  });

  it('adds the app center builds to the version feed with --self, newest first, refusing older and other packages', async () => {
    const one = await packageFile('center-1.apk', selfPackage, 1);
    const two = await packageFile('center-2.apk', selfPackage, 2);
    const feed = async () => JSON.parse(await fs.readFile(path.join(content, 'versions.json'), 'utf8'));
    expect((await velmo('publish', '--self', one, '--content', content, '--channel', 'stable')).code).toBe(0);
    const run = await velmo(
      'publish',
      '--self',
      two,
      '--content',
      content,
      '--channel',
      'stable',
      '--notes',
      'Быстрее\n\nНадёжнее',
      '--name',
      'Центр приложений',
    );
    expect(run.stdout).toMatch(
      /^stable: центр приложений 1\.2 \(2\) опубликован: \/files\/ru\.korvan_team\.korvan_velmo_app_center-2-\S+\.apk\n$/,
    );
    const document = await feed();
    expect(document.appName).toBe('Центр приложений');
    expect(document.items.map((item: { shortVersion: number }) => item.shortVersion)).toEqual([2, 1]);
    expect(document.items[0]).toMatchObject({
      version: '1.2',
      platform: 'android',
      channel: 'stable',
      checksum: sha256(await fs.readFile(two)),
      mandatory: false,
      changes: [{ message: 'Быстрее' }, { message: 'Надёжнее' }],
    });
    const served = await new CatalogContent(content).versions('android', 'stable', 5, 'http://h:1');
    expect(served.items.map((item) => item.url)).toEqual(
      document.items.map((item: { url: string }) => `http://h:1${item.url}`),
    );

    const before = await snapshot(content);
    const older = await velmo('publish', '--self', one, '--content', content, '--channel', 'stable');
    expect(older).toMatchObject({ code: 1, stdout: '' });
    expect(older.stderr).toMatch(
      /^velmo: \S+center-1\.apk: центр приложений сборки 1 старше сборки 2, опубликованной в stable; чтобы опубликовать его, повторите с --force\n$/,
    );
    const mail = await packageFile('mail.apk', 'org.example.mail', 9);
    const foreign = await velmo('publish', '--self', mail, '--content', content, '--channel', 'stable');
    expect(foreign.stderr).toBe(
      `velmo: ${mail} — пакет org.example.mail, а не центр приложений (${selfPackage}); с --self публикуются только его сборки\n`,
    );
    expect(await snapshot(content)).toEqual(before);
    // Another channel of the feed has builds of its own.
    expect((await velmo('publish', '--self', one, '--content', content, '--channel', 'beta')).code).toBe(0);
  });

  it('refuses while another publish holds the folder, and goes ahead after it', async () => {
    const file = await packageFile('mail.apk', 'org.example.mail', 1);
    await fs.mkdir(content, { recursive: true });
    const held = await new NodeFileSystem().lock(path.join(content, '.publish.lock'));
    try {
      const refused = await velmo('publish', file, '--content', content, '--channel', 'stable');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        /^velmo: Папку \S+ сейчас меняет другая публикация: дождитесь её окончания и повторите\n$/,
      );
      expect(await fs.readdir(content)).toEqual(['.publish.lock']);
    } finally {
      await held.release();
    }
    expect((await velmo('publish', file, '--content', content, '--channel', 'stable')).code).toBe(0);
    expect((await fs.readdir(content)).sort()).toEqual(['catalog', 'files']);
  });

  const user = permissionBoundUser();
  (user === null ? it.skip : it)(
    'refuses a content folder the user may not write, in one line, leaving it as it was',
    async () => {
      const file = await packageFile('mail.apk', 'org.example.mail', 1);
      await fs.mkdir(content, { recursive: true });
      await fs.chmod(tmp, 0o755);
      await fs.chmod(file, 0o644);
      // Permissions do not bind root: the tool then runs as "nobody", for whom the folder is read-only.
      const asRoot = user !== undefined;
      await fs.chmod(content, asRoot ? 0o755 : 0o555);
      const run = await runVelmo(
        ['--data-dir', path.join(tmp, 'data'), 'publish', file, '--content', content, '--channel', 'stable'],
        { user: user ?? undefined },
      );
      expect(run).toMatchObject({ code: 1, stdout: '' });
      expect(run.stderr).toMatch(
        /^velmo: Не удалось записать в папку содержимого \S+: проверьте права на неё\n$/,
      );
      expect(await fs.readdir(content)).toEqual([]);
    },
  );

  it('does not let a build for some ABIs silently take the entry for all devices, unless --force', async () => {
    const all = await packageFile('all.apk', 'org.example.scan', 5);
    const arm = await packageFile('arm.apk', 'org.example.scan', 6, { payloadBytes: 600 });
    expect((await velmo('publish', all, '--content', content, '--channel', 'dev')).code).toBe(0);
    const before = await snapshot(content);
    const args = [arm, '--content', content, '--channel', 'dev', '--abi', 'arm64-v8a'];
    const refused = await velmo('publish', ...args);
    expect(refused).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(
        /^velmo: \S+arm\.apk: org\.example\.scan сборки 6 для arm64-v8a: в dev есть запись для всех устройств, и её замена оставила бы другие ABI без приложения; чтобы заменить её, повторите с --force\n$/,
      ),
    });
    expect(await snapshot(content)).toEqual(before);
    expect((await velmo('publish', ...args, '--force')).code).toBe(0);
    expect((await catalogOf('dev')).map((app) => [app.abis, app.latest_build])).toEqual([[['arm64-v8a'], 6]]);
  });

  it('keeps an entry hidden when a new build comes without --hidden, and a shown one shown', async () => {
    const build = (code: number) => packageFile(`mail-${code}.apk`, 'org.example.mail', code);
    const visible = async () => (await catalogOf()).map((app) => [app.latest_build, app.visible]);
    const publish = async (code: number, ...extra: string[]) =>
      expect(
        (await velmo('publish', await build(code), '--content', content, '--channel', 'stable', ...extra))
          .code,
      ).toBe(0);
    await publish(1);
    await publish(2);
    expect(await visible()).toEqual([[2, true]]);
    await publish(3, '--hidden');
    await publish(4);
    expect(await visible()).toEqual([[4, false]]);
    // Hidden by hand in the catalog stays hidden too.
    const docs = await packageFile('docs-1.apk', 'org.example.docs', 1);
    expect((await velmo('publish', docs, '--content', content, '--channel', 'stable')).code).toBe(0);
    const file = path.join(content, 'catalog', 'stable.json');
    const document = JSON.parse(await fs.readFile(file, 'utf8'));
    document.apps[1].visible = false;
    await fs.writeFile(file, JSON.stringify(document));
    const docs2 = await packageFile('docs-2.apk', 'org.example.docs', 2);
    expect((await velmo('publish', docs2, '--content', content, '--channel', 'stable')).code).toBe(0);
    expect((await catalogOf()).map((app) => [app.package_name, app.visible])).toEqual([
      ['org.example.mail', false],
      ['org.example.docs', false],
    ]);
  });

  it.each([
    ['a catalog', 'catalog/stable.json', [] as string[], { apps: [] }],
    ['the version feed', 'versions.json', ['--self'], { items: [] }],
  ])(
    'refuses to publish over %s that is a symbolic link, leaving the link and what it points at as they were',
    async (_, shown, flags, document) => {
      const target = path.join(tmp, 'kept', 'document.json');
      await fs.mkdir(path.dirname(target));
      await fs.writeFile(target, JSON.stringify(document));
      const link = path.join(content, shown);
      await fs.mkdir(path.dirname(link), { recursive: true });
      await fs.symlink(target, link);
      const file = await packageFile('center.apk', selfPackage, 2);
      const before = await snapshot(tmp);
      const run = await velmo('publish', ...flags, file, '--content', content, '--channel', 'stable');
      expect(run).toEqual({
        code: 1,
        stdout: '',
        stderr: `velmo: ${link} — символическая ссылка, и публикация заменила бы её обычным файлом; поставьте на её место сам файл (ссылкой может быть папка) и опубликуйте снова.\n`,
      });
      expect(await fs.readlink(link)).toBe(target);
      expect(await snapshot(tmp)).toEqual(before);
    },
  );

  it('publishes through a catalog folder that is a symbolic link, into the folder it points at', async () => {
    const shared = path.join(tmp, 'shared-catalogs');
    await fs.mkdir(shared);
    await fs.mkdir(content, { recursive: true });
    await fs.symlink(shared, path.join(content, 'catalog'));
    const file = await packageFile('mail.apk', 'org.example.mail', 3);
    expect(await velmo('publish', file, '--content', content, '--channel', 'stable')).toMatchObject({
      code: 0,
    });
    expect(await fs.readlink(path.join(content, 'catalog'))).toBe(shared);
    const apps = JSON.parse(await fs.readFile(path.join(shared, 'stable.json'), 'utf8')).apps;
    expect(apps.map((app: { latest_build: number }) => app.latest_build)).toEqual([3]);
  });

  it('leaves every published file readable by all, whatever the mode of its source', async () => {
    const file = await packageFile('mail.apk', 'org.example.mail', 1);
    const icon = path.join(tmp, 'icon.png');
    await fs.writeFile(icon, encodePng(1, 1, new Uint8Array(4)));
    await fs.chmod(file, 0o600);
    await fs.chmod(icon, 0o600);
    const run = await velmo('publish', file, '--content', content, '--channel', 'stable', '--icon', icon);
    expect(run.code).toBe(0);
    const [app] = await catalogOf();
    const modes: Record<string, number> = {};
    for (const published of [String(app.download_url), String(app.icon_url), '/catalog/stable.json']) {
      modes[published] = (await fs.stat(path.join(content, published))).mode & 0o777;
    }
    expect(Object.values(modes)).toEqual([0o644, 0o644, 0o644]);
  });

  it('takes several builds of the app center in any order, oldest first', async () => {
    const two = await packageFile('center-2.apk', selfPackage, 2);
    const three = await packageFile('center-3.apk', selfPackage, 3);
    const run = await velmo('publish', '--self', three, two, '--content', content, '--channel', 'stable');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(
      /^stable: центр приложений 1\.2 \(2\) опубликован: \S+\nstable: центр приложений 1\.3 \(3\) опубликован: \S+\n$/,
    );
    const feed = JSON.parse(await fs.readFile(path.join(content, 'versions.json'), 'utf8'));
    expect(feed.items.map((item: { shortVersion: number }) => item.shortVersion)).toEqual([3, 2]);
  });

  it('clears the temporary files a stopped publish left, and only those', async () => {
    const file = await packageFile('mail.apk', 'org.example.mail', 1);
    /** The name a write to `target` was using when it stopped, with bytes left under it. */
    const leftover = async (target: string) => {
      let written = '';
      const stopped = writeAtomically(target, { bytes: new Uint8Array(10) }, async (temporary) => {
        written = temporary;
        throw new Error('stopped');
      });
      await expect(stopped).rejects.toThrow('stopped');
      await fs.writeFile(written, 'half a file');
      return path.relative(content, written);
    };
    for (const folder of ['files', 'icons', 'catalog'])
      await fs.mkdir(path.join(content, folder), { recursive: true });
    const left = [
      await leftover(path.join(content, 'files', 'org.example.mail-1-00000000.apk')),
      await leftover(path.join(content, 'icons', 'org.example.mail-00000000.png')),
      await leftover(path.join(content, 'catalog', 'stable.json')),
      await leftover(path.join(content, 'versions.json')),
    ];
    const others = ['files/.keep', 'files/notes.tmp', 'files/.a.apk.tmp', 'catalog/.stable.json.xyz.tmp'];
    for (const other of others) await fs.writeFile(path.join(content, other), 'kept');

    const check = await velmo('content', 'check', content);
    expect(check.code).toBe(1);
    expect(check.stdout.trimEnd().split('\n').sort()).toEqual(
      left.map((name) => `${name}: остался от прерванной публикации; следующая публикация его удалит`).sort(),
    );

    expect((await velmo('publish', file, '--content', content, '--channel', 'stable')).code).toBe(0);
    const after = Object.keys(await snapshot(content));
    expect(left.filter((name) => after.includes(name))).toEqual([]);
    expect(others.filter((name) => !after.includes(name))).toEqual([]);
    expect(await velmo('content', 'check', content)).toEqual({
      code: 0,
      stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      stderr: '',
    });
  });

  describe('refuses bad input in one line and changes nothing', () => {
    const noVersionCode = () =>
      writeZip([
        {
          name: 'AndroidManifest.xml',
          data: writeBinaryXml({
            name: 'manifest',
            attributes: [{ android: false, name: 'package', value: { text: 'org.example.bare' } }],
            children: [],
          }),
        },
      ]);
    const cases: [string, (good: string) => Promise<string[]>, number, RegExp][] = [
      [
        'a file that is not a package',
        async (good) => {
          await fs.writeFile(path.join(tmp, 'notes.txt'), 'not a package at all, just some text in a file');
          return [good, path.join(tmp, 'notes.txt'), '--content', content, '--channel', 'stable'];
        },
        1,
        /^velmo: Файл \S+notes\.txt не является целым пакетом приложения: в конце файла нет записи о конце центрального каталога \(файл обрезан или вовсе не архив\); возьмите целую копию пакета или соберите его заново\.\n$/,
      ],
      [
        'a zip without a manifest',
        async (good) => {
          await fs.writeFile(
            path.join(tmp, 'empty.apk'),
            writeZip([{ name: 'a.txt', data: new Uint8Array(3) }]),
          );
          return [good, path.join(tmp, 'empty.apk'), '--content', content, '--channel', 'stable'];
        },
        1,
        /^velmo: \S+empty\.apk — не файл пакета \(в архиве нет AndroidManifest\.xml\): укажите собранный пакет\n$/,
      ],
      [
        'a manifest without a version code',
        async (good) => {
          await fs.writeFile(path.join(tmp, 'bare.apk'), noVersionCode());
          return [good, path.join(tmp, 'bare.apk'), '--content', content, '--channel', 'stable'];
        },
        1,
        /^velmo: \S+bare\.apk: манифест org\.example\.bare не задаёт код версии; соберите пакет с кодом версии\n$/,
      ],
      [
        'a missing file',
        async (good) => [good, path.join(tmp, 'nothing.apk'), '--content', content, '--channel', 'stable'],
        1,
        /^velmo: \S+nothing\.apk: такого файла нет; укажите существующий файл пакета\n$/,
      ],
      [
        'a content folder that cannot be written',
        async (good) => {
          // A file where the files folder belongs: no write into it can succeed, as for a read-only folder.
          await fs.writeFile(path.join(content, 'files'), 'in the way');
          return [good, '--content', content, '--channel', 'stable'];
        },
        1,
        /^velmo: Не удалось записать в папку содержимого \S+: проверьте права на неё и место на диске\n$/,
      ],
      [
        'a broken catalog',
        async (good) => {
          await fs.mkdir(path.join(content, 'catalog'));
          await fs.writeFile(path.join(content, 'catalog', 'stable.json'), '{"apps": [');
          return [good, '--content', content, '--channel', 'stable'];
        },
        1,
        /^velmo: catalog\/stable\.json не читается как JSON: исправьте документ вручную\n$/,
      ],
      [
        'an icon that is not an image',
        async (good) => {
          await fs.writeFile(path.join(tmp, 'icon.png'), 'GIF89a but named png');
          return [good, '--content', content, '--channel', 'stable', '--icon', path.join(tmp, 'icon.png')];
        },
        1,
        /^velmo: \S+icon\.png — не изображение PNG: укажите файл, содержимое которого совпадает с расширением\n$/,
      ],
      [
        'a published file of the same name with other bytes',
        async (good) => {
          const name = `org.example.good-1-${sha256(await fs.readFile(good)).slice(0, 8)}.apk`;
          await fs.mkdir(path.join(content, 'files'));
          await fs.writeFile(path.join(content, 'files', name), 'other bytes');
          return [good, '--content', content, '--channel', 'stable'];
        },
        1,
        /^velmo: files\/org\.example\.good-1-[0-9a-f]{8}\.apk уже есть в папке содержимого с другим содержимым: уберите этот файл или опубликуйте сборку под другой версией\n$/,
      ],
      [
        'an unknown channel',
        async (good) => [good, '--content', content, '--channel', 'nightly'],
        2,
        /nightly/,
      ],
      [
        'no content folder',
        async (good) => [good, '--channel', 'stable'],
        2,
        /^velmo: команде velmo publish нужен параметр --content ПАПКА\n$/,
      ],
      [
        'an unknown option',
        async (good) => [good, '--content', content, '--channel', 'beta', '--colour'],
        2,
        /--colour/,
      ],
      [
        'an ABI no device reports',
        async (good) => [good, '--content', content, '--channel', 'beta', '--abi', 'arm64'],
        2,
        /^velmo: «arm64» — не имя ABI, которое сообщает устройство: укажите одно из arm64-v8a, armeabi-v7a, riscv64, x86, x86_64\n$/,
      ],
      [
        'an ABI in other letters than devices report it',
        async (good) => [
          good,
          '--content',
          content,
          '--channel',
          'beta',
          '--abi',
          'x86',
          '--abi',
          'ARM64-V8A',
        ],
        2,
        /^velmo: «ARM64-V8A» — не имя ABI, которое сообщает устройство: укажите одно из /,
      ],
      [
        'two builds of one package',
        async (good) => [
          good,
          await packageFile('good-2.apk', 'org.example.good', 2),
          '--content',
          content,
          '--channel',
          'beta',
        ],
        2,
        /^velmo: \S+good\.apk и \S+good-2\.apk — сборки одного пакета для одних и тех же устройств, а запись каталога держит одну сборку: оставьте один из них\n$/,
      ],
      [
        'an ABI with --self',
        async (good) => ['--self', good, '--content', content, '--channel', 'beta', '--abi', 'x86'],
        2,
        /^velmo: параметр --abi не действует при --self: уберите его\n$/,
      ],
      [
        'a name for files of several packages',
        async (good) => [
          good,
          await packageFile('docs.apk', 'org.example.docs', 1),
          '--content',
          content,
          '--channel',
          'beta',
          '--name',
          'Почта',
        ],
        2,
        /^velmo: параметр --name относится к одному пакету, а в файлах их несколько: публикуйте пакеты по одному\n$/,
      ],
    ];
    it.each(cases)('%s', async (_, prepare, code, message) => {
      await fs.mkdir(content, { recursive: true });
      const good = await packageFile('good.apk', 'org.example.good', 1);
      const args = await prepare(good);
      const before = await snapshot(content);
      const run = await velmo('publish', ...args);
      expect(run).toMatchObject({ code, stdout: '' });
      expect(run.stderr).toMatch(message);
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(await snapshot(content)).toEqual(before);
    });
  });
});

describe('velmo content check', () => {
  async function published(): Promise<{ mail: Record<string, unknown>; apps: Record<string, unknown>[] }> {
    const icon = path.join(tmp, 'icon.png');
    await fs.writeFile(icon, encodePng(1, 1, new Uint8Array(4)));
    const mail = await packageFile('mail.apk', 'org.example.mail', 4);
    const docs = await packageFile('docs.apk', 'org.example.docs', 2);
    const center = await packageFile('center.apk', selfPackage, 3);
    await velmo('publish', mail, '--content', content, '--channel', 'stable', '--icon', icon);
    await velmo('publish', docs, '--content', content, '--channel', 'stable', '--abi', 'x86_64');
    await velmo('publish', '--self', center, '--content', content, '--channel', 'stable');
    const apps = await catalogOf();
    return { mail: apps[0], apps };
  }

  it('finds nothing wrong with what publish wrote, nor with remote addresses it cannot fetch', async () => {
    const { apps } = await published();
    apps.push({
      package_name: 'org.example.remote',
      download_url: 'https://cdn.example.org/r.apk',
      latest_build: 1,
    });
    apps.push({ package_name: 'org.example.soon', latest_build: null, download_url: null, icon_url: '' });
    await fs.writeFile(path.join(content, 'catalog', 'stable.json'), JSON.stringify({ apps }));
    expect(await velmo('content', 'check', content)).toEqual({
      code: 0,
      stdout: 'Замечаний нет: папка содержимого готова к работе.\n',
      stderr: '',
    });
  });

  const damages: [string, (apps: Record<string, unknown>[]) => Promise<void> | void, RegExp][] = [
    [
      'a missing file',
      async (apps) => fs.rm(path.join(content, String(apps[0].download_url))),
      /apps\[0\] org\.example\.mail: файла \/files\/\S+ нет$/,
    ],
    [
      'another digest',
      (apps) => void (apps[0].checksum_sha256 = 'ab'.repeat(32)),
      /apps\[0\] org\.example\.mail: SHA-256 файла \S+ — [0-9a-f]{64}, а не (ab){32}$/,
    ],
    [
      'another size',
      (apps) => void (apps[0].size = 1),
      /apps\[0\] org\.example\.mail: размер \S+ — \d+ байт, а не 1$/,
    ],
    [
      'another build',
      (apps) => void (apps[0].latest_build = 5),
      /apps\[0\] org\.example\.mail: \S+ — сборка 4, а не 5$/,
    ],
    [
      'another package',
      (apps) => void (apps[0].package_name = 'org.example.other'),
      /apps\[0\] org\.example\.other: \S+ — пакет org\.example\.mail, а не org\.example\.other$/,
    ],
    [
      'a shared file',
      // The same build of docs for other devices, but pointing at the same file as the first.
      (apps) => void apps.push({ ...apps[1], abis: ['arm64-v8a'] }),
      /apps\[2\] org\.example\.docs: файл \S+ общий с catalog\/stable\.json apps\[1\] org\.example\.docs$/,
    ],
    [
      'a missing icon',
      (apps) => void (apps[0].icon_url = '/icons/none.png'),
      /apps\[0\] org\.example\.mail: значка \/icons\/none\.png нет$/,
    ],
    [
      'a malformed address',
      (apps) => void (apps[0].download_url = 'ftp://host/a.apk'),
      /apps\[0\] org\.example\.mail: адрес ftp:\/\/host\/a\.apk — не веб-адрес: нужен http:\/\/ или https:\/\/$/,
    ],
    [
      'an address outside files/',
      (apps) => void (apps[0].download_url = '/a.apk'),
      /apps\[0\] org\.example\.mail: адрес \/a\.apk лежит не в \/files\/$/,
    ],
    [
      'an address leaving the folder',
      (apps) => void (apps[0].download_url = '/files/..%2fversions.json'),
      /apps\[0\] org\.example\.mail: файла \/files\/\.\.%2fversions\.json нет$/,
    ],
    [
      'a field the app cannot read',
      (apps) => void (apps[0].name = 5),
      /apps\[0\] org\.example\.mail: приложение не прочтёт запись: Данные пришли в неверном формате: в поле «name» число вместо текста/,
    ],
    [
      'a package listed twice',
      (apps) => void apps.push({ package_name: 'org.example.mail' }),
      /apps\[2\] org\.example\.mail: повторяет запись catalog\/stable\.json apps\[0\] org\.example\.mail для тех же устройств$/,
    ],
    [
      'an empty ABI list',
      (apps) => void (apps[1].abis = []),
      /apps\[1\] org\.example\.docs: поле «abis» пусто, и запись не получит ни одно устройство$/,
    ],
  ];
  it.each(damages)('reports %s in one line and exits 1', async (_, damage, line) => {
    const { apps } = await published();
    await damage(apps);
    await fs.writeFile(path.join(content, 'catalog', 'stable.json'), JSON.stringify({ apps }));
    const run = await velmo('content', 'check', content);
    expect(run.code).toBe(1);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^catalog/stable\\.json ${line.source}`));
  });

  it('reports a package file no document names when no newer build of its package is named, and nothing else', async () => {
    await published();
    const file = (name: string) => path.join(content, 'files', name);
    // Build 9 in beta, then 10 in its place: the file of 9 stays for devices still fetching it.
    await velmo(
      'publish',
      await packageFile('mail-9.apk', 'org.example.mail', 9),
      '--content',
      content,
      '--channel',
      'beta',
    );
    await velmo(
      'publish',
      await packageFile('mail-10.apk', 'org.example.mail', 10),
      '--content',
      content,
      '--channel',
      'beta',
    );
    // What publishes stopped between putting their file in place and writing the catalog leave.
    const newer = await packageFile('mail-12.apk', 'org.example.mail', 12);
    const newerName = `org.example.mail-12-${sha256(await fs.readFile(newer)).slice(0, 8)}.apk`;
    await fs.copyFile(newer, file(newerName));
    await fs.mkdir(file('new'));
    await fs.copyFile(await packageFile('notes.apk', 'org.example.notes', 1), file('new/notes.apk'));
    await fs.writeFile(file('broken.apk'), 'not a package');
    // A build older than one named, and what is not publish's or never served.
    await fs.copyFile(await packageFile('mail-3.apk', 'org.example.mail', 3), file('mail-3.apk'));
    await fs.writeFile(file('README.txt'), 'notes of the administrator');
    await fs.writeFile(file('.private.apk'), 'kept aside');

    const stray = (name: string, build: string) =>
      `files/${name}: сборка ${build} не названа ни в одном каталоге и ни в versions.json, а более новой сборки этого пакета там нет (её могла оставить прерванная публикация); удалите файл или опубликуйте эту сборку снова.`;
    const lines = [
      'files/broken.apk: этот файл не назван ни в одном каталоге и ни в versions.json и не читается как пакет; удалите его.',
      stray('new/notes.apk', 'org.example.notes (1)'),
      stray(newerName, 'org.example.mail (12)'),
    ];
    expect(await velmo('content', 'check', content)).toEqual({
      code: 1,
      stdout: lines.map((line) => `${line}\n`).join(''),
      stderr: '',
    });

    // Publishing the build again names its file: the same bytes under the same name.
    expect((await velmo('publish', newer, '--content', content, '--channel', 'alpha')).code).toBe(0);
    expect((await velmo('content', 'check', content)).stdout).toBe(`${lines[0]}\n${lines[1]}\n`);

    // While a catalog cannot be read, no file can be called unnamed: it may be the one naming it.
    await fs.writeFile(path.join(content, 'catalog', 'dev.json'), '{"apps": [');
    expect((await velmo('content', 'check', content)).stdout).toMatch(
      /^catalog\/dev\.json не читается как JSON: исправьте документ вручную\n$/,
    );
  });

  it('checks the version feed against its files too', async () => {
    await published();
    const file = path.join(content, 'versions.json');
    const feed = JSON.parse(await fs.readFile(file, 'utf8'));
    feed.items[0].shortVersion = 9;
    feed.items.push({ ...feed.items[0], shortVersion: 3, checksum: '00'.repeat(32) });
    await fs.writeFile(file, JSON.stringify(feed));
    const run = await velmo('content', 'check', content);
    expect(run.code).toBe(1);
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^versions\.json items\[1\]: файл \S+ общий с versions\.json items\[0\]$/),
      expect.stringMatching(/^versions\.json items\[0\]: \S+ — сборка 3, а не 9$/),
      expect.stringMatching(/^versions\.json items\[1\]: SHA-256 файла \S+ — [0-9a-f]{64}, а не (00){32}$/),
    ]);
  });

  it.each([
    [
      ['content', 'check'],
      2,
      /^velmo: команде velmo content нужны действие и папка с его параметрами: velmo content check ПАПКА \[--pub ФАЙЛ\]\.\.\. \| /,
    ],
    [
      ['content', 'check', '/nonexistent/velmo'],
      1,
      /^velmo: Не удалось прочитать папку содержимого \/nonexistent\/velmo: проверьте путь и права на неё\n$/,
    ],
  ])('%j exits %i', async (args, code, message) => {
    const run = await velmo(args[0], ...args.slice(1));
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });
});
