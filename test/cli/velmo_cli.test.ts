/*
 * Runs the command-line tool as separate processes against a local catalog server and checks exit
 * codes, stdout and stderr, which is what a calling script sees. A test gets its own server and an
 * empty data directory; where the server is needed, its address is first saved with `settings`,
 * and later processes read it from that directory. Downloads, installed packages and the cached
 * catalog pass from one call to the next in the same way. The exit codes expected are 0 for
 * success, 1 for something that failed or could not be done, 2 for a mistake in the command line
 * and 130 after Ctrl-C.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { BoxStore } from '../../src/core/storage/box_store';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { CatalogServer } from '../support/catalog_server';
import { makeDataDir, removeDataDir } from '../support/test_app';
import { runVelmo, velmoSourceArgv, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(60_000);

/**
 * Working directory of the children spawned here, and the place where a later test checks that no
 * `documents` directory was left.
 */
const root = path.resolve(__dirname, '../..');

/** Node's arguments that run the command-line tool on `dataDir` for an arm64 device. */
function velmoArgv(dataDir: string, ...args: string[]): string[] {
  // For the tests that spawn the process themselves to send it a signal; `velmo` below hands back
  // only the finished run.
  return velmoSourceArgv('--data-dir', dataDir, '--abi', 'arm64-v8a', ...args);
}

/** Runs the command-line tool as its own process, as an admin's script would. */
function velmo(dataDir: string, ...args: string[]): Promise<VelmoRun> {
  return runVelmo(['--data-dir', dataDir, '--abi', 'arm64-v8a', ...args]);
}

let server: CatalogServer;
let dataDir: string;

beforeEach(async () => {
  server = await new CatalogServer().start();
  dataDir = await makeDataDir();
});

afterEach(async () => {
  // Some tests stop the server themselves to go offline, so this can be the second call of `stop`
  // on the same server.
  await server.stop();
  await removeDataDir(dataDir);
});

/**
 * Puts a real package file on the server and returns its catalog entry; build 12 becomes version
 * 3.12. The catalog itself changes only when the caller puts the entry into `server.catalog`, so a
 * test can alter it first, for example with a wrong checksum.
 */
function publish(packageName: string, build: number): Record<string, unknown> {
  const file = server.addFile(
    `/files/${packageName}.apk`,
    Buffer.from(buildPackageFile({ packageName, versionCode: build, versionName: `3.${build}` })),
  );
  return {
    package_name: packageName,
    name: 'Почта',
    latest_version: `3.${build}`,
    latest_build: build,
    download_url: file.url,
    checksum_sha256: file.sha256,
  };
}

describe('velmo settings', () => {
  it('prints the defaults, saves typed values normalised, and refuses a bad address', async () => {
    const first = await velmo(dataDir, 'settings');
    expect(first.code).toBe(0);
    expect(JSON.parse(first.stdout)).toEqual({
      apiBaseUrl: 'https://apps.korvan-team.ru',
      releaseChannel: 'stable',
    });

    // The address gains its scheme and loses the final slash; the channel loses its blank and its
    // capital letter.
    const saved = await velmo(dataDir, 'settings', '--server', 'catalog.example.org/', '--channel', ' Beta');
    expect(JSON.parse(saved.stdout)).toEqual({
      apiBaseUrl: 'https://catalog.example.org',
      releaseChannel: 'beta',
    });

    // An empty channel means the default one, and the address, not being named in this call, keeps
    // its saved value.
    const onlyChannel = await velmo(dataDir, 'settings', '--channel', '');
    expect(JSON.parse(onlyChannel.stdout)).toEqual({
      apiBaseUrl: 'https://catalog.example.org',
      releaseChannel: 'stable',
    });

    const refused = await velmo(dataDir, 'settings', '--server', '://nowhere');
    expect(refused.code).toBe(2);
    expect(refused.stderr.trim()).toBe('Некорректный адрес сервера');
    // Read back by a new process, to show that the refused address did not replace the saved one.
    expect(JSON.parse((await velmo(dataDir, 'settings')).stdout).apiBaseUrl).toBe(
      'https://catalog.example.org',
    );
  });
});

