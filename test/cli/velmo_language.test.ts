/*
 * Runs the velmo tool with many command lines and fails when a Latin word is left in what it
 * prints in its own words. Each case prepares the state it needs, such as a served catalog, a
 * content folder or a damaged store file, then hands a list of command lines to `wordsOfRuns` and
 * expects an empty list back. There the output of each run goes through `latinWords`, which strips
 * quoted data with `ownWording` and collects the words that remain. Runs within a case go one
 * after another, and what one stores, such as the server address, is there for the next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { concat, frame, text, textKey } from '../core/storage/store_fixture';
import { setUpToolWorld, type VelmoRun } from '../support/velmo_process';

// The limit covers a whole case, and the longest one here runs the tool sixteen times in sequence.
jest.setTimeout(60_000);

/**
 * The tests read `server`, `dataDir` and `velmo` from this object while they run, not while the
 * file loads.
 */
const world = setUpToolWorld();

/**
 * What of a line is the tool's own wording: the line with what it quotes taken out — addresses,
 * paths, options with their values, placeholders, command names after "velmo" or heading a line
 * of the command list, values in «», alternatives (stable|beta, list | show), and code-like tokens
 * (package and file names, versions, ABIs), and the channel names the runs use.
 */
function ownWording(line: string): string {
  // Each match becomes a space rather than nothing, so the words on either side cannot fuse. The
  // steps run in order: whole quoted spans go before the last step, which drops any remaining
  // token holding a digit, a slash or an inner dot. A final full stop is not an inner dot, so
  // "applications." stays and is judged. In "velmo: unknown option --x" the colon ends the command
  // name, so only "velmo" and "--x" go, while "unknown option" is kept.
  return line
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/«[^»]*»/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\bvelmo( [a-z][a-z-]*)*/g, ' ')
    .replace(/(^|\s|\[|\()-{1,2}[A-Za-z][A-Za-z-]*(=\S*)?/g, ' ')
    .replace(/[a-z-]*( \| [a-z-]+)+/g, ' ')
    .replace(/^ {2}[a-z][a-z-]* {2,}/, ' ')
    .replace(/\b(stable|dev)\b/g, ' ')
    .replace(/\S*(\d|[/|_$]|\.[A-Za-z0-9])\S*/g, ' ');
}

// The acronyms an administrator reads as such, and the failure prefix every screen shows too.
const allowed = new Set(['ABI', 'JSON', 'SHA', 'HEX', 'PNG', 'JPEG', 'GIF', 'WebP', 'Exception']);

/** The Latin words left in a run's own wording, each with its line. */
function latinWords(run: VelmoRun): string[] {
  // A word is listed as often as it occurs, in output order, with standard output before standard
  // error. The line break between the two keeps an unfinished last line from joining the first
  // error line.
  const found: string[] = [];
  for (const line of `${run.stdout}\n${run.stderr}`.split('\n')) {
    // A JSON line's values are data, and its keys a contract.
    if (line.startsWith('{')) continue;
    // `match` gives null for a line with no Latin letters, hence the empty list. The lookup is
    // case-sensitive: "Exception" passes, "exception" is reported.
    for (const word of ownWording(line).match(/[A-Za-z]+/g) ?? []) {
      if (!allowed.has(word)) found.push(`${word} in ${JSON.stringify(line)}`);
    }
  }
  return found;
}

function serveMail(): void {
  // The catalog entry takes its address, digest and size from the value `addFile` returns, so it
  // agrees with the bytes served. Its version name and build repeat those in the package, 3.12 and
  // 12, and have to be changed together with them.
  const file = world.server.addFile(
    '/files/org.example.mail.apk',
    Buffer.from(buildPackageFile({ packageName: 'org.example.mail', versionCode: 12, versionName: '3.12' })),
  );
  world.server.catalog = {
    status: 200,
    body: {
      apps: [
        {
          package_name: 'org.example.mail',
          name: 'Почта',
          latest_version: '3.12',
          latest_build: 12,
          download_url: file.url,
          sha256: file.sha256,
          size: file.size,
        },
      ],
    },
  };
}

/** The Latin words of a series of runs, each named by its command line. */
async function wordsOfRuns(runs: readonly string[][]): Promise<string[]> {
  // The runs are awaited one by one, because a series may depend on its order, as "download"
  // before "install" does. Exit codes are not looked at here: many of the command lines are
  // mistakes that are meant to fail.
  const words: string[] = [];
  let printed = 0;
  for (const args of runs) {
    const run = await world.velmo(...args);
    printed += run.stdout.length + run.stderr.length;
    words.push(...latinWords(run).map((found) => `velmo ${args.join(' ')}: ${found}`));
  }
  // Without this, a series that printed nothing at all would pass with an empty list. It counts
  // the series as a whole, so a single silent run is accepted.
  expect(printed).toBeGreaterThan(0);
  return words;
}

describe('velmo speaks one language', () => {
  it.each<[string, boolean, string[][]]>([
    ['the help', false, [['--help'], ['catalog', '--help'], ['publish', '--help'], ['device', '--help']]],
    ['the version', false, [['--version']]],
    [
      'mistakes in the command line',
      false,
      [
        ['settings', '--chanel', 'beta'],
        ['settings', '--channel', 'nightly'],
        ['content', 'check', 'D', '--json'],
        ['catalog', '--verbose'],
        ['catalog', 'extra'],
        ['download'],
        ['download', '--all', 'org.example.mail'],
        ['download', '--all', '--force'],
        ['install'],
        ['self-update', '--download', '--install'],
        ['nocommand'],
        ['settings', '--server'],
        ['update'],
        ['update', '--auto', 'extra'],
      ],
    ],
    [
      'the preview device',
      false,
      [
        ['device'],
        ['device', 'set', 'nodot', '1.0'],
        ['device', 'set', 'ru.example.a', '1.0', 'x1'],
        ['device', 'set', 'ru.example.a', '1.0', '--signer', 'abc'],
        ['device', 'remove', 'ru.example.unknown'],
        ['device', 'set-conditions', '--network', 'cable'],
        ['device', 'managed-config', 'set', 'none.json'],
        ['device', 'managed-config'],
      ],
    ],
    [
      'catalog keys and trust',
      false,
      [
        ['keys', 'generate'],
        ['keys', 'make', '--out', 'x'],
        ['trust'],
        ['trust', 'remove', 'KEY'],
        ['trust', 'remove', 'abcdef0123456789'],
        ['trust', 'list'],
      ],
    ],
    ['an empty catalog', false, [['catalog'], ['self-update'], ['download', 'org.example.nope']]],
    [
      'a catalog, a download and an installation',
      true,
      [['catalog'], ['download', 'org.example.mail'], ['install', 'org.example.mail'], ['catalog']],
    ],
    [
      'a server that cannot be reached',
      false,
      [['catalog'], ['download', 'org.example.mail'], ['install', '--all'], ['update', '--auto']],
    ],
  ])('%s', async (_what, withApp, runs) => {
    // The catalog has to be in place before the first run, since the command lines read it from
    // the server.
    if (withApp) serveMail();
    // The row's title also selects the address. If the title changes in the table but not here,
    // the row runs against the working server.
    const server = _what === 'a server that cannot be reached' ? 'http://127.0.0.1:9' : world.server.origin;
    // This run only prepares the settings. Its exit code is checked, but its output is not among
    // the lines judged.
    expect((await world.velmo('settings', '--server', server)).code).toBe(0);
    expect(await wordsOfRuns(runs)).toEqual([]);
  });

  it('publishing into a content folder and checking it', async () => {
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-language-'));
    try {
      // Only the path is made here, not the folder. The first run that may make it is the one with
      // "--create".
      const content = path.join(tmp, 'content');
      const write = async (name: string, bytes: Uint8Array | string) => {
        await fs.writeFile(path.join(tmp, name), bytes);
        return path.join(tmp, name);
      };
      const mail2 = await write(
        'mail-2.apk',
        buildPackageFile({ packageName: 'org.example.mail', versionCode: 2, versionName: '1.2' }),
      );
      const mail1 = await write(
        'mail-1.apk',
        buildPackageFile({ packageName: 'org.example.mail', versionCode: 1, versionName: '1.1' }),
      );
      const notPackage = await write('notes.apk', 'just some text');
      const notImage = await write('icon.png', 'not an image');
      // Puts the fixed folder and channel after the arguments that vary, so `publish(mail2,
      // '--create')` becomes "publish <mail2> --create --content <content> --channel stable".
      const publish = (...args: string[]) => [
        'publish',
        ...args,
        '--content',
        content,
        '--channel',
        'stable',
      ];
      // The order carries meaning: build 2 is published first, then again, and only then build 1,
      // so the later runs meet a folder that already holds a newer package.
      const runs = [
        ['publish', mail2],
        publish(mail2, '--create'),
        publish(mail2),
        publish(mail1),
        publish(mail2, '--abi', 'arm64', '--force'),
        publish(mail2, mail2),
        publish(mail1, '--self'),
        publish(mail1, '--self', '--abi', 'x86'),
        publish(notPackage),
        publish(path.join(tmp, 'missing.apk')),
        publish(mail1, '--icon', notImage, '--force'),
        ['content', 'check', content],
        ['content', 'check'],
        ['content', 'check', path.join(tmp, 'nowhere')],
      ];
      expect(await wordsOfRuns(runs)).toEqual([]);
      // What a damaged folder is told, line by line.
      const catalog = path.join(content, 'catalog', 'stable.json');
      // Reads what the runs above have published, so this part cannot stand alone: without their
      // stable.json the read throws.
      const document = JSON.parse(await fs.readFile(catalog, 'utf8')) as { apps: Record<string, unknown>[] };
      // Both additions copy the first entry and so repeat its package name. One differs in digest,
      // size and ABIs, the other in its download address and icon.
      document.apps.push(
        { ...document.apps[0], sha256: 'ab'.repeat(32), size: 1, abis: [] },
        { ...document.apps[0], download_url: 'ftp://host/a.apk', icon_url: '/icons/none.png' },
      );
      await fs.writeFile(catalog, JSON.stringify(document));
      // JSON cut off in the middle, so the dev channel has a file that does not parse. Both
      // command lines below meet it.
      await fs.writeFile(path.join(content, 'catalog', 'dev.json'), '{"apps": [');
      expect(
        await wordsOfRuns([
          ['content', 'check', content],
          ['publish', mail2, '--content', content, '--channel', 'dev'],
        ]),
      ).toEqual([]);
    } finally {
      await fs.rm(tmp, { recursive: true, force: true });
    }
  });

  it('reading and writing a box of a store', async () => {
    const store = world.dataDir;
    const damaged = 'damaged.vlmb';
    // One whole frame, then the first 7 bytes of a second. The last run below dumps this file
    // under its box name, "damaged".
    await fs.writeFile(
      path.join(store, damaged),
      concat(frame(textKey('a'), text('kept')), frame(textKey('b'), text('cut')).subarray(0, 7)),
    );
    // Most of these are refusals: a trailing comma, an unclosed quote, a key of 300 characters,
    // ".." as a box name. The put of '"value"' is well formed and comes before the dumps of
    // "demo", which read that box.
    const runs = [
      ['box', 'help'],
      ['box', 'list', store],
      ['box', 'put', store, 'demo'],
      ['box', 'put', store, 'demo', 'k', '{"a": 1,}'],
      ['box', 'put', store, 'demo', '"k', '1'],
      ['box', 'put', store, 'demo', '"k"', '[1 2]'],
      ['box', 'put', store, 'demo', 'k'.repeat(300), '1'],
      ['box', 'put', store, '..', 'k', '1'],
      ['box', 'put', path.join(store, 'nowhere'), 'demo', 'k', '1'],
      ['box', 'put', store, 'demo', 'k', '"value"'],
      ['box', 'dump', store, 'demo'],
      ['box', 'dump', store, 'demo', 'extra'],
      ['box', 'dump', store, 'nobox'],
      ['box', 'dump', store, 'damaged'],
    ];
    expect(await wordsOfRuns(runs)).toEqual([]);
  });

  it('the check itself finds an English line', () => {
    // Guards the guard: if `ownWording` stripped too much, every case above would pass unnoticed.
    // "velmo" and "--x" are missing from the result because they count as quoted.
    expect(
      latinWords({ code: 0, stdout: 'No applications.\n', stderr: 'velmo: unknown option --x\n' }),
    ).toEqual([
      'No in "No applications."',
      'applications in "No applications."',
      'unknown in "velmo: unknown option --x"',
      'option in "velmo: unknown option --x"',
    ]);
  });
});
