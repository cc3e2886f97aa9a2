// The catalog server's production build: one file, run by plain node with nothing beside it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { fetchOnce, startServerProcess } from './server_process';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const builder = require('../../scripts/build_server.js') as { buildServer(outDir: string): Promise<string> };

jest.setTimeout(120_000);

let scratch: string;

beforeEach(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-server-bundle-'));
});

afterEach(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

it('serves a content folder from the bundle alone and stops on SIGTERM', async () => {
  const built = await builder.buildServer(path.join(scratch, 'build'));
  // A bare folder: no node_modules here or above it, no TypeScript loader.
  const bare = path.join(scratch, 'srv');
  await fs.mkdir(bare);
  // Only the built file is copied, so an import left out of the bundle would stop the server from
  // starting.
  await fs.copyFile(built, path.join(bare, 'server.js'));
  const content = path.join(scratch, 'content');
  await fs.mkdir(path.join(content, 'catalog'), { recursive: true });
  await fs.mkdir(path.join(content, 'files'));
  // The catalog entry below gives no size, so the 1234 in the reply has to come from this file.
  await fs.writeFile(path.join(content, 'files', 'mail.apk'), Buffer.alloc(1234, 7));
  const entry = {
    package_name: 'org.example.mail',
    name: 'Почта',
    latest_build: 3,
    download_url: '/files/mail.apk',
  };
  await fs.writeFile(path.join(content, 'catalog', 'stable.json'), JSON.stringify({ apps: [entry] }));

  // The script name is relative and resolves against the bare folder, which is the working
  // directory.
  const server = await startServerProcess(['--content', content, '--host', '127.0.0.1', '--port', '0'], {
    nodeArgs: ['server.js'],
    cwd: bare,
  });
  try {
    const reply = await fetchOnce(`${server.url}/api/catalog?platform=android&channel=stable`);
    expect(reply.status).toBe(200);
    const { apps } = JSON.parse(reply.body.toString('utf8')) as { apps: Record<string, unknown>[] };
    // The stored relative address must come back absolute, under the port the system picked.
    expect(apps).toEqual([
      expect.objectContaining({
        package_name: 'org.example.mail',
        download_url: `${server.url}/files/mail.apk`,
        size: 1234,
      }),
    ]);
    // Waiting for the access line before the signal keeps it from landing after "Stopped", which
    // must end the output.
    await server.printed(/GET \/api\/catalog\?platform=android&channel=stable 200 /);

    server.child.kill('SIGTERM');
    // Exit code 0 shows that the process handled the signal; a process killed by it would have no
    // exit code.
    expect(await server.exited).toBe(0);
    expect(server.output).toMatch(/Stopped\n$/);
  } finally {
    // Runs after a failed assertion too, so no server process outlives the test.
    await server.kill();
  }
});
