// Box store: puts, open and compaction, each against the raw file work it cannot avoid.
//
//   npx tsx bench/store_bench.ts            (also run by `npm run bench`)
//
// The measuring runs in a process of its own from a bundle of this file and the sources, built
// the way the command-line tool (the store's user on Node) is built. Under the on-the-fly
// TypeScript loader the frame loops of an open came out a fifth slower (32 ms where the bundle
// takes 26 for 100,000 frames), a cost of the loader and not of the store.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readUint32 } from '../src/core/storage/binary64';
import { BoxStore } from '../src/core/storage/box_store';
import { crc32 } from '../src/shared/crc32';
import type { StorableValue } from '../src/core/storage/stored_value';
import { ValueWriter } from '../src/core/storage/value_writer';
import { NodeFileSystem } from '../src/platform/node/node_file_system';

import { finishReport, reportFigure } from './bench_report';
import { bundleLikeTheTool } from './tool_bundle';

const fileSystem = new NodeFileSystem();

const putCount = 10_000;
const openFrames = 100_000;
const compactionLive = 100_000;
const compactionDead = 15_000;
const rounds = 5;
// An open takes some 30 ms, so more rounds cost little and steady the medians.
const openRounds = 15;
// Each measured ratio against the raw file work must be at least this.
const goal = 0.5;

/**
 * Depends on `i` alone, so the dead and live frames of one key hold equal values and differ only
 * in their place in the file.
 */
function record(i: number): StorableValue {
  return {
    package_name: `ru.example.app${i}`,
    version_name: '1.4.2',
    short_version: 10_402 + i,
    file_path: `/data/velmo_downloads/app${i}-10402.apk`,
    complete: true,
  };
}

/**
 * Sorts a copy, leaving the caller's list in round order. Five rounds give the third value; an
 * even count would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Writes a data file of frames for `keys` directly, as a box would have appended them. */
function writeBoxFile(file: string, keys: number[]): void {
  const writer = new ValueWriter();
  // All frames are held until the concat, so this needs encodeFrame to return bytes that later
  // calls on the same writer leave alone.
  const frames = keys.map((k) => writer.encodeFrame(`key${k}`, record(k)));
  fs.writeFileSync(file, Buffer.concat(frames));
}

/**
 * Reports the store's figure against the raw file work as a ratio (1 = as fast as the raw work);
 * `goal` is the least ratio allowed, or undefined for a comparison shown for information.
 */
function report(
  name: string,
  store: number,
  raw: number,
  unit: string,
  higherIsBetter: boolean,
  goal: number | undefined,
): void {
  const ratio = higherIsBetter ? store / raw : raw / store;
  const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
  reportFigure({
    name,
    value: ratio,
    unit: 'x',
    ...(goal === undefined ? {} : { atLeast: goal }),
    detail: `store ${fmt(store)} ${unit}, raw ${fmt(raw)} ${unit}`,
  });
}

async function benchPuts(dir: string): Promise<void> {
  const writer = new ValueWriter();
  const frames = Array.from({ length: putCount }, (_, i) => writer.encodeFrame(`key${i}`, record(i)));
  const storeRates: number[] = [];
  const rawRates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const store = new BoxStore({ fileSystem });
    store.initialise(dir);
    const box = await store.openBox(`puts${round}`);
    const storeMs = await timed(async () => {
      for (let i = 0; i < putCount; i++) await box.put(`key${i}`, record(i));
    });
    await box.close();
    storeRates.push(putCount / (storeMs / 1000));

    const file = await fileSystem.open(path.join(dir, `raw${round}.bin`), 'truncate');
    const rawMs = await timed(async () => {
      let offset = 0;
      for (const frame of frames) {
        await file.writeAt(offset, frame);
        offset += frame.length;
      }
    });
    await file.close();
    rawRates.push(putCount / (rawMs / 1000));
  }
  report('sequential puts vs raw appends', median(storeRates), median(rawRates), 'puts/s', true, goal);
}

