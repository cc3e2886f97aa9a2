import { execFileSync } from 'node:child_process';
import { constants, createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { createNodeSha256Hasher } from '../../src/platform/node/node_sha256_hasher';
import type { BodyFileTarget } from '../../src/platform/ports';
import { saveBodyThroughSink } from '../../src/platform/sink_body_file_writer';
import { content, sha256 } from '../features/download/downloader_fixture';

const KiB = 1024;
const MiB = 1024 * KiB;

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-body-writer-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** `data` as a body in pieces of `sizes` by turns, each a copy of its own as a socket gives them. */
async function* bodyOf(data: Buffer, sizes: number[]): AsyncGenerator<Uint8Array> {
  for (let offset = 0, turn = 0; offset < data.length || turn === 0; turn++) {
    const size = sizes[turn % sizes.length];
    yield Uint8Array.prototype.slice.call(data, offset, offset + size);
    offset += size;
  }
}

// Over Node's files, with one batch waiting as the Node transport has it, and with the default queue.
describe.each([
  ['one batch waiting', 1],
  ['the default queue', undefined],
])('saveBodyThroughSink, %s', (_queue, queuedBatches) => {
  const saveBody = (body: AsyncIterable<Uint8Array>, target: BodyFileTarget) =>
    saveBodyThroughSink(body, target, new NodeFileSystem(), createNodeSha256Hasher, queuedBatches);

  // The body is copied into 1 MiB batches written by turns: sizes around that catch a piece split
  // wrongly over two batches, a batch reused while its write still runs, or a lost tail.
  it.each([
    ['many small pieces over several buffers', 3 * MiB + 17, [1000, 7, 64 * KiB]],
    ['pieces that fill each buffer exactly', 3 * MiB, [MiB]],
    ['one piece larger than both buffers', 2 * MiB + MiB / 2 + 3, [3 * MiB]],
    ['pieces one byte over a buffer', 4 * MiB, [MiB + 1]],
    ['empty pieces among the bytes', 2 * MiB + 5, [0, 300 * KiB, 0]],
    ['one byte', 1, [1]],
    ['no bytes at all', 0, [0]],
  ])('writes every byte in order and digests them: %s', async (_name, length, sizes) => {
    const file = path.join(dir, 'app.apk');
    const data = content(length, 7);
    const progress: number[] = [];
    const saved = await saveBody(bodyOf(data, sizes), {
      path: file,
      append: false,
      digest: true,
      onProgress: (written) => progress.push(written),
    });
    const written = await fs.readFile(file);
    expect(written.length).toBe(length);
    expect(written.equals(data)).toBe(true);
    expect(saved).toEqual({ written: length, length, sha256: sha256(data) });
    expect(progress.at(-1)).toBe(length);
  });

  it('never refills a buffer while a slow file still takes it in', async () => {
    // A named pipe read slowly: each write of a buffer lasts until the reader has taken it all,
    // while the body keeps coming as fast as it can.
    const fifo = path.join(dir, 'slow.apk');
    execFileSync('mkfifo', [fifo]);
    const data = content(4 * MiB + 123, 9);
    const taken: Buffer[] = [];
    const reader = new Promise<Buffer>((resolve, reject) => {
      const stream = createReadStream(fifo, { highWaterMark: 64 * KiB });
      stream.on('data', (piece) => {
        taken.push(piece as Buffer);
        stream.pause();
        setTimeout(() => stream.resume(), 1);
      });
      stream.on('end', () => resolve(Buffer.concat(taken)));
      stream.on('error', reject);
    });
    try {
      const saved = await saveBody(bodyOf(data, [64 * KiB]), {
        path: fifo,
        append: false,
        digest: true,
      });
      expect((await reader).equals(data)).toBe(true);
      expect(saved.sha256).toBe(sha256(data));
    } finally {
      // A reader still waiting for a writer would hold a thread of the pool, and the test run, for ever.
      const unblock = await fs.open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => undefined);
      await unblock?.close();
    }
  });

  it('adds the body after the kept bytes and digests the whole file', async () => {
    const file = path.join(dir, 'app.apk');
    const whole = content(3 * MiB + 100, 3);
    const keptLength = MiB + 11;
    await fs.writeFile(file, whole.subarray(0, keptLength));
    const saved = await saveBody(bodyOf(whole.subarray(keptLength), [64 * KiB + 5]), {
      path: file,
      append: true,
      digest: true,
    });
    expect((await fs.readFile(file)).equals(whole)).toBe(true);
    expect(saved).toEqual({
      written: whole.length - keptLength,
      length: whole.length,
      sha256: sha256(whole),
    });
  });

  it('keeps every byte that came before the body failed, and passes the failure on', async () => {
    const file = path.join(dir, 'app.apk');
    const data = content(MiB + MiB / 2 + 9, 5);
    async function* cut(): AsyncGenerator<Uint8Array> {
      yield* bodyOf(data, [100 * KiB]);
      throw new Error('connection reset');
    }
    const progress: number[] = [];
    await expect(
      saveBody(cut(), {
        path: file,
        append: false,
        digest: false,
        onProgress: (written) => progress.push(written),
      }),
    ).rejects.toThrow('connection reset');
    expect((await fs.readFile(file)).equals(data)).toBe(true);
    expect(progress.at(-1)).toBe(data.length);
  });
});