describe('velmo catalog, download and install', () => {
  it('downloads and installs a package end to end, after which it is up to date', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 12)] } };
    await velmo(dataDir, 'settings', '--server', server.origin);

    const before = JSON.parse((await velmo(dataDir, 'catalog', '--json')).stdout);
    // `selfUpdate` is null because this test offers no newer build of the center. `versionLabel`
    // joins version and build with a plus.
    expect(before).toMatchObject({
      isLoading: false,
      errorMessage: null,
      selfUpdate: null,
      self: { packageName: 'ru.korvan_team.korvan_velmo_app_center', versionName: '1.0.0', buildNumber: '1' },
      apps: [
        {
          packageName: 'org.example.mail',
          name: 'Почта',
          versionLabel: '3.12+12',
          state: 'notInstalled',
          statusLabel: 'Не установлено',
          installedVersion: null,
          installedBuild: null,
          progress: 0,
          readyToInstall: false,
        },
      ],
    });

    const download = await velmo(dataDir, 'download', 'org.example.mail');
    expect(download.code).toBe(0);
    // The file name carries the build number. The next process knows of the download only through
    // what this one left in the data directory.
    expect(download.stdout).toMatch(/^Загрузка: Почта: Файл скачан: .*org\.example\.mail_b12\.apk\n$/);

    const install = await velmo(dataDir, 'install', 'org.example.mail');
    expect(install).toMatchObject({
      code: 0,
      stdout: 'Пакет org.example.mail 3.12 (сборка 12) установлен на устройство предпросмотра.\n',
    });

    const after = JSON.parse((await velmo(dataDir, 'catalog', '--json')).stdout);
    // `readyToInstall` is false as it was before the download, but for another reason: then there
    // was no file, now nothing is left to install.
    expect(after.apps[0]).toMatchObject({
      state: 'upToDate',
      statusLabel: 'Актуальная версия',
      installedVersion: '3.12',
      installedBuild: 12,
      readyToInstall: false,
    });
  });

  it('an unknown package is a usage error; a failed download exits 1', async () => {
    const entry = publish('org.example.mail', 12);
    // 32 times `ff` gives 64 hex digits, a well-formed SHA-256 that does not fit the file. The
    // transfer therefore succeeds and the failure comes from the comparison.
    server.catalog = { status: 200, body: { apps: [{ ...entry, checksum_sha256: 'ff'.repeat(32) }] } };
    await velmo(dataDir, 'settings', '--server', server.origin);
    const unknown = await velmo(dataDir, 'download', 'org.example.nope');
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('org.example.nope');
    const failed = await velmo(dataDir, 'download', 'org.example.mail');
    expect(failed.code).toBe(1);
    expect(failed.stdout).toMatch(/^Загрузка: Почта: Exception: Контрольная сумма не совпадает/);
  });

  it('offline, shows the cached catalog with the notice, or the failure without a cache; exit 1', async () => {
    server.catalog = { status: 200, body: { apps: [publish('org.example.mail', 12)] } };
    // Both directories know the server, but only `dataDir` fetches the catalog before the server
    // stops, so `other` has no cache to fall back on.
    const other = await makeDataDir();
    try {
      await velmo(dataDir, 'settings', '--server', server.origin);
      await velmo(other, 'settings', '--server', server.origin);
      await velmo(dataDir, 'catalog');
      await server.stop();

      const cached = await velmo(dataDir, 'catalog', '--json');
      // The apps are listed, yet exit code 1 tells a script that they are not fresh. The notice is
      // part of the JSON, so stderr stays empty.
      expect(cached).toMatchObject({ code: 1, stderr: '' });
      const report = JSON.parse(cached.stdout);
      expect(report.errorMessage).toBe('Нет связи с сервером. Показан сохранённый каталог.');
      expect(report.apps.map((app: { packageName: string }) => app.packageName)).toEqual([
        'org.example.mail',
      ]);

      const empty = await velmo(other, 'catalog');
      expect(empty.code).toBe(1);
      expect(empty.stdout).toBe(
        `Не удалось связаться с сервером ${new URL(server.origin).host}: проверьте подключение к сети и адрес ` +
          'сервера в настройках.\n\nПриложений нет.\n',
      );

      // A package of a catalog that could not be fetched is not a mistake in the command line.
      const download = await velmo(other, 'download', 'org.example.mail');
      expect(download.code).toBe(1);
      expect(download.stderr).toMatch(
        /^velmo: пакет «org\.example\.mail» не найден, потому что каталог не обновился: Не удалось связаться с сервером /,
      );
    } finally {
      // `afterEach` removes only `dataDir`, so this directory is removed here, also when a check
      // above fails.
      await removeDataDir(other);
    }
  });
});