async function benchOpen(dir: string): Promise<void> {
  const keys = Array.from({ length: openFrames }, (_, i) => i);
  const file = path.join(dir, 'opened.vlmb');
  writeBoxFile(file, keys);
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < openRounds; round++) {
    const store = new BoxStore({ fileSystem });
    store.initialise(dir);
    let length = 0;
    storeTimes.push(
      await timed(async () => {
        const box = await store.openBox('opened');
        length = box.length;
      }),
    );
    if (length !== openFrames) throw new Error(`opened ${length} of ${openFrames} entries`);
    await store.closeAll();

    let sum = 0;
    rawTimes.push(
      await timed(async () => {
        const handle = await fileSystem.open(file, 'readWrite');
        const bytes = await handle.readAt(0, await handle.length());
        for (let p = 0; p < bytes.length; ) {
          const frameLength = readUint32(bytes, p);
          sum ^= crc32(bytes, p, p + frameLength - 4);
          p += frameLength;
        }
        await handle.close();
      }),
    );
    if (sum === 0.5) console.log(sum);
  }
  const size = fs.statSync(file).size;
  report(
    `open of ${openFrames} frames vs read + CRC pass`,
    median(storeTimes),
    median(rawTimes),
    `ms (${(size / 1e6).toFixed(1)} MB)`,
    false,
    goal,
  );
}

async function benchCompaction(dir: string): Promise<void> {
  const keys = Array.from({ length: compactionLive }, (_, i) => i);
  // The dead frames are earlier values of keys spread over the file.
  const withDead = [...Array.from({ length: compactionDead }, (_, i) => i * 6), ...keys];
  const storeTimes: number[] = [];
  const copyTimes: number[] = [];
  const flushedCopyTimes: number[] = [];
  const copy = async (flush: boolean) => {
    const source = await fileSystem.open(path.join(dir, 'compacted.vlmb'), 'read');
    const target = await fileSystem.open(path.join(dir, 'copy.bin'), 'truncate');
    for (let offset = 0; ; ) {
      const chunk = await source.readAt(offset, 64000);
      if (chunk.length === 0) break;
      await target.writeAt(offset, chunk);
      offset += chunk.length;
    }
    if (flush) await target.sync?.();
    await target.close();
    await source.close();
  };
  for (let round = 0; round < rounds; round++) {
    const file = path.join(dir, 'compacted.vlmb');
    writeBoxFile(file, withDead);
    const store = new BoxStore({ fileSystem });
    store.initialise(dir);
    const box = await store.openBox('compacted');
    if (box.deletedCount !== compactionDead) throw new Error(`expected ${compactionDead} dead frames`);
    storeTimes.push(await timed(() => box.compact()));
    if (box.length !== compactionLive || box.deletedCount > 0) throw new Error('compaction left dead frames');
    await box.close();

    writeBoxFile(file, withDead);
    copyTimes.push(await timed(() => copy(false)));
    flushedCopyTimes.push(await timed(() => copy(true)));
  }
  const size = fs.statSync(path.join(dir, 'copy.bin')).size;
  report(
    `compaction vs copy of the file`,
    median(storeTimes),
    median(copyTimes),
    `ms (${(size / 1e6).toFixed(1)} MB, ${compactionDead} dead frames)`,
    false,
    undefined,
  );
  // Compaction flushes its copy to disk before the rename; this line compares like with like.
  report(
    `compaction vs copy + flush of the file`,
    median(storeTimes),
    median(flushedCopyTimes),
    `ms (${(size / 1e6).toFixed(1)} MB, ${compactionDead} dead frames)`,
    false,
    goal,
  );
}

const bundledVariable = 'VELMO_STORE_BENCH_BUNDLED';

/** Runs this benchmark again from a bundle built as the tool is built; false when there is none. */
async function runBundled(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-store-bench-bundle-'));
  try {
    const bundle = await bundleLikeTheTool(__filename, dir);
    if (typeof bundle !== 'string') {
      console.log(`no bundle (${bundle.message}): the store runs under tsx`);
      return false;
    }
    console.log('the store runs from one bundle of the sources, built as the tool is');
    const run = spawnSync(process.execPath, [bundle], {
      stdio: 'inherit',
      env: { ...process.env, [bundledVariable]: '1' },
    });
    process.exitCode = run.status ?? 1;
    return true;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env[bundledVariable] === undefined && (await runBundled())) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-store-bench-'));
  try {
    await benchPuts(dir);
    await benchOpen(dir);
    await benchCompaction(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  finishReport();
}

// A failed check rejects here unhandled, which by default makes Node exit with a non-zero code,
// and run.ts counts that as a failure.
void main();
