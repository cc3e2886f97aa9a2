import fs from 'node:fs';
import zlib from 'node:zlib';

import type { Box } from '../../../src/core/storage/box';
import { StoreReal } from '../../../src/core/storage/store_real';
import type { BoxKey, StorableValue } from '../../../src/core/storage/stored_value';
import { ValueWriter } from '../../../src/core/storage/value_writer';
import { concat, frame, StoreFixture, textKey, u32 } from './store_fixture';

/*
 * Seeded random runs of puts, deletions, reopens, compactions and file damage through the real store on
 * real files. What a box holds is checked against a plain model after every step, and the data
 * file is read back independently: its frames are split and checked with zlib's CRC-32 and
 * recognised by their bytes, so the check does not depend on the store's own parser.
 */

/** A value as it reads back, in a form whose equality keeps the order of map pairs. */
type Shape =
  | null
  | boolean
  | number
  | string
  | { big: string }
  | { date: number }
  | { bytes: number[] }
  | { list: Shape[] }
  | { map: [Shape, Shape][] };

/** The shape of a value put, or of a value read back: both must come out the same. */
function shape(value: unknown): Shape {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (typeof value === 'bigint') return { big: value.toString() };
  if (value instanceof StoreReal) return value.value;
  if (value instanceof Date) return { date: value.getTime() };
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return { list: value.map(shape) };
  if (value instanceof Map)
    return { map: [...(value as Map<unknown, unknown>)].map(([k, v]) => [shape(k), shape(v)]) };
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return { map: Object.keys(record).map((key) => [key, shape(record[key])]) };
  }
  throw new Error(`no shape for ${typeof value}`);
}

/** A text that is the same for two values exactly when they are equal, -0, NaN and order of pairs included. */
function canonical(value: unknown): string {
  switch (typeof value) {
    case 'number':
      return Object.is(value, -0) ? 'n-0' : `n${value}`;
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return `b${value}`;
    case 'boolean':
    case 'undefined':
      return String(value);
    default:
      if (value === null) return 'null';
      if (value instanceof Uint8Array) return `u${Buffer.from(value).toString('base64')}`;
      if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
      if (typeof value === 'object') {
        const record = value as Record<string, unknown>;
        return `{${Object.keys(record)
          .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
          .join(',')}}`;
      }
      throw new Error(`no canonical form for ${typeof value}`);
  }
}

/** mulberry32: a small seeded generator, so every run of a seed is the same run. */
class Dice {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  float(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.float() * below);
  }

  between(low: number, high: number): number {
    return low + this.int(high - low + 1);
  }

  chance(p: number): boolean {
    return this.float() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => this.int(256));
  }
}

const keyPool: readonly BoxKey[] = [
  'a',
  'b',
  'c',
  'd',
  'e',
  'f',
  'apiBaseUrl',
  'android_stable_arm64-v8a',
  'ключ',
  '😀',
  'k'.repeat(255),
  '7',
  0,
  7,
  4294967295,
];

const hotKeys: readonly BoxKey[] = ['a', 'android_stable_arm64-v8a', 7];

const integers = [
  0,
  -0,
  1,
  -1,
  42,
  2 ** 31,
  -(2 ** 40),
  2 ** 53,
  2 ** 60,
  Number.MAX_SAFE_INTEGER,
  -Number.MAX_VALUE,
];
const reals = [0.5, -0.25, Math.PI, 1e-300, 5e-324, NaN, Infinity, -Infinity];
const texts = [
  '',
  'x',
  'https://apps.example/api',
  'Загрузка…',
  'née 😀 ok',
  'z'.repeat(60),
  `${'é'.repeat(40)}€`,
];

function randomText(dice: Dice): string {
  // Now and then a text larger than compaction's 64000-byte buffers.
  if (dice.chance(0.01)) return `${dice.int(10)}${'w'.repeat(70_000)}`;
  return dice.chance(0.5) ? dice.pick(texts) : `t${dice.int(1000)}`;
}