describe('velmo when the catalog or the store fails', () => {
  const unavailable = 'Exception: Каталог недоступен (HTTP 404)';

  it('does not count a catalog it could not fetch as nothing to do', async () => {
    server.catalog = { status: 404, body: { error: 'not found' } };
    await velmo(dataDir, 'settings', '--server', server.origin);

    // Without a catalog the list of packages is empty, which could pass for success; the exit code
    // has to tell the two apart.
    const all = await velmo(dataDir, 'download', '--all');
    expect(all.code).toBe(1);
    expect(all.stderr).toBe(`velmo: ${unavailable}\n`);

    const offer = await velmo(dataDir, 'self-update');
    expect(offer).toMatchObject({ code: 1, stdout: '' });
    expect(offer.stderr).toContain(unavailable);
  });

  it('a package the server has no version of is not reported installed', async () => {
    // The entry has a build number but neither a version nor a download address, which leaves
    // nothing to install.
    server.catalog = {
      status: 200,
      body: { apps: [{ package_name: 'org.example.docs', name: 'Документы', latest_build: 3 }] },
    };
    await velmo(dataDir, 'settings', '--server', server.origin);
    const install = await velmo(dataDir, 'install', 'org.example.docs');
    expect(install.code).toBe(1);
    expect(install.stderr).toBe(
      'velmo: сервер не предлагает версии org.example.docs для установки: проверьте каталог канала\n',
    );
  });

  it('an unreadable catalog cache still gives the report, with the failure on stderr', async () => {
    server.catalog = { status: 404, body: { error: 'not found' } };
    await velmo(dataDir, 'settings', '--server', server.origin);
    // Plants a cache that is valid JSON but has a number where the package name belongs. The key
    // contains the channel and the ABI, so it must agree with the default `stable` and with the
    // `--abi` of the helper, or the tool would not read this entry. The key is itself JSON, hence
    // the inner quotes.
    const put = await velmo(
      dataDir,
      'box',
      'put',
      path.join(dataDir, 'documents'),
      'app_center_catalog_cache',
      '"android_stable_arm64-v8a"',
      '[{"package_name": 5}]',
    );
    expect(put.code).toBe(0);

    const report = await velmo(dataDir, 'catalog', '--json');
    expect(report.code).toBe(1);
    // Two things went wrong and neither hides the other: the server's refusal is in the report,
    // the unreadable cache is named on stderr, and stdout can still be parsed.
    expect(JSON.parse(report.stdout)).toMatchObject({
      isLoading: false,
      errorMessage: unavailable,
      apps: [],
    });
    expect(report.stderr).toBe(
      'velmo: каталог не обновился: Данные пришли в неверном формате: в поле «package_name» число ' +
        'вместо текста; сообщите об этом администратору.\n',
    );
  });

  it('reports a store it cannot use in one line with exit code 1, or refuses an empty data directory', async () => {
    const file = path.join(dataDir, 'a-file');
    await fs.writeFile(file, '');
    const notADirectory = await velmo(file, 'settings');
    expect(notADirectory).toMatchObject({ code: 1, stdout: '' });
    // After the last colon no Latin letter is allowed, so a raw system code such as `ENOTDIR` at
    // the end of the message would fail the test.
    expect(notADirectory.stderr).toMatch(/^velmo: Путь .*a-file.* ведёт не в каталог: [^A-Za-z]*\n$/);

    const store = new BoxStore({ fileSystem: new NodeFileSystem() });
    store.initialise(path.join(dataDir, 'documents'));
    // The test process holds the settings box open itself, so the child meets a store in use by
    // another process.
    await store.openBox('app_center_settings');
    try {
      const locked = await velmo(dataDir, 'settings', '--channel', 'beta');
      expect(locked).toMatchObject({ code: 1, stdout: '' });
      expect(locked.stderr).toMatch(
        /^velmo: Данные .* заняты другой копией центра приложений: [^A-Za-z]*\n$/,
      );
    } finally {
      // The box has to be closed before the data directory is removed, also when a check above
      // fails.
      await store.closeAll();
    }

    // The helper already gives a data directory; the later, empty one is the value that counts and
    // must be refused.
    const empty = await velmo(dataDir, '--data-dir', '', 'settings');
    expect(empty).toMatchObject({
      code: 2,
      stderr: 'velmo: параметру --data-dir нужен каталог: укажите его, пустое значение не принимается\n',
    });
    // An empty directory joined with `documents` would be a relative path, and the store would
    // land in the working directory.
    expect(await fs.readdir(root)).not.toContain('documents');
  });
});

