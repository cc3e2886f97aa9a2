import { spawn } from 'node:child_process';
import path from 'node:path';

import { BoxStore } from '../../src/core/storage/box_store';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { runVelmo, setUpToolWorld, velmoSourceArgv } from '../support/velmo_process';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');
// Rows enough for well over a megabyte of output: far more than a pipe holds, so the tool is
// surely still writing when the reader goes.
const count = 20_000;

const world = setUpToolWorld();

/**
 * Runs the tool with `args` as `velmo ... | head -3` would: its output is read until three lines
 * have come, then closed. Gives how the tool ended, what it wrote on stderr and the lines read.
 */
function readThreeLines(
  args: string[],
): Promise<{ code: number | null; signal: string | null; stderr: string; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, velmoSourceArgv(...args), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 50_000,
      killSignal: 'SIGKILL',
    });
    let read = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      read += chunk;
      if (read.split('\n').length > 3) child.stdout.destroy();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) =>
      resolve({ code, signal, stderr, lines: read.split('\n').slice(0, 3) }),
    );
  });
}

describe('velmo whose output is closed early', () => {
  it('ends quietly with exit code 0, whichever command was writing', async () => {
    const apps = Array.from({ length: count }, (_, i) => ({
      package_name: `org.example.app${i}`,
      name: `Приложение ${i}`,
      latest_version: '1.0',
      latest_build: 1,
      download_url: '',
    }));
    world.server.catalog = { status: 200, body: { apps } };
    const dir = path.join(world.dataDir, 'data');
    expect((await runVelmo(['--data-dir', dir, 'settings', '--server', world.server.origin])).code).toBe(0);
    const catalog = await readThreeLines(['--data-dir', dir, 'catalog']);
    expect(catalog).toMatchObject({ code: 0, signal: null, stderr: '' });
    expect(catalog.lines[0]).toMatch(/^ПАКЕТ +НАЗВАНИЕ/);
    expect(catalog.lines[1]).toMatch(/^org\.example\.app0 /);

    const store = new BoxStore({ fileSystem: new NodeFileSystem() });
    store.initialise(world.dataDir);
    const box = await store.openBox('big');
    for (let i = 0; i < count; i++) void box.put(i, `value ${i} `.repeat(8));
    await store.closeAll();
    const dump = await readThreeLines(['box', 'dump', world.dataDir, 'big']);
    expect(dump).toMatchObject({ code: 0, signal: null, stderr: '' });
    expect(dump.lines[0]).toMatch(/^\{"key": 0, "value": "value 0 /);
  });
});