function randomValue(dice: Dice, depth = 0): StorableValue {
  switch (dice.int(depth > 2 ? 12 : 15)) {
    case 0:
      return null;
    case 1:
    case 9:
      return dice.chance(0.5) ? dice.pick(integers) : dice.between(-1000, 1000);
    case 2:
      return dice.chance(0.5) ? dice.pick(reals) : dice.float() * 1000 - 500;
    case 3:
      return new StoreReal(dice.pick([0, 2, -7, 1e21]));
    case 4:
      return dice.chance(0.5);
    case 5:
    case 10:
    case 11:
      return randomText(dice);
    case 6:
      return BigInt(dice.pick(['0', '-1', '123456789012345678901234567890']));
    case 7:
      return new Date(dice.pick([0, 1_700_000_000_123, -86_400_000]));
    case 8:
      return dice.bytes(dice.int(40));
    case 12:
      return Array.from({ length: dice.int(5) }, () => randomValue(dice, depth + 1));
    case 13: {
      const map = new Map<StorableValue, StorableValue>();
      const count = dice.int(5);
      for (let i = 0; i < count; i++) {
        map.set(
          dice.pick<StorableValue>(['name', 'b', 1, 0, true, null, 'ключ']),
          randomValue(dice, depth + 1),
        );
      }
      return map;
    }
    default: {
      const record: Record<string, StorableValue> = {};
      // Integer-like names come first in an object's own order, which is the order stored.
      for (const name of ['zeta', '10', 'alpha', '2', 'package_name'].slice(0, dice.int(6))) {
        record[name] = randomValue(dice, depth + 1);
      }
      return record;
    }
  }
}

interface FileFrame {
  start: number;
  bytes: Uint8Array;
}

function uint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The sound frames of a data file from its start, and where they end. */
function framesIn(bytes: Uint8Array): { frames: FileFrame[]; soundEnd: number } {
  const frames: FileFrame[] = [];
  let at = 0;
  while (bytes.length - at >= 4) {
    const length = uint32(bytes, at);
    if (length < 8 || length > bytes.length - at) break;
    if (zlib.crc32(bytes.subarray(at, at + length - 4)) !== uint32(bytes, at + length - 4)) break;
    frames.push({ start: at, bytes: bytes.slice(at, at + length) });
    at += length;
  }
  return { frames, soundEnd: at };
}

/** Bytes of the key field of a frame: a type byte and the key. */
function keyFieldLength(frameBytes: Uint8Array): number {
  return frameBytes[4] === 0 ? 5 : 2 + frameBytes[5];
}

type Entries = [BoxKey, Shape][];
/** The puts and deletions called, in order; no value for a deletion. */
type Calls = [BoxKey, Shape | undefined][];

/** Every run of one seed: the box, its model and the frames its puts can have written. */
class Run {
  readonly dice: Dice;
  readonly fixture: StoreFixture;
  /** The box's contents as the puts called so far make them, in key order. */
  model = new Map<BoxKey, Shape>();
  /** What each frame the run may have written stands for, by its bytes; no value for a deletion. */
  private readonly _frames = new Map<string, { key: BoxKey; value?: Shape }>();
  private readonly _writer = new ValueWriter();
  box!: Box;
  /** The puts and deletions called since a burst began, while one runs. */
  calls: Calls | null = null;
  /** Whether checks leave the values read at open undecoded, until the next open. */
  lazy = false;
  /** Steps done so far, named in every check so that a failure says where the run went wrong. */
  step = '';
  private _count = 0;

  constructor(seed: number, fixture: StoreFixture) {
    this.dice = new Dice(seed);
    this.fixture = fixture;
  }

  label(what: string): void {
    this.step = `#${++this._count} ${what}`;
  }