describe('velmo global options', () => {
  it('--help prints the usage and exits 0; --option=value means the same as --option value', async () => {
    const help = await velmo(dataDir, '--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Использование: velmo /);

    const other = path.join(dataDir, 'other');
    // The option is given twice and the later one wins. It is written here with `=` and read below
    // with a blank, so finding `beta` shows that both forms name the same directory.
    const saved = await velmo(dataDir, `--data-dir=${other}`, 'settings', '--channel', 'beta');
    expect(saved.code).toBe(0);
    const shown = await velmo(dataDir, '--data-dir', other, 'settings');
    expect(JSON.parse(shown.stdout)).toMatchObject({ releaseChannel: 'beta' });
    // The first directory was left alone.
    expect(JSON.parse((await velmo(dataDir, 'settings')).stdout)).toMatchObject({ releaseChannel: 'stable' });
  });
});

describe('velmo download interrupted', () => {
  it('keeps every byte received when stopped with Ctrl-C, and the next run resumes from there', async () => {
    const size = 3 * 1024 * 1024;
    // Random bytes are enough, because the file is only downloaded and compared with its checksum,
    // not installed.
    const file = server.addFile('/files/big.apk', crypto.randomBytes(size));
    const entry = { package_name: 'org.example.big', name: 'Big', latest_version: '1.0', latest_build: 1 };
    server.catalog = {
      status: 200,
      body: { apps: [{ ...entry, download_url: file.url, checksum_sha256: file.sha256 }] },
    };
    await velmo(dataDir, 'settings', '--server', server.origin);
    // Keeps back the second half until `release` is called, so the download cannot finish before
    // the signal.
    const release = server.holdFile('/files/big.apk');
    // Spelled out because the test watches the file while the tool writes it. If the tool's naming
    // of downloads changes, this path has to follow, or the loop below runs into its time limit.
    const partial = path.join(dataDir, 'support', 'velmo_downloads', 'org.example.big-big_b1.apk');

    const child = spawn(process.execPath, velmoArgv(dataDir, 'download', 'org.example.big'), { cwd: root });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close', not 'exit': only then are the child's pipes closed too, so none outlives the test.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      // The first half (1.5 MiB) is sent at once; a first batch on disk shows it is arriving.
      for (let waited = 0; ; waited += 50) {
        // A file that is not there yet counts as empty, so the loop simply looks again.
        const length = await fs.stat(partial).then(
          (stat) => stat.size,
          () => 0,
        );
        if (length > 0) break;
        // `waited` adds up only the pauses, so the real limit is somewhat above 30 seconds; it
        // must stay below Jest's 60 for this error to appear.
        if (waited > 30_000) throw new Error('the download did not start');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      child.kill('SIGINT');
      // The tool has to write out the bytes it still holds before it exits, and the size check
      // below depends on that.
      expect(await exited).toBe(130);
    } finally {
      // Both values are null while the child still runs, which happens here only after a failure
      // above. Waiting for `exited` keeps it from writing into a directory that is being removed.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      release();
    }
    // Every byte received is on disk, not only the batches written before the signal. Normally
    // that is the whole first half; a starved process may have read less of it by the signal.
    const received = Number(/прервана после (\d+) байт/.exec(stderr)?.[1]);
    expect(received).toBeGreaterThan(0);
    // Half of the file is 1572864 bytes, and the server had sent no more than that.
    expect(received).toBeLessThanOrEqual(size / 2);
    // The reported count and the file must agree exactly; a larger count would mean that bytes
    // were received and lost.
    expect((await fs.stat(partial)).size).toBe(received);

    const resumed = await velmo(dataDir, 'download', 'org.example.big');
    expect(resumed.code).toBe(0);
    const gets = server.requestsFor('/files/big.apk', 'GET');
    // Another start would leave a gap or repeat bytes, and the joined file would then fail its
    // checksum; exit code 0 above shows that it did not.
    expect(gets[gets.length - 1].headers.range).toBe(`bytes=${received}-`);
  });
});

describe('velmo command-line mistakes', () => {
  const globalOptions = 'velmo [--data-dir КАТАЛОГ] [--abi ABI] [--verbose] <команда> …';

  // A row holds a title, the arguments and the message after `velmo: `. The helper puts its global
  // options in front, so in the row with `--data-dir` after `settings` that option comes a second
  // time, and only its place is wrong.
  it.each([
    [
      'a global option it does not know',
      ['--nope', 'settings'],
      'неизвестный параметр --nope: такого общего параметра нет; список параметров выводит velmo --help',
    ],
    [
      'a global option given after the command',
      ['settings', '--data-dir', '/tmp/elsewhere'],
      `общий параметр --data-dir ставится перед командой: ${globalOptions}`,
    ],
    [
      'a misspelt option of a command',
      ['catalog', '--jsn'],
      'неизвестный параметр --jsn; возможно, имелся в виду --json',
    ],
    [
      'a short option',
      ['download', '-f', 'org.example.mail'],
      'неизвестный параметр -f: его нет ни у команды velmo download, ни среди общих параметров; список параметров выводит velmo download --help',
    ],
    [
      'an option with "=" that a command lacks',
      ['self-update', '--channel=beta'],
      'неизвестный параметр --channel: его нет ни у команды velmo self-update, ни среди общих параметров; список параметров выводит velmo self-update --help',
    ],
  ])('%s is refused in one message saying what to do', async (_what, args, message) => {
    const run = await velmo(dataDir, ...args);
    expect(run).toMatchObject({ code: 2, stdout: '', stderr: `velmo: ${message}\n` });
  });

  // These options exist but are used wrongly: combined with package names, left without a value,
  // or given one they do not take. `download` accepts several names and `install` one, hence the
  // two wordings for `--all`.
  it.each([
    [
      ['download', '--all', 'org.example.mail'],
      'velmo: параметр --all не сочетается с именами пакетов: укажите что-то одно\n',
    ],
    [
      ['install', '--all', 'org.example.mail'],
      'velmo: параметр --all не сочетается с именем пакета: укажите что-то одно\n',
    ],
    [
      ['settings', '--server'],
      'velmo: параметру --server нужно значение: укажите его следом или через «=»\n',
    ],
    [
      ['catalog', '--json=yes'],
      'velmo: параметр --json не принимает значения: уберите «=» и то, что после него\n',
    ],
  ])('%p is refused with a message of its own', async (args, stderr) => {
    expect(await velmo(dataDir, ...args)).toMatchObject({ code: 2, stdout: '', stderr });
  });

  it('refuses a channel that is not one of the four, and keeps the settings', async () => {
    // Saved first because `beta` is not the default: if the refused call had reset the channel,
    // the check below would find `stable`.
    await velmo(dataDir, 'settings', '--channel', 'beta');
    const refused = await velmo(dataDir, 'settings', '--channel', 'nightly');
    expect(refused).toMatchObject({
      code: 2,
      stdout: '',
      stderr: 'velmo: неизвестный канал «nightly»: укажите один из каналов stable|beta|alpha|dev\n',
    });
    expect(JSON.parse((await velmo(dataDir, 'settings')).stdout).releaseChannel).toBe('beta');
    // Letter case and blanks are the settings' to normalise; "=" reads as a blank does.
    expect(JSON.parse((await velmo(dataDir, 'settings', '--channel= ALPHA')).stdout).releaseChannel).toBe(
      'alpha',
    );
  });
});

describe('velmo outcomes and detail', () => {
  it('catalog exits 1 with the report when the server refused the catalog', async () => {
    server.catalog = { status: 404, body: { error: 'not found' } };
    await velmo(dataDir, 'settings', '--server', server.origin);
    const run = await velmo(dataDir, 'catalog');
    // Nothing was cached in this directory, so the list is empty. The refusal belongs to the
    // report on stdout, and stderr stays empty.
    expect(run).toMatchObject({
      code: 1,
      stdout: 'Exception: Каталог недоступен (HTTP 404)\n\nПриложений нет.\n',
      stderr: '',
    });
  });

  it('--verbose adds the technical detail of a failure on stderr, the sentence stays as it was', async () => {
    await velmo(dataDir, 'settings', '--server', server.origin);
    // Only the address was saved before this, so both runs below fail to connect and have no cache
    // to show.
    await server.stop();
    const plain = await velmo(dataDir, 'catalog', '--json');
    const verbose = await velmo(dataDir, '--verbose', 'catalog', '--json');
    expect([plain.code, verbose.code]).toEqual([1, 1]);
    expect(plain.stderr).toBe('');
    // Identical text, so a script that parses stdout can turn on `--verbose` without any change.
    expect(verbose.stdout).toBe(plain.stdout);
    expect(JSON.parse(plain.stdout).errorMessage).toMatch(
      /^Не удалось связаться с сервером 127\.0\.0\.1:\d+: /,
    );
    // The pattern is anchored at the start: stderr begins with the detail and does not repeat the
    // sentence that is already in the JSON.
    expect(verbose.stderr).toMatch(
      /^ {2}detail: ApiError \(kind='connectionError', .*GET http:\/\/127\.0\.0\.1:\d+\/api\/catalog/,
    );
    // The causes are followed down to the system's own code; the connection is refused because
    // nothing listens on the port any more.
    expect(verbose.stderr).toMatch(/\n {2}caused by: .*ECONNREFUSED/);
  });

  it('download --all and install --all name each package that failed, and why; --verbose adds its detail', async () => {
    const good = publish('org.example.mail', 12);
    // Its file arrives in full but is rejected by the checksum, so this package does not become
    // installable.
    const bad = { ...publish('org.example.docs', 3), checksum_sha256: 'ff'.repeat(32) };
    server.catalog = { status: 200, body: { apps: [good, bad] } };
    await velmo(dataDir, 'settings', '--server', server.origin);

    const download = await velmo(dataDir, 'download', '--all');
    expect(download.code).toBe(1);
    // The pattern spans the whole of stderr, so the mail package, which succeeded, must not be
    // mentioned.
    expect(download.stderr).toMatch(
      /^velmo: org\.example\.docs: Exception: Контрольная сумма не совпадает[^\n]*\n$/,
    );
    // The mail file is already there from the run before; the documents package fails again, since
    // its checksum is still wrong.
    const verbose = await velmo(dataDir, '--verbose', 'download', '--all');
    expect(verbose.code).toBe(1);
    expect(verbose.stderr).toMatch(
      /^velmo: org\.example\.docs: Exception: Контрольная сумма[^\n]*\n {2}detail: /,
    );

    // The mail package is downloaded, the documents one is not: installing all is no success,
    // though nothing failed, and it installs what it can.
    const install = await velmo(dataDir, 'install', '--all');
    expect(install).toMatchObject({ code: 1, stderr: '' });
    const after = JSON.parse((await velmo(dataDir, 'catalog', '--json')).stdout);
    // The states come in catalog order, mail first and then documents.
    expect(after.apps.map((app: { state: string }) => app.state)).toEqual(['upToDate', 'notInstalled']);

    // With everything downloaded and installable, both end in success.
    server.catalog = { status: 200, body: { apps: [good] } };
    // Mail is already installed at this point, so both commands must count having nothing left to
    // do as success.
    expect((await velmo(dataDir, 'download', '--all')).code).toBe(0);
    expect(await velmo(dataDir, 'install', '--all')).toMatchObject({ code: 0, stderr: '' });
  });

  it('self-update --download reports the file, --install says in one line that the build was installed', async () => {
    const own = 'ru.korvan_team.korvan_velmo_app_center';
    // Returns the served file, whose address the output of `--install` has to repeat below.
    const file = server.offerCenterBuild2();
    await velmo(dataDir, 'settings', '--server', server.origin);
    const downloaded = await velmo(dataDir, 'self-update', '--download');
    expect(downloaded).toMatchObject({ code: 0, stderr: '' });
    expect(downloaded.stdout).toMatch(/\nОбновление центра: Файл скачан: .*\.apk\n$/);
    const run = await velmo(dataDir, 'self-update', '--install');
    expect(run).toMatchObject({
      code: 0,
      stdout: `Предложена версия 2.0 (сборка 2): ${file.url}\nЦентр приложений 2.0 (сборка 2) установлен на устройство предпросмотра.\n`,
      stderr: '',
    });
    // The device was empty before, so the center's row must be the whole list.
    expect((await velmo(dataDir, 'device', 'list')).stdout).toBe(`${own} 2.0 2\n`);

    // The next run is the installed build: it reports itself so and is offered nothing.
    const after = JSON.parse((await velmo(dataDir, 'catalog', '--json')).stdout);
    expect(after).toMatchObject({
      self: { packageName: own, versionName: '2.0', buildNumber: '2' },
      selfUpdate: null,
    });
    // With no offer left there is nothing to install. Exit code 1 says that no installation took
    // place, and the empty stderr that nothing broke.
    expect(await velmo(dataDir, 'self-update', '--install')).toMatchObject({ code: 1, stderr: '' });
  });

  it('Ctrl-C before the first byte of a resumed download reports the bytes already kept', async () => {
    const content = crypto.randomBytes(256 * 1024);
    const file = server.addFile('/files/big.apk', content);
    const entry = { package_name: 'org.example.big', name: 'Big', latest_version: '1.0', latest_build: 1 };
    server.catalog = {
      status: 200,
      body: { apps: [{ ...entry, download_url: file.url, checksum_sha256: file.sha256 }] },
    };
    await velmo(dataDir, 'settings', '--server', server.origin);
    const partial = path.join(dataDir, 'support', 'velmo_downloads', 'org.example.big-big_b1.apk');
    await fs.mkdir(path.dirname(partial), { recursive: true });
    // Plants what an interrupted run would leave: the first 1000 of 262144 bytes, cut from the
    // same content the server offers.
    await fs.writeFile(partial, content.subarray(0, 1000));
    // Unlike `holdFile` above, no part of the answer is sent before `release`, so the only bytes
    // on disk are the planted ones.
    const stall = server.stallFile('/files/big.apk');

    const child = spawn(process.execPath, velmoArgv(dataDir, 'download', 'org.example.big'), { cwd: root });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      // Once the request has reached the server, the signal falls into the wait for the answer and
      // not into the start of the program.
      await stall.requested;
      child.kill('SIGINT');
      expect(await exited).toBe(130);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      stall.release();
    }
    // This run received nothing, so the 1000 must come from the file on disk; a count of its own
    // bytes would say 0.
    expect(stderr).toContain('velmo: загрузка прервана после 1000 байт; начатый файл сохранён');
    // The interruption must neither shorten nor remove the file that was already there.
    expect((await fs.stat(partial)).size).toBe(1000);
  });
});
