/*
 * Checks that a writer which gathers chunks into fixed-size batches keeps the bytes intact, limits
 * how much it holds in memory and does not lose a failure. The first tests write through a real
 * file sink and compare the file's content. The later ones use hand-made sinks that are slow or
 * fail, to observe what happens between accepting a chunk and writing it. In all of them close
 * must be awaited before the result is read, since the last batch may still be partly filled.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { BatchingFileWriter } from '../../src/platform/batching_file_writer';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import type { FileSink } from '../../src/platform/ports';
import { content, sha256 } from '../features/download/downloader_fixture';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-writer-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('BatchingFileWriter', () => {
  // Chunk sizes around the batch size catch a lost or reordered batch at the buffer swap.
  it.each([
    ['small chunks', [7, 13, 1]],
    ['exactly one batch', [64]],
    ['larger than a batch', [200, 65, 3]],
    ['one byte short of batches', [63, 63, 63, 63]],
  ])('writes every byte in order: %s', async (_name, sizes) => {
    const file = path.join(dir, 'out.bin');
    const data = content(3000, 11);
    const writer = new BatchingFileWriter(await new NodeFileSystem().openSink(file, { append: false }), 64);
    let offset = 0;
    for (let turn = 0; offset < data.length; turn++) {
      // The sizes repeat until the data runs out. With 7, 13 and 1, three rounds make 63 bytes, so
      // the next chunk of 7 straddles the 64-byte boundary. The final slice is cut at the end of
      // the data: chunks of 64 leave 3000 - 46 * 64 = 56 bytes.
      const size = sizes[turn % sizes.length];
      await writer.write(data.subarray(offset, offset + size));
      offset += size;
    }
    await writer.close();
    expect(sha256(await fs.readFile(file))).toBe(sha256(data));
  });

  it('appends after the bytes already in the file', async () => {
    const file = path.join(dir, 'out.bin');
    await fs.writeFile(file, Buffer.from('head-'));
    // The ten bytes written below make two batches of 4 and a remainder of 2.
    const writer = new BatchingFileWriter(await new NodeFileSystem().openSink(file, { append: true }), 4);
    await writer.write(Buffer.from('tail of it'));
    await writer.close();
    expect((await fs.readFile(file)).toString()).toBe('head-tail of it');
  });

  it('holds back the caller while a slow file has every buffer queued, one write at a time', async () => {
    const data = content(500, 12);
    const written: Uint8Array[] = [];
    let writing = 0;
    let overlapping = false;
    const slow: FileSink = {
      write: async (chunk) => {
        // A second write that enters before the first has finished finds the counter above zero.
        overlapping ||= writing > 0;
        writing += 1;
        await new Promise((resolve) => setTimeout(resolve, 2));
        // Copied only after the delay, so a buffer refilled while its write is still running would
        // show up as wrong data.
        written.push(Uint8Array.from(chunk));
        writing -= 1;
      },
      close: async () => undefined,
    };
    const writer = new BatchingFileWriter(slow, 16, 2);
    let accepted = 0;
    let mostPending = 0;
    for (let offset = 0; offset < data.length; offset += 5) {
      await writer.write(data.subarray(offset, offset + 5));
      accepted += Math.min(5, data.length - offset);
      const done = written.reduce((sum, part) => sum + part.length, 0);
      // Bytes accepted from the caller but not yet finished by the sink. The peak is kept, and it
      // may reach 3 * 16 + 5 = 53.
      mostPending = Math.max(mostPending, accepted - done);
    }
    await writer.close();

    expect(sha256(Buffer.concat(written))).toBe(sha256(data));
    expect(overlapping).toBe(false);
    // The one being filled plus two queued, and the chunk that spilled into the next.
    expect(mostPending).toBeLessThanOrEqual(3 * 16 + 5);
  });

  it('reports a failed write on a later call and still closes the file', async () => {
    const written: number[] = [];
    let closed = false;
    const failing: FileSink = {
      write: async (chunk) => {
        // The first batch succeeds and later ones fail, since the list stays at one entry from
        // then on.
        if (written.length === 1) throw new Error('disk full');
        written.push(chunk.length);
      },
      close: async () => {
        closed = true;
      },
    };
    const writer = new BatchingFileWriter(failing, 8);

    await writer.write(new Uint8Array(8));
    // This batch is the one that fails, yet the call itself must not reject, or the test would end
    // here.
    await writer.write(new Uint8Array(8));
    await expect(
      (async () => {
        // Which call reports the error depends on timing, so a rejection from whichever of the
        // four comes first is accepted.
        for (let i = 0; i < 4; i++) await writer.write(new Uint8Array(8));
      })(),
    ).rejects.toThrow('disk full');
    // The error is raised again on close, so a caller that missed it cannot take the file for
    // complete.
    await expect(writer.close()).rejects.toThrow('disk full');
    expect(closed).toBe(true);
    expect(written).toEqual([8]);
  });
});