  /** Puts a random value under a random key and records it in the model once called. */
  put(chosen?: BoxKey): Promise<void> {
    // A few hot keys take most puts, as the catalog cache and running downloads do, so cold
    // entries live through several compactions untouched.
    const key = chosen ?? (this.dice.chance(0.75) ? this.dice.pick(hotKeys) : this.dice.pick(keyPool));
    const value = this.dice.chance(0.08) ? this.dice.pick(texts) : randomValue(this.dice);
    this._remember(this._writer.encodeFrame(key, value), key, shape(value));
    const done = this.box.put(key, value);
    this.model.delete(key);
    this.model.set(key, shape(value));
    this.calls?.push([key, shape(value)]);
    // A get sees a put at once, before its frame is written.
    this.expectSame('get after put', shape(this.box.get(key)), shape(value));
    return done;
  }

  /** Now and then deletes a key (mostly one the box holds) instead of putting one. */
  change(): Promise<void> {
    if (!this.dice.chance(0.2)) return this.put();
    const held = this.box.keys();
    const key = held.length > 0 && this.dice.chance(0.8) ? this.dice.pick(held) : this.dice.pick(keyPool);
    return this.remove(key);
  }

  /** Deletes `key` and records it in the model once called. */
  remove(key: BoxKey): Promise<void> {
    this._remember(this._writer.encodeDeletionFrame(key), key, undefined);
    const done = this.box.delete(key);
    this.model.delete(key);
    this.calls?.push([key, undefined]);
    // A get misses a deleted key at once, before its frame is written.
    this.expectSame('has after delete', this.box.has(key), false);
    return done;
  }

  /** A deletion frame, as an earlier or later build may write one. */
  deletionFrame(key: BoxKey): Uint8Array {
    const bytes = typeof key === 'number' ? frame([0, ...u32(key)]) : frame(textKey(key));
    this._remember(bytes, key, undefined);
    return bytes;
  }

  /** The entries, dead-frame count and live frames that the frames of a file make. */
  replay(frames: readonly FileFrame[]): { entries: Entries; dead: number; live: FileFrame[] } {
    const entries = new Map<BoxKey, Shape>();
    const holders = new Map<BoxKey, FileFrame>();
    let dead = 0;
    for (const fileFrame of frames) {
      const known = this._frames.get(Buffer.from(fileFrame.bytes).toString('base64'));
      // A sound frame that no put made would be a value nobody stored.
      this.expectSame('frame made by a put', known !== undefined, true);
      if (known === undefined) continue;
      if (entries.delete(known.key)) {
        dead++;
        holders.delete(known.key);
      }
      if (known.value !== undefined) {
        entries.set(known.key, known.value);
        holders.set(known.key, fileFrame);
      }
    }
    return { entries: [...entries], dead, live: [...holders.values()].sort((a, b) => a.start - b.start) };
  }

  boxEntries(): Entries {
    return this.box.entries().map(([key, value]) => [key, shape(value)]);
  }

  /**
   * Checks that the box holds `expected`. On a lazy run only the keys are compared: reading every
   * value would make entries of all the frames read at open, and those must also meet compactions.
   */
  expectHolds(what: string, expected: Entries): void {
    if (this.lazy)
      this.expectSame(
        `${what} (keys)`,
        this.box.keys(),
        expected.map(([key]) => key),
      );
    else this.expectSame(what, this.boxEntries(), expected);
  }

  expectSame<T>(what: string, actual: T, expected: T): void {
    // Jest's deep equality is slow on thousands of byte and value lists; it only shows the diff.
    if (canonical(actual) === canonical(expected)) return;
    expect({ step: this.step, what, value: actual }).toEqual({ step: this.step, what, value: expected });
  }

  private _remember(bytes: Uint8Array, key: BoxKey, value: Shape | undefined): void {
    this._frames.set(Buffer.from(bytes).toString('base64'), value === undefined ? { key } : { key, value });
  }
}

const dataFile = 'b.vlmb';
const compactionFile = 'b.vlmbc';

/**
 * With no write under way: the box holds the model, the data file holds sound frames only and
 * they replay to the model, the box counts the file's dead frames, and (unless a compaction has
 * just failed) the compaction rule is met.
 */
