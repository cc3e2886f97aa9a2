// The server `npm start` runs (scripts/preview_server.ts), on a content folder of its own.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startPreviewServer } from '../../scripts/preview_server';
import { fetchOnce } from '../server/server_process';

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-preview-server-'));
  await fs.mkdir(path.join(tmp, 'catalog'));
  await fs.writeFile(path.join(tmp, 'catalog', 'stable.json'), JSON.stringify({ apps: [] }));
});

afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

const catalogPath = '/api/catalog?platform=android&channel=stable';

/** Starts the preview's server, asks for the catalog once, and gives what it wrote on stdout meanwhile. */
async function oneRequest(argv: string[]): Promise<{ url: string; stdout: string }> {
  const written: string[] = [];
  const write = jest.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    written.push(chunk.toString());
    return true;
  });
  try {
    const { running } = await startPreviewServer(['--content', tmp, ...argv]);
    try {
      expect((await fetchOnce(`${running.url}${catalogPath}`)).status).toBe(200);
    } finally {
      // The log line is written when the answer has ended, before the server lets its connection go.
      await running.close();
    }
    return { url: running.url, stdout: written.join('') };
  } finally {
    write.mockRestore();
  }
}

describe("npm start's server", () => {
  it('writes the access log on stdout, one line per request', async () => {
    const { stdout } = await oneRequest(['--port', '0']);

    const lines = stdout.trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^\S+Z 127\.0\.0\.1 GET \/api\/catalog\?\S+ 200 \d+ [\d.]+ms$/),
    ]);
  });

  it('writes none with --quiet', async () => {
    expect((await oneRequest(['--port', '0', '--quiet'])).stdout).toBe('');
  });

  it('takes --port=N as it takes --port N', async () => {
    const { url } = await oneRequest(['--port=0', '--quiet']);

    expect(new URL(url).port).not.toBe('8765');
  });
});
