import fs from 'node:fs/promises';
import path from 'node:path';

import { BoxStore } from '../../src/core/storage/box_store';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { runVelmo, setUpToolWorld, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(60_000);

// Clears the screen, sets the terminal's title, forges a line; then a tab, DEL, a C1 control
// sequence introducer, a right-to-left override and an isolate.
const hostile = 'A\u001b[2J\u001b]0;PWNED\u0007\r\nFAKE LINE\t\u007f\u009b2J\u202eevil\u2066';
const shown =
  'A\\u001b[2J\\u001b]0;PWNED\\u0007\\u000d\\u000aFAKE LINE\\u0009\\u007f\\u009b2J\\u202eevil\\u2066';
// Everything a terminal acts on, but the line ends the tool writes itself.
const actedOn = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const world = setUpToolWorld();

function velmo(...args: string[]): Promise<VelmoRun> {
  return runVelmo(['--data-dir', path.join(world.dataDir, 'data'), '--abi', 'arm64-v8a', ...args]);
}

/** Points the tool at the test server, which offers one entry with `fields` over a plain one. */
async function serveEntry(fields: Record<string, unknown>): Promise<void> {
  world.server.catalog = {
    status: 200,
    body: {
      apps: [
        {
          package_name: 'org.example.mail',
          name: 'Почта',
          latest_version: '3.1',
          latest_build: 1,
          download_url: '',
          ...fields,
        },
      ],
    },
  };
  expect((await velmo('settings', '--server', world.server.origin)).code).toBe(0);
}

/** Writes a package file whose manifest gives `versionName`; its path. */
async function packageFile(name: string, versionName: string): Promise<string> {
  const file = path.join(world.dataDir, name);
  await fs.writeFile(
    file,
    buildPackageFile({ packageName: 'org.example.mail', versionCode: 3, versionName }),
  );
  return file;
}

interface Case {
  /** Runs the tool so that it prints the hostile text; gives the run. */
  run: () => Promise<VelmoRun>;
  /** What of the hostile text the run shows, made visible; all of it unless told. */
  shows?: string;
  /** Further checks of the run: JSON output must parse back to the very text. */
  check?: (run: VelmoRun) => void;
}

const cases: Record<string, Case> = {
  'a catalog name in the table': {
    run: async () => {
      await serveEntry({ name: hostile });
      return velmo('catalog');
    },
    check: (run) => expect(run.stdout.split('\n')).toHaveLength(3),
  },
  'a package name and a version name in the table': {
    run: async () => {
      await serveEntry({ package_name: `org.${hostile}`, latest_version: hostile });
      return velmo('catalog');
    },
    check: (run) => expect(run.stdout.split('\n')).toHaveLength(3),
  },
  'a catalog name in --json, which still parses to the very name': {
    run: async () => {
      await serveEntry({ name: hostile });
      return velmo('catalog', '--json');
    },
    check: (run) => expect(JSON.parse(run.stdout).apps[0].name).toBe(hostile),
  },
  'a catalog name in a notification line': {
    run: async () => {
      await serveEntry({ name: hostile });
      return velmo('download', 'org.example.mail');
    },
    check: (run) => expect(run.stdout).toMatch(/^Загрузка: Нет версии для «A\\u001b.*»\n$/),
  },
  "a server's broken reply, as the failure detail quotes it": {
    run: async () => {
      await serveEntry({});
      world.server.catalog = { status: 200, body: `{"apps": ${hostile}` };
      return velmo('--verbose', 'catalog');
    },
    // The parser's message quotes the start of the reply.
    shows: 'A\\u001b[2J\\u001b]0;P',
    check: (run) => expect(run.stderr).toMatch(/^ {2}detail: .*\n {2}caused by: SyntaxError: .*\n$/),
  },
  'a version name on the preview device': {
    run: async () => {
      expect((await velmo('device', 'set', 'org.example.mail', hostile, '3')).code).toBe(0);
      return velmo('device', 'list');
    },
    check: (run) => expect(run.stdout).toBe(`org.example.mail ${shown} 3\n`),
  },
  "a package manifest's version name that publish reports": {
    run: async () =>
      velmo(
        'publish',
        await packageFile('mail.apk', hostile),
        '--content',
        path.join(world.dataDir, 'content'),
        '--channel',
        'stable',
        '--create',
      ),
    check: (run) =>
      expect(run.stdout).toMatch(/^stable: org\.example\.mail A\\u001b.* \(3\) опубликован: \/files\/\S+\n$/),
  },
  'a file name in a refusal': {
    run: async () => {
      const file = path.join(world.dataDir, `${hostile}.apk`);
      await fs.writeFile(file, 'not a package');
      return velmo(
        'publish',
        file,
        '--content',
        path.join(world.dataDir, 'content'),
        '--channel',
        'stable',
        '--create',
      );
    },
    check: (run) => expect(run).toMatchObject({ code: 1, stdout: '' }),
  },
  "a catalog file's entry in content check": {
    run: async () => {
      const content = path.join(world.dataDir, 'content');
      await fs.mkdir(path.join(content, 'catalog'), { recursive: true });
      const entry = { package_name: hostile, latest_build: 3, download_url: '/files/mail.apk' };
      await fs.writeFile(path.join(content, 'catalog/stable.json'), JSON.stringify({ apps: [entry] }));
      return velmo('content', 'check', content);
    },
    check: (run) =>
      expect(run.stdout).toMatch(
        /^catalog\/stable\.json apps\[0\] A\\u001b.*: файла \/files\/mail\.apk нет$/m,
      ),
  },
  'a stored key and value in box dump, which still parse to the very texts': {
    run: async () => {
      const store = new BoxStore({ fileSystem: new NodeFileSystem() });
      store.initialise(world.dataDir);
      await (await store.openBox('demo')).put(hostile, [hostile]);
      await store.closeAll();
      return runVelmo(['box', 'dump', world.dataDir, 'demo']);
    },
    check: (run) => expect(JSON.parse(run.stdout)).toEqual({ key: hostile, value: [hostile] }),
  },
};

describe('velmo shows what a server, a package or a file says with its control characters made visible', () => {
  it.each(Object.entries(cases))('%s', async (_label, { run, shows = shown, check }) => {
    const result = await run();
    const output = `${result.stdout}${result.stderr}`;
    expect(output).not.toMatch(actedOn);
    expect(output).not.toMatch(/^FAKE LINE/m);
    // The JSON outputs spell the C0 controls as JSON does, the rest in the same \u form.
    expect(output.replace(/\\r\\n/g, '\\u000d\\u000a').replace(/\\t/g, '\\u0009')).toContain(shows);
    check?.(result);
  });
});