function checkSettled(run: Run, ruleMet: boolean): void {
  const bytes = run.fixture.read(dataFile);
  const { frames, soundEnd } = framesIn(bytes);
  run.expectSame('data file ends with a sound frame', soundEnd, bytes.length);
  const file = run.replay(frames);
  run.expectSame('data file replays to the model', file.entries, [...run.model]);
  run.expectHolds('box holds the model', [...run.model]);
  run.expectSame('dead frames counted', run.box.deletedCount, file.dead);
  if (ruleMet) {
    const live = run.box.length;
    const due = file.dead > 60 && (live === 0 || file.dead / live > 0.15);
    run.expectSame('no compaction left due', due, false);
  }
}

/**
 * Several puts called at once, maybe with a compaction among them and more puts while it copies.
 * Sometimes the first put's write fails: it is undone while the others wait and then land.
 */
async function burst(run: Run): Promise<void> {
  const { dice, fixture } = run;
  const count = dice.between(2, 14);
  const compactAt = dice.chance(0.35) ? dice.int(count + 1) : -1;
  // With a compaction first in line, its copy would take the failing write instead.
  const failFirst = compactAt !== 0 && dice.chance(0.2);
  const before = new Map(run.model);
  const calls: Calls = [];
  run.calls = calls;
  /** The model once every put and deletion called so far has ended. */
  const settledModel = (): Entries => {
    const model = new Map(before);
    for (const [i, [key, value]] of calls.entries()) {
      if (i === 0 && failFirst) continue;
      model.delete(key);
      if (value !== undefined) model.set(key, value);
    }
    return [...model];
  };
  const pending: Promise<void>[] = [];
  const late: Promise<void>[] = [];
  if (dice.chance(0.5)) {
    // Runs inside whichever compaction comes first, after it copied the frames; every write
    // before it has ended by then.
    fixture.fileSystem.beforeRename = () => {
      run.expectSame('gets while compacting', run.boxEntries(), settledModel());
      for (let i = dice.int(4); i > 0; i--) late.push(run.change());
    };
  }
  // The failing write is often a put of a new key, or the deletion of a key held, that a later put
  // of the burst takes up again. (A deletion of a key the box lacks writes nothing to fail.)
  const absent = keyPool.filter((key) => !before.has(key));
  const failingDeletion = failFirst && before.size > 0 && dice.chance(0.3);
  let firstKey: BoxKey | undefined;
  if (failingDeletion) firstKey = dice.pick([...before.keys()]);
  else if (failFirst && absent.length > 0 && dice.chance(0.5)) firstKey = dice.pick(absent);
  const again = firstKey === undefined || !dice.chance(0.7) ? -1 : dice.between(1, count - 1);
  if (failFirst) fixture.fileSystem.failingWrites = 1;
  for (let i = 0; i < count; i++) {
    if (i === compactAt) pending.push(run.box.compact());
    if (i === 0 && failingDeletion && firstKey !== undefined) pending.push(run.remove(firstKey));
    else if (i === 0 && failFirst) pending.push(run.put(firstKey));
    else pending.push(i === again ? run.put(firstKey) : run.change());
  }
  if (compactAt === count) pending.push(run.box.compact());
  const results = await Promise.allSettled(pending);
  await Promise.all(late);
  fixture.fileSystem.beforeRename = null;
  fixture.fileSystem.failingWrites = 0;
  run.calls = null;
  const failed = results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
  run.expectSame('failed puts', failed, failFirst ? ['Error: simulated write failure'] : []);
  run.model = new Map(settledModel());
}

