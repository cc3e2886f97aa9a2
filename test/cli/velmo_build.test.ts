// The built command-line tool (scripts/build_cli.js, bin/velmo.js) against the sources it is built from.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { selfSignedCertificate, startTlsServer } from '../core/http/http_test_support';
import { makeDataDir, removeDataDir } from '../support/test_app';
import { setUpToolWorld } from '../support/velmo_process';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const builder = require('../../scripts/build_cli.js') as {
  /**
   * Resolves to the path of the built file. The tests give an `outDir` inside `scratch`, which
   * keeps their builds apart from the project's own.
   */
  buildCli(outDir?: string, entry?: string): Promise<string>;
  isStale(outDir?: string): boolean;
};

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs node with `args` in the project directory, as an admin's script would. */
function node(...args: string[]): Promise<Run> {
  return nodeWithEnv(process.env, ...args);
}

function nodeWithEnv(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Run> {
  // Never rejects, because a failing run is a result the tests examine.
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: root, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // `error.code` is the exit code when the process ended by itself with a failure. It is a
      // string such as `ENOENT` when node could not be started and null when a signal ended it, as
      // the timeout does; both become 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

let scratch: string;

beforeEach(async () => {
  // A new directory for each test, so a manifest or cache left by one build cannot make another
  // look fresh.
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-build-test-'));
});

afterEach(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

describe('the built command-line tool', () => {
  // Serves only this describe; the https test below makes its own server and data directory.
  const world = setUpToolWorld();

  it('answers every way it is started exactly as the sources do', async () => {
    world.server.catalog = {
      status: 200,
      body: {
        apps: [
          {
            package_name: 'org.example.mail',
            name: 'Почта',
            latest_version: '3.12',
            latest_build: 12,
            download_url: `${world.server.origin}/files/mail.apk`,
          },
        ],
      },
    };
    const built = await builder.buildCli(path.join(scratch, 'cli'));
    const global = ['--data-dir', world.dataDir, '--abi', 'arm64-v8a'];
    const sources = ['--import', 'tsx', path.join(root, 'src/cli/velmo.ts'), ...global];
    // Saved once for the starts below, which share the data directory and so find the same server.
    expect((await node(...sources, 'settings', '--server', world.server.origin)).code).toBe(0);

    const starts: Record<string, string[]> = {
      'the built file itself': [built, ...global],
      // Twice: the second start runs on the code cache the first one left.
      'the package bin': [path.join(root, 'bin/velmo.js'), ...global],
      'the package bin again': [path.join(root, 'bin/velmo.js'), ...global],
    };
    for (const command of [['catalog', '--json'], ['catalog'], ['catalog', 'extra']]) {
      const expected = await node(...sources, ...command);
      for (const [way, start] of Object.entries(starts)) {
        const run = await node(...start, ...command);
        // `way` and `command` stand on both sides only to show in a failure message which start
        // differed.
        expect({ way, command, ...run }).toEqual({ way, command, ...expected });
      }
    }
    // Equal answers could also be equal failures, so the content is checked once.
    const listed = JSON.parse((await node(built, ...global, 'catalog', '--json')).stdout);
    expect(listed.apps.map((app: { packageName: string }) => app.packageName)).toEqual(['org.example.mail']);

    // The code cache the bin keeps for a command is taken as it is by the next start of the same
    // command (it is written only when missing or refused, always under a new file by a rename).
    const cacheOf = async (): Promise<{ name: string; inode: number }[]> => {
      const dir = path.join(root, 'build/cli');
      // Takes finished caches only: `code-0123abcd-catalog.cache` matches, while a name that goes
      // on with `.4242.partial` does not.
      const names = (await fs.readdir(dir)).filter((name) => /^code-.*-catalog\.cache$/.test(name));
      return Promise.all(
        names.map(async (name) => ({ name, inode: (await fs.stat(path.join(dir, name))).ino })),
      );
    };
    // Made anew by a run that reaches the server, as an admin's first run after a build would.
    for (const { name } of await cacheOf()) await fs.rm(path.join(root, 'build/cli', name));
    expect((await node(path.join(root, 'bin/velmo.js'), ...global, 'catalog')).code).toBe(0);
    const before = await cacheOf();
    expect(before).toHaveLength(1);
    expect((await node(path.join(root, 'bin/velmo.js'), ...global, 'catalog')).code).toBe(0);
    // A rewritten cache would be another file with another inode, so equal entries prove that the
    // second run wrote none.
    expect(await cacheOf()).toEqual(before);
  });
});

describe('the built command-line tool over https', () => {
  // The bundle carries undici's public index, loaded with Node's global `Headers` hidden: the same
  // catalog must come over https as over plain HTTP, with the certificate still checked.
  it('lists a catalog from a server it trusts and refuses one it does not', async () => {
    // Self-signed, so the certificate serves as its own authority: trusted when given as an extra
    // CA, refused otherwise.
    const credentials = await selfSignedCertificate();
    const catalog = {
      apps: [{ package_name: 'org.example.mail', name: 'Почта', latest_version: '3.12', latest_build: 12 }],
    };
    const server = await startTlsServer(credentials, '127.0.0.1', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(catalog));
    });
    const dataDir = await makeDataDir();
    try {
      const caFile = path.join(scratch, 'ca.pem');
      await fs.writeFile(caFile, credentials.cert);
      const built = await builder.buildCli(path.join(scratch, 'cli'));
      const global = ['--data-dir', dataDir, '--abi', 'arm64-v8a'];
      expect((await node(built, ...global, 'settings', '--server', server.origin)).code).toBe(0);

      // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so it has to be in the child's
      // environment.
      const trusted = await nodeWithEnv(
        { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
        built,
        ...global,
        'catalog',
        '--json',
      );
      // Node warns on stderr when it cannot load the extra certificate file, so this rules that
      // out.
      expect(trusted.stderr).toBe('');
      expect(JSON.parse(trusted.stdout).apps.map((app: { packageName: string }) => app.packageName)).toEqual([
        'org.example.mail',
      ]);
      // Taken between the two runs. Being above 0, it shows that requests are recorded here at
      // all, without which the equal count below would prove nothing.
      const served = server.requests.length;
      expect(served).toBeGreaterThan(0);

      const untrusted = await node(built, ...global, 'catalog', '--json');
      expect(untrusted.code).not.toBe(0);
      // Refused at the handshake: no request reached the server.
      expect(server.requests).toHaveLength(served);
    } finally {
      await server.close();
      await removeDataDir(dataDir);
    }
  });
});

describe('building the command-line tool', () => {
  // A row holds a title, the source of an entry that imports something unwanted, and the name the
  // error must mention.
  it.each([
    ['a package of the app', `import '${path.join(root, 'node_modules/react/index.js')}';`, 'react'],
    [
      'a source of the phone',
      `import '${path.join(root, 'src/platform/native/file_uri.native.ts')}';`,
      'file_uri.native.ts',
    ],
  ])('fails when the tool would carry %s', async (_case, source, named) => {
    const entry = path.join(scratch, 'entry.ts');
    await fs.writeFile(entry, source);
    const outDir = path.join(scratch, 'out');
    await expect(builder.buildCli(outDir, entry)).rejects.toThrow(named);
    // The directory exists but is empty: a refused build leaves no file that could be run by
    // mistake.
    await expect(fs.readdir(outDir)).resolves.toEqual([]);
  });

  it("takes undici from its public index and needs no package's file at run time", async () => {
    const built = await builder.buildCli(path.join(scratch, 'cli'));
    const manifest = JSON.parse(await fs.readFile(path.join(scratch, 'cli', 'inputs.json'), 'utf8'));
    // The first item of a pair is the input's path; the number beside it is not needed here.
    const inputs = (manifest.inputs as [string, number][]).map(([input]) => input);
    expect(inputs).toContain(require.resolve('undici'));
    // What the built file still loads when it runs: only Node's own modules.
    const loaded = [...(await fs.readFile(built, 'utf8')).matchAll(/\brequire\(([^)]*)\)/g)].map(
      (match) => match[1],
    );
    // With no match at all the next check would pass without proving anything.
    expect(loaded.length).toBeGreaterThan(0);
    // The captured text still has its quotes, so `"node:fs/promises"` is filtered out, while a
    // package name or a computed argument stays in the list and fails the test.
    expect(loaded.filter((name) => !/^"node:[a-z_/0-9]+"$/.test(name))).toEqual([]);
  });

  it("puts Node's global Headers back as it was after undici is loaded", async () => {
    const entry = path.join(scratch, 'entry.ts');
    // The built program inspects itself. Reading a descriptor gives a new object each time, so the
    // getters and setters are compared and not the descriptors. The last field uses `Headers` once
    // to show that it still works.
    await fs.writeFile(
      entry,
      [
        "const before = Object.getOwnPropertyDescriptor(globalThis, 'Headers');",
        "const undici = require('undici');",
        "const after = Object.getOwnPropertyDescriptor(globalThis, 'Headers');",
        'console.log(JSON.stringify({',
        '  agent: typeof undici.Agent,',
        '  same: before !== undefined && after !== undefined && before.get === after.get && before.set === after.set,',
        "  header: new Headers({ 'x-answer': '42' }).get('x-answer'),",
        '}));',
        '',
      ].join('\n'),
    );
    const built = await builder.buildCli(path.join(scratch, 'out'), entry);
    const run = await node(built);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ agent: 'function', same: true, header: '42' });
  });

  it('counts the build stale when a source changed or the built file is gone', async () => {
    const entry = path.join(scratch, 'entry.ts');
    const helper = path.join(scratch, 'helper.ts');
    await fs.writeFile(entry, "import { answer } from './helper';\nconsole.log(answer);\n");
    await fs.writeFile(helper, 'export const answer = 42;\n');
    // Written a while ago, so that the edit below has a later time even on a coarse clock.
    const earlier = new Date(Date.now() - 60_000);
    await fs.utimes(entry, earlier, earlier);
    await fs.utimes(helper, earlier, earlier);
    const outDir = path.join(scratch, 'out');
    // Nothing has been built here, and a missing output directory counts as stale instead of
    // raising an error.
    expect(builder.isStale(outDir)).toBe(true);

    const built = await builder.buildCli(outDir, entry);
    expect(builder.isStale(outDir)).toBe(false);
    // A newer builder makes another tool of the same sources.
    const manifest = JSON.parse(await fs.readFile(path.join(outDir, 'inputs.json'), 'utf8')) as {
      inputs: [string, number][];
    };
    expect(manifest.inputs.map(([file]) => file)).toContain(require.resolve('../../scripts/build_cli.js'));

    await fs.writeFile(helper, 'export const answer = 43;\n');
    // The entry is untouched; the edit is in a file it imports, so the check must cover the inputs
    // the build found.
    expect(builder.isStale(outDir)).toBe(true);

    await builder.buildCli(outDir, entry);
    expect(builder.isStale(outDir)).toBe(false);
    // `inputs.json` stays and still matches the sources, so the manifest alone must not pass for a
    // build.
    await fs.rm(built);
    expect(builder.isStale(outDir)).toBe(true);
  });

  it('removes the code caches of earlier builds and the partial files of killed runs', async () => {
    const entry = path.join(scratch, 'entry.ts');
    await fs.writeFile(entry, 'console.log(1);\n');
    const outDir = path.join(scratch, 'out');
    await fs.mkdir(outDir);
    // A finished cache and one a run was still writing. Both go, while `notes.txt`, which has no
    // cache name, must survive the build.
    const left = ['code-0123abcd-catalog.cache', 'code-0123abcd-catalog.cache.4242.partial'];
    for (const name of [...left, 'notes.txt']) await fs.writeFile(path.join(outDir, name), 'x');

    await builder.buildCli(outDir, entry);
    expect((await fs.readdir(outDir)).sort()).toEqual(['inputs.json', 'notes.txt', 'velmo.js']);
  });

  it('does not vouch for a build whose source may have changed while it was read', async () => {
    const entry = path.join(scratch, 'entry.ts');
    await fs.writeFile(entry, 'console.log(1);\n');
    // A time after the build's start is what an edit during the build leaves.
    const later = new Date(Date.now() + 60_000);
    await fs.utimes(entry, later, later);
    const outDir = path.join(scratch, 'out');

    const built = await builder.buildCli(outDir, entry);
    await expect(fs.readFile(built, 'utf8')).resolves.toContain('console.log(1)');
    // The file is written and usable, yet counts as stale: whether the text before or after the
    // edit was read cannot be told, so only a later build settles it.
    expect(builder.isStale(outDir)).toBe(true);
  });
});
