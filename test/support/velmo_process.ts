import { execFile } from 'node:child_process';
import path from 'node:path';

import { CatalogServer } from './catalog_server';
import { makeDataDir, removeDataDir } from './test_app';

const root = path.resolve(__dirname, '../..');

/** How a run of the command-line tool ended. */
export interface VelmoRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Node's arguments that run the command-line tool from its sources with `args`. */
export function velmoSourceArgv(...args: string[]): string[] {
  return ['--import', 'tsx', path.join(root, 'src/cli/velmo.ts'), ...args];
}

/**
 * Runs the command-line tool from its sources as its own process in the project directory, as
 * an administrator's script would, optionally as another user.
 */
export function runVelmo(
  args: string[],
  options: { user?: { uid: number; gid: number } } = {},
): Promise<VelmoRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      velmoSourceArgv(...args),
      { cwd: root, timeout: 60_000, ...options.user },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Runs the command-line tool on `dataDir` as an arm64-v8a device, as most tests of the tool do. */
export function runVelmoOn(dataDir: string, ...args: string[]): Promise<VelmoRun> {
  return runVelmo(['--data-dir', dataDir, '--abi', 'arm64-v8a', ...args]);
}

/** A catalog server and an empty data directory of one test of the tool. */
export interface ToolWorld {
  server: CatalogServer;
  dataDir: string;
  /** Runs the tool on this test's data directory as an arm64-v8a device. */
  velmo(...args: string[]): Promise<VelmoRun>;
}

/**
 * Starts a catalog server and makes a data directory before each test of the calling suite (or
 * describe block), and stops and removes both after it.
 */
export function setUpToolWorld(): ToolWorld {
  const world: ToolWorld = {
    server: new CatalogServer(),
    dataDir: '',
    velmo: (...args) => runVelmoOn(world.dataDir, ...args),
  };
  beforeEach(async () => {
    world.server = await new CatalogServer().start();
    world.dataDir = await makeDataDir();
  });
  afterEach(async () => {
    await world.server.stop();
    await removeDataDir(world.dataDir);
  });
  return world;
}