/** A run of steps on one open box; false when the box must be reopened before the next check. */
async function work(run: Run): Promise<boolean> {
  const { dice, fixture } = run;
  // Compaction is never started at open: the rule may be due until the first write lands.
  let ruleMet = false;
  for (let batch = dice.between(1, 6); batch > 0; batch--) {
    const roll = dice.float();
    if (roll < 0.35) {
      run.label('puts one after another');
      for (let i = dice.between(1, 20); i > 0; i--) await run.change();
      ruleMet = true;
    } else if (roll < 0.75) {
      run.label('puts at once');
      await burst(run);
      ruleMet = true;
    } else if (roll < 0.85) {
      const before = [...run.model];
      const held = run.box.keys();
      fixture.fileSystem.failingWrites = 1;
      if (held.length > 0 && dice.chance(0.3)) {
        run.label('a failed deletion');
        await expect(run.box.delete(dice.pick(held))).rejects.toThrow('simulated write failure');
      } else {
        run.label('a failed write');
        await expect(run.box.put(dice.pick(keyPool), randomValue(dice))).rejects.toThrow(
          'simulated write failure',
        );
      }
      fixture.fileSystem.failingWrites = 0;
      run.expectHolds('failed write undone', before);
    } else if (roll < 0.95) {
      run.label('a compaction whose rename fails');
      const due = run.box.deletedCount > 0;
      fixture.fileSystem.failingRenames = 1;
      if (due) await expect(run.box.compact()).rejects.toThrow('simulated rename failure');
      else await run.box.compact();
      fixture.fileSystem.failingRenames = 0;
      if (due) {
        // Stopped just before the rename: the copy holds exactly the live frames, in order.
        const live = run.replay(framesIn(fixture.read(dataFile)).frames).live;
        run.expectSame('compaction copy', fixture.read(compactionFile), concat(...live.map((f) => f.bytes)));
        ruleMet = false;
      }
    } else {
      run.label('a failed write that cannot be taken back, then a crash');
      fixture.fileSystem.failingWrites = 1;
      fixture.fileSystem.failingTruncates = 1;
      await expect(run.box.put(dice.pick(keyPool), randomValue(dice))).rejects.toThrow(
        'simulated write failure',
      );
      fixture.fileSystem.failingWrites = 0;
      fixture.fileSystem.failingTruncates = 0;
      return false;
    }
    checkSettled(run, ruleMet);
  }
  return true;
}

interface Damage {
  kind: string;
  /** The frames the box must keep: a prefix of the file's, or the live frames of a restored copy. */
  kept: FileFrame[];
  log: string[];
}

/** Damages the closed box's files as a crash or a failing card can, and says what must survive. */
function damage(run: Run): Damage {
  const { dice, fixture } = run;
  const bytes = fixture.read(dataFile);
  const { frames } = framesIn(bytes);
  const live = run.replay(frames).live;
  const roll = dice.float();
  const n = frames.length;
  const repaired = ['Recovering corrupted box.'];
  if (roll < 0.3 && n > 0) {
    // Cut inside a frame (mostly the last one): in its length field, key, value or checksum,
    // or at its first byte, which leaves a sound shorter file.
    const i = dice.chance(0.7) ? n - 1 : dice.int(n);
    const target = frames[i].bytes;
    const keyEnd = 4 + keyFieldLength(target);
    const regions: [string, number, number][] = [
      ['at a frame start', 0, 0],
      ['in a length field', 1, 3],
      ['in a key', 4, keyEnd - 1],
      ['in a checksum', target.length - 4, target.length - 1],
    ];
    if (keyEnd < target.length - 4) regions.push(['in a value', keyEnd, target.length - 5]);
    const [where, low, high] = dice.pick(regions);
    const cut = frames[i].start + dice.between(low, high);
    fixture.write(dataFile, bytes.subarray(0, cut));
    return {
      kind: `cut ${where} of frame ${i}/${n}`,
      kept: frames.slice(0, i),
      log: cut === frames[i].start ? [] : repaired,
    };
  }
  if (roll < 0.45 && n > 0) {
    const i = dice.chance(0.7) ? n - 1 : dice.int(n);
    const copy = bytes.slice();
    const at = frames[i].start + dice.int(frames[i].bytes.length);
    copy[at] ^= 1 << dice.int(8);
    fixture.write(dataFile, copy);
    return { kind: `bit flipped in frame ${i}/${n}`, kept: frames.slice(0, i), log: repaired };
  }
  if (roll < 0.55) {
    const tail = dice.chance(0.5) ? dice.bytes(dice.between(1, 40)) : new Uint8Array(dice.between(1, 600));
    fixture.write(dataFile, concat(bytes, tail));
    return { kind: `${tail.length} bytes appended`, kept: frames, log: repaired };
  }
  const copy = concat(...live.map((f) => f.bytes));
  if (roll < 0.7) {
    // Stopped at some stage of a compaction, before the rename: the data file wins.
    const stages = [new Uint8Array(0), copy.subarray(0, dice.int(copy.length + 1)), copy, dice.bytes(30)];
    const stage = dice.int(stages.length);
    fixture.write(compactionFile, stages[stage]);
    return { kind: `compaction file left at stage ${stage}`, kept: frames, log: [] };
  }
  if (roll < 0.85) {
    // Stopped where a platform has removed the old data file but not yet renamed the copy.
    fs.rmSync(fixture.file(dataFile));
    const restored = live.map((f, i) => ({ start: i, bytes: f.bytes }));
    if (live.length > 0 && dice.chance(0.3)) {
      const last = live[live.length - 1].bytes;
      // At least one byte of the last frame goes, and at least one byte of it stays.
      fixture.write(compactionFile, copy.subarray(0, copy.length - 1 - dice.int(last.length - 1)));
      return {
        kind: 'compaction file restored, cut short',
        kept: restored.slice(0, -1),
        log: ['Restoring compacted file.', ...repaired],
      };
    }
    fixture.write(compactionFile, copy);
    return { kind: 'compaction file restored', kept: restored, log: ['Restoring compacted file.'] };
  }
  return { kind: 'no damage', kept: frames, log: [] };
}

