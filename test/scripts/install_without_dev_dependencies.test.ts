// An install without dev dependencies (`npm ci --omit=dev`): no esbuild, so nothing can be built.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/**
 * Outcome of one finished process; a failed run is a value here, not an exception.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs node in `cwd` with no module search path beyond the folder's own (it has no node_modules). */
function node(cwd: string, args: string[]): Promise<Run> {
  // Blanks an inherited NODE_PATH, through which node could otherwise find an esbuild installed
  // elsewhere on the machine.
  const env = { ...process.env, NODE_PATH: '' };
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // Anything but a numeric exit code, such as a failed start or a timeout, counts as 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

let project: string;

beforeEach(async () => {
  // The project as such an install leaves it, but without node_modules, so esbuild cannot resolve.
  project = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-no-dev-'));
  // Only these files are copied, so the scripts must get as far as their message without any other
  // module of the project.
  for (const file of ['package.json', 'scripts/build_cli.js', 'scripts/tool_v8_flags.js', 'bin/velmo.js']) {
    await fs.mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await fs.copyFile(path.join(root, file), path.join(project, file));
  }
});

afterEach(async () => {
  await fs.rm(project, { recursive: true, force: true });
});

describe('an install without dev dependencies', () => {
  it('gets through the prepare script, saying in one line that the tool is not built', async () => {
    const pkg = JSON.parse(await fs.readFile(path.join(project, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Splitting at spaces is enough while the script is one plain command without quotes or `&&`.
    // The check for `node` guards this, as the rest is passed to node directly.
    const [command, ...args] = pkg.scripts.prepare.split(' ');
    expect(command).toBe('node');

    const run = await node(project, args);

    expect(run).toMatchObject({ code: 0, stdout: '' });
    // Exit code 0 matters because npm fails an install whose prepare script fails.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^velmo: .*esbuild.*\.$/)]);
    // No build folder may be left behind, not even an empty one.
    await expect(fs.stat(path.join(project, 'build'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('still fails a build asked for by name, as npm run build:cli does', async () => {
    // The same missing esbuild is an error here, because the build itself was asked for.
    const run = await node(project, ['scripts/build_cli.js']);

    expect(run.code).toBe(1);
  });

  it('refuses to start the unbuilt tool in one sentence rather than a stack', async () => {
    const run = await node(project, ['bin/velmo.js', 'catalog']);

    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^velmo: инструмент не собран.*esbuild.*npm run build:cli\.$/),
    ]);
  });

  it('runs a tool built elsewhere, whose sources it cannot check', async () => {
    const built = path.join(project, 'build', 'cli');
    await fs.mkdir(built, { recursive: true });
    // A stand-alone module that prints its arguments. `slice(2)` drops node and the script path,
    // which leaves `catalog`.
    await fs.writeFile(
      path.join(built, 'velmo.js'),
      "module.exports = { runCommandLine() { console.log('prebuilt ' + process.argv.slice(2).join(' ')); } };\n",
    );
    // Lists a source under a path outside this project, so there is nothing to compare the build
    // with.
    await fs.writeFile(
      path.join(built, 'inputs.json'),
      JSON.stringify({ inputs: [['/elsewhere/src/cli/velmo.ts', 1]] }),
    );

    const run = await node(project, ['bin/velmo.js', 'catalog']);

    // The empty stderr shows that the tool runs without a warning about this.
    expect(run).toMatchObject({ code: 0, stdout: 'prebuilt catalog\n', stderr: '' });
  });
});
