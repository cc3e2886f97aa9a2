/*
 * Runs the velmo tool through `runVelmo` and checks its exit code, stdout and stderr for help,
 * version and mistaken options. Hooks give each test a data directory of its own, which the
 * `velmo` helper passes ahead of the test's arguments. Requests for help must end with 0 and text
 * on stdout, while mistakes must end with 2 and leave stdout empty. Some tests then look at the
 * directory itself, to prove that the tool stopped before doing any work.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import appConfig from '../../app.json';
import packageJson from '../../package.json';
import { makeDataDir, removeDataDir } from '../support/test_app';
import { runVelmo } from '../support/velmo_process';

jest.setTimeout(60_000);

let dataDir: string;

beforeEach(async () => {
  dataDir = await makeDataDir();
});

afterEach(async () => {
  await removeDataDir(dataDir);
});

/**
 * `--data-dir` has to come first: it is a global option, and the tool refuses those after the
 * command, as the `download --all --verbose` case below shows. `dataDir` is read at each call, so
 * call this only inside a test, once `beforeEach` has set it.
 */
function velmo(...args: string[]) {
  return runVelmo(['--data-dir', dataDir, ...args]);
}

describe('velmo help and version', () => {
  it("--version prints the tool's version and the app's build on one line", async () => {
    // The expected line is built from package.json and app.json, so a version bump needs no change
    // here.
    expect(await velmo('--version')).toEqual({
      code: 0,
      stdout:
        `velmo ${packageJson.version}: приложение ${appConfig.expo.android.package} ` +
        `${appConfig.expo.version}, сборка ${appConfig.expo.android.versionCode}\n`,
      stderr: '',
    });
  });

  it('--help lists the global options and every command', async () => {
    const help = await velmo('--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Использование: velmo /);
    // The line break, two-space indent and trailing space pin the option to its own row of the
    // list; a mention within a sentence would not match.
    for (const option of ['--data-dir', '--abi', '--verbose', '--help', '--version']) {
      expect(help.stdout).toContain(`\n  ${option} `);
    }
    for (const command of [
      'settings',
      'catalog',
      'download',
      'install',
      'publish',
      'content',
      'box',
      'trust',
    ]) {
      // A Russian description must follow the name on its row. `ё` is listed apart because it lies
      // outside the range `а-я` in Unicode.
      expect(help.stdout).toMatch(new RegExp(`\\n {2}${command} +[а-яё]`));
    }
  });

  // Each row holds a label, the arguments and options that the help must list; further options in
  // the output do not fail the test. The `download` and `content check` rows also carry operands,
  // which must not stop `--help` from winning.
  it.each<[string, string[], string[]]>([
    ['settings', ['settings', '--help'], ['--server', '--channel', '--help']],
    ['catalog', ['catalog', '--help'], ['--json']],
    ['download', ['download', 'org.example.mail', '--help'], ['--force', '--all']],
    ['install', ['install', '--help'], ['--all']],
    ['self-update', ['self-update', '--help'], ['--download', '--install']],
    [
      'publish',
      ['publish', '--help'],
      ['--content', '--channel', '--notes', '--abi', '--self', '--sign-key'],
    ],
    ['content', ['content', 'check', 'D', '--help'], ['--pub', '--origin', '--sign-key']],
    ['keys', ['keys', '--help'], ['--out']],
    ['device', ['device', '--help'], ['--signer']],
    ['velmo help NAME', ['help', 'catalog'], ['--json']],
  ])('%s --help lists its options and does nothing else', async (_name, args, options) => {
    const help = await velmo(...args);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toMatch(/^velmo [a-z-]+: [а-яё]/);
    expect(help.stdout).toContain('\nИспользование:\n');
    // `.*` leaves room for a value's placeholder after the option, and since it cannot cross a
    // line break, the Russian text must stand on the same row.
    for (const option of options) expect(help.stdout).toMatch(new RegExp(`\\n {2}${option} .*[а-яё]`));
    // Nothing ran: no store was made.
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  it('"--help" after "--" is an argument, not a request for help', async () => {
    const run = await velmo('catalog', '--', '--help');
    // Had `--help` been taken as an option, the run would have ended with 0 and printed help on
    // stdout.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
  });
});

describe('velmo option mistakes', () => {
  // Rows give the whole of stderr, so any change to a message's wording must be repeated here. The
  // hint depends on the mistake: `--chanel` gets the near name `--channel`, `--verbse` after a
  // command also gets the rule on placing global options, and `--frobnicate` gets a pointer to the
  // command's help.
  it.each<[string, string[], string]>([
    [
      "a command's option misspelt",
      ['settings', '--chanel', 'beta'],
      'velmo: неизвестный параметр --chanel; возможно, имелся в виду --channel\n',
    ],
    [
      'publish\'s option misspelt, with its value after "="',
      ['publish', 'a.apk', '--content', 'D', '--chanel=stable'],
      'velmo: неизвестный параметр --chanel; возможно, имелся в виду --channel\n',
    ],
    [
      'a global option misspelt before the command',
      ['--verbos', 'catalog'],
      'velmo: неизвестный параметр --verbos; возможно, имелся в виду --verbose\n',
    ],
    [
      'a global option misspelt after the command',
      ['catalog', '--verbse'],
      'velmo: неизвестный параметр --verbse; возможно, имелся в виду --verbose (общие параметры ставятся перед командой: velmo [--data-dir КАТАЛОГ] [--abi ABI] [--verbose] <команда> …)\n',
    ],
    [
      'a global option after the command',
      ['download', '--all', '--verbose'],
      'velmo: общий параметр --verbose ставится перед командой: velmo [--data-dir КАТАЛОГ] [--abi ABI] [--verbose] <команда> …\n',
    ],
    [
      "an option of another command, neither this one's nor a global one",
      ['content', 'check', 'D', '--json'],
      'velmo: неизвестный параметр --json: его нет ни у команды velmo content check, ни среди общих параметров; список параметров выводит velmo content --help\n',
    ],
    [
      'an option nothing is close to',
      ['publish', 'a.apk', '--frobnicate'],
      'velmo: неизвестный параметр --frobnicate: его нет ни у команды velmo publish, ни среди общих параметров; список параметров выводит velmo publish --help\n',
    ],
    [
      'an unknown command',
      ['catalgo'],
      'velmo: неизвестная команда «catalgo»: список команд выводит velmo --help\n',
    ],
  ])('%s: exit 2 with one Russian line', async (_what, args, stderr) => {
    expect(await velmo(...args)).toEqual({ code: 2, stdout: '', stderr });
  });

  it('a misspelt option is refused before anything is read or written', async () => {
    const content = path.join(dataDir, 'content');
    // `none.apk` is never created, so this call holds two mistakes, and the option has to be the
    // one that decides the outcome.
    const run = await velmo(
      'publish',
      path.join(dataDir, 'none.apk'),
      '--content',
      content,
      '--chanel',
      'beta',
    );
    expect(run.code).toBe(2);
    // ENOENT shows that `publish` did not create the content directory.
    await expect(fs.stat(content)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