async function reopen(run: Run, expectedLog: string[]): Promise<void> {
  run.fixture.log.length = 0;
  run.fixture.store = run.fixture.newStore();
  run.box = await run.fixture.store.openBox('b');
  run.lazy = run.dice.chance(0.5);
  run.expectSame('repair log', run.fixture.log, expectedLog);
  run.expectSame('compaction file settled', fs.existsSync(run.fixture.file(compactionFile)), false);
}

async function fuzz(seed: number, cycles: number): Promise<void> {
  const fixture = new StoreFixture();
  const run = new Run(seed, fixture);
  try {
    run.box = await fixture.store.openBox('b');
    for (let cycle = 0; cycle < cycles; cycle++) {
      const settled = await work(run);
      await fixture.store.closeAll();
      if (!settled) {
        run.label('reopen after the crash');
        // The partial frame the failed write left is cut off; every put before it is kept.
        await reopen(run, ['Recovering corrupted box.']);
        checkSettled(run, false);
        await fixture.store.closeAll();
      }
      // Deletion frames appended by another build: they remove their keys at the next open.
      const deletions: Uint8Array[] = [];
      for (let i = run.dice.int(3); i > 0; i--) {
        const present = [...run.model.keys()];
        const key =
          present.length > 0 && run.dice.chance(0.8) ? run.dice.pick(present) : run.dice.pick(keyPool);
        deletions.push(run.deletionFrame(key));
        run.model.delete(key);
      }
      if (deletions.length > 0) fixture.write(dataFile, concat(fixture.read(dataFile), ...deletions));

      const harm = damage(run);
      run.label(harm.kind);
      const expected = run.replay(harm.kept);
      await reopen(run, harm.log);
      run.expectSame(
        'data file after open',
        fixture.read(dataFile),
        concat(...harm.kept.map((f) => f.bytes)),
      );
      run.expectHolds('kept entries', expected.entries);
      run.expectSame('dead frames counted at open', run.box.deletedCount, expected.dead);
      run.model = new Map(expected.entries);
    }
  } finally {
    await fixture.cleanup();
  }
}

describe('the box store under random puts, compactions and damage', () => {
  // BOX_FUZZ_SEEDS=1-500 runs other seeds, to search further or to replay a failure.
  const range = /^(\d+)-(\d+)$/.exec(process.env.BOX_FUZZ_SEEDS ?? '');
  const seeds = range
    ? Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => [Number(range[1]) + i])
    : [[0x5eed], [20240611], [7]];
  it.each(seeds)('keeps every acknowledged put with seed %i', async (seed) => {
    await fuzz(seed, 30);
  });
});

