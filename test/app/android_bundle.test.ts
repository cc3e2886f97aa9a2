import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '../..');
const run = promisify(execFile);

// One export of the Android bundle for every check here: Metro takes a while on a loaded machine.
jest.setTimeout(240_000);

/** One Metro module of the bundle: its id, its dependencies' ids and its body. */
interface BundleModule {
  id: number;
  deps: number[];
  body: string;
}

/** The modules of a plain-JavaScript bundle, each written by Metro on a line of its own. */
function modulesOf(bundle: string): Map<number, BundleModule> {
  const found = new Map<number, BundleModule>();
  for (const line of bundle.split('\n')) {
    const match = /^__d\(function\([^)]*\)\{([\s\S]*)\},(\d+),\[([\d,]*)\]/.exec(line);
    if (match === null) continue;
    const deps = match[3] === '' ? [] : match[3].split(',').map(Number);
    found.set(Number(match[2]), { id: Number(match[2]), deps, body: match[1] });
  }
  return found;
}

/** The task key the Kotlin worker starts the run under. */
async function workerTaskKey(): Promise<string> {
  const kotlin = await fs.readFile(
    path.join(
      root,
      'modules/velmo-native/android/src/main/java/ru/korvan_team/velmo/nativemodule/HeadlessUpdateRun.kt',
    ),
    'utf8',
  );
  return /const val TASK_KEY = "([^"]+)"/.exec(kotlin)?.[1] ?? 'not found';
}

let out: string;
let modules: Map<number, BundleModule>;

beforeAll(async () => {
  out = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-android-bundle-'));
  // Without Hermes bytecode, so that the bundle can be read; Metro's module graph is the same.
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--no-bytecode',
      '--output-dir',
      out,
    ],
    { cwd: root, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  const dir = path.join(out, '_expo/static/js/android');
  const [file] = (await fs.readdir(dir)).filter((name) => name.endsWith('.js'));
  modules = modulesOf(await fs.readFile(path.join(dir, file), 'utf8'));
});

afterAll(async () => {
  await fs.rm(out, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  it('registers the update run as the headless task the native worker starts, from the entry module', async () => {
    const registering = [...modules.values()].filter((module) =>
      module.body.includes('.registerHeadlessTask('),
    );
    expect(registering).toHaveLength(1);
    const [task] = registering;
    // The key may be inlined or a minified local; either way it is the worker's key.
    const key = /\.registerHeadlessTask\(([^,]+),/.exec(task.body)?.[1] ?? '';
    const literal = key.startsWith("'")
      ? key
      : (new RegExp(`\\b${key}=('[^']*')`).exec(task.body)?.[1] ?? '');
    expect(literal).toBe(`'${await workerTaskKey()}'`);
    // Registered at load, not only defined: the entry calls it before any task can come.
    const entry = modules.get(0);
    expect(entry?.body).toMatch(/\.registerBackgroundTask\)\(\)/);
    expect(entry?.body).toMatch(/\.registerRootComponent\)/);
    expect(entry?.deps).toContain(task.id);
  });
});