describe('a data file damaged at every position', () => {
  let fixture: StoreFixture;

  beforeEach(() => {
    fixture = new StoreFixture();
  });

  afterEach(async () => {
    await fixture.cleanup();
  });

  /** A small file with frames of every field kind: both key types, nested values, a deletion. */
  async function sample(): Promise<{
    bytes: Uint8Array;
    frames: FileFrame[];
    entriesAfter: (count: number) => Entries;
  }> {
    const box = await fixture.store.openBox('b');
    const puts: [BoxKey, StorableValue][] = [
      ['apiBaseUrl', 'https://ящик.example'],
      [7, new Map<StorableValue, StorableValue>([['name', [1, null, true]]])],
      ['big', 2 ** 60],
    ];
    for (const [key, value] of puts) await box.put(key, value);
    await fixture.store.closeAll();
    const deletion = frame([0, ...u32(7)]);
    const last = frame(textKey('r'), [2, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]);
    fixture.write(dataFile, concat(fixture.read(dataFile), deletion, last));
    const bytes = fixture.read(dataFile);
    const { frames } = framesIn(bytes);
    expect(frames).toHaveLength(5);
    const steps: [BoxKey, Shape | undefined][] = [
      ...puts.map(([key, value]): [BoxKey, Shape] => [key, shape(value)]),
      [7, undefined],
      ['r', 1.5],
    ];
    const entriesAfter = (count: number): Entries => {
      const entries = new Map<BoxKey, Shape>();
      for (const [key, value] of steps.slice(0, count)) {
        entries.delete(key);
        if (value !== undefined) entries.set(key, value);
      }
      return [...entries];
    };
    return { bytes, frames, entriesAfter };
  }

  async function openEntries(): Promise<Entries> {
    fixture.log.length = 0;
    fixture.store = fixture.newStore();
    const box = await fixture.store.openBox('b');
    return box.entries().map(([key, value]) => [key, shape(value)]);
  }

  it('keeps the frames before any cut, cuts the file there, and keeps the next put', async () => {
    const { bytes, frames, entriesAfter } = await sample();
    for (let cut = 0; cut <= bytes.length; cut++) {
      fixture.write(dataFile, bytes.subarray(0, cut));
      const whole = frames.filter((f) => f.start + f.bytes.length <= cut);
      const end = whole.reduce((sum, f) => sum + f.bytes.length, 0);
      const entries = await openEntries();
      const log = fixture.log.slice();
      // The next put lands right where the sound frames end.
      await (await fixture.store.openBox('b')).put('after', cut);
      const file = Buffer.from(fixture.read(dataFile)).toString('hex');
      expect({ cut, entries, log, file }).toEqual({
        cut,
        entries: entriesAfter(whole.length),
        log: end === cut ? [] : ['Recovering corrupted box.'],
        file: Buffer.concat([bytes.subarray(0, end), new ValueWriter().encodeFrame('after', cut)]).toString(
          'hex',
        ),
      });
      await fixture.store.closeAll();
    }
  });

  it('drops a frame with any byte changed, and every frame after it', async () => {
    const { bytes, frames, entriesAfter } = await sample();
    for (const [index, damaged] of frames.entries()) {
      for (let at = damaged.start; at < damaged.start + damaged.bytes.length; at++) {
        // The lowest bit, the highest bit or the whole byte, in turn.
        const mask = [0x01, 0x80, 0xff][at % 3];
        const copy = bytes.slice();
        copy[at] ^= mask;
        fixture.write(dataFile, copy);
        const entries = await openEntries();
        expect({
          at,
          mask,
          entries,
          log: fixture.log.slice(),
          size: fixture.read(dataFile).length,
        }).toEqual({
          at,
          mask,
          entries: entriesAfter(index),
          log: ['Recovering corrupted box.'],
          size: damaged.start,
        });
        await fixture.store.closeAll();
      }
    }
  });
});
