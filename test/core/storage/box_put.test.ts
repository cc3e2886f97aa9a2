/*
 * Checks what puts and compactions do to a box in memory and to its data file, byte for byte. A
 * put shows in memory at once, while its frame is written in call order behind earlier work, so a
 * failed write has to undo the memory change without harming later puts. Replaced frames stay in
 * the file as dead frames until a compaction copies the live ones to a second file and renames it
 * over the first. The fixture's file system injects failures and runs hooks before the rename, and
 * restarts show that the file alone rebuilds the same state.
 */
import fs from 'node:fs';

import type { Box } from '../../../src/core/storage/box';
import { StoreReal } from '../../../src/core/storage/store_real';
import { concat, f64, frame, StoreFixture, text, textKey, u32 } from './store_fixture';

let fixture: StoreFixture;

beforeEach(() => {
  fixture = new StoreFixture();
});

afterEach(async () => {
  await fixture.cleanup();
});

/** The frames of a data file, split by their length fields. */
function framesOf(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    // Lengths are little-endian and include their own 4 bytes, so adding one to the position lands
    // on the next frame. The input must consist of whole frames.
    const length = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    frames.push(bytes.slice(at, at + length));
    at += length;
  }
  return frames;
}

/**
 * With a one-letter key the frame is 20 bytes: 4 for the length, 3 for the key, 9 for the value
 * and 4 for the checksum.
 */
function integer(key: string, value: number): Uint8Array {
  return frame(textKey(key), [1, ...f64(value)]);
}

describe('putting values', () => {
  it('appends one frame per put, exactly as the format prescribes', async () => {
    const box = await fixture.store.openBox('b');
    await box.put('apiBaseUrl', 'https://x');
    await box.put('n', 7);
    // A plain 7 is stored under type 1 and a StoreReal under type 2, with the same eight bytes
    // after it. Only the type byte tells them apart.
    await box.put('r', new StoreReal(7));
    // A number key is type 0 with a 4-byte value. The list is type 10 and a count of 2, then true
    // as 3, 1 and null as a lone 0.
    await box.put(3, [true, null]);
    expect(fixture.read('b.vlmb')).toEqual(
      concat(
        frame(textKey('apiBaseUrl'), text('https://x')),
        integer('n', 7),
        frame(textKey('r'), [2, ...f64(7)]),
        frame([0, ...u32(3)], [10, ...u32(2), 3, 1, 0]),
      ),
    );
  });

  it('gives back 2^53 for 2^53 + 1, at once and after a restart', async () => {
    const box = await fixture.store.openBox('b');
    // The sum is already rounded to 2^53 before put receives it, since a double cannot hold 2^53 +
    // 1.
    await box.put('big', 2 ** 53 + 1);
    expect(box.get('big')).toBe(2 ** 53);
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.get('big')).toBe(2 ** 53);
  });

  it('keeps the pair order of maps and objects across a restart, and reads them as maps', async () => {
    const box = await fixture.store.openBox('b');
    await box.put('object', { zeta: 1, alpha: 'a', mid: null });
    // A plain object would list its integer keys first, in ascending order, so only a Map can show
    // that 9, 'b', 1 survives as given.
    await box.put(
      'map',
      new Map<string | number, string>([
        [9, 'nine'],
        ['b', 'bee'],
        [1, 'one'],
      ]),
    );
    const reopened = await (await fixture.restart()).openBox('b');
    expect([...(reopened.get('object') as Map<unknown, unknown>).entries()]).toEqual([
      ['zeta', 1],
      ['alpha', 'a'],
      ['mid', null],
    ]);
    expect([...(reopened.get('map') as Map<unknown, unknown>).keys()]).toEqual([9, 'b', 1]);
  });

  it('orders keys by their latest put, the same after a restart and after a compaction', async () => {
    const box = await fixture.store.openBox('b');
    for (const key of ['a', 'b', 'c']) await box.put(key, 0);
    // The key moves to the end because its newest frame is last in the file, and a reopened box
    // takes its order from the frames. Memory and file would disagree if the key kept its old
    // place.
    await box.put('a', 1);
    expect(box.keys()).toEqual(['b', 'c', 'a']);
    let reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.keys()).toEqual(['b', 'c', 'a']);
    await reopened.compact();
    expect(reopened.keys()).toEqual(['b', 'c', 'a']);
    reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.keys()).toEqual(['b', 'c', 'a']);
  });

  it('shows a put to gets at once and writes concurrent puts in call order', async () => {
    const box = await fixture.store.openBox('b');
    const puts: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      // The put is not awaited, so the get on the next line can only see the value from memory.
      puts.push(box.put(i % 2 === 0 ? 'even' : `odd${i}`, i));
      expect(box.get(i % 2 === 0 ? 'even' : `odd${i}`)).toBe(i);
    }
    await Promise.all(puts);
    const expected = Array.from({ length: 20 }, (_, i) => integer(i % 2 === 0 ? 'even' : `odd${i}`, i));
    expect(fixture.read('b.vlmb')).toEqual(concat(...expected));
    // Ten of the twenty puts go to 'even', and each but the last leaves a dead frame. The odd keys
    // are all distinct.
    expect(box.deletedCount).toBe(9);
  });

  it('refuses a value it cannot store without changing anything', async () => {
    const box = await fixture.store.openBox('b');
    await box.put('k', 1);
    await expect(box.put('k', { bad: () => 1 } as never)).rejects.toMatchObject({ code: 'unsupportedValue' });
    // The key is 200 characters long but 400 bytes in UTF-8, more than the single length byte of a
    // text key can express.
    await expect(box.put('é'.repeat(200), 1)).rejects.toMatchObject({ code: 'invalidKey' });
    // A lone surrogate has no UTF-8 encoding, so it could not be read back as the same key.
    await expect(box.put('\ud800', 1)).rejects.toMatchObject({ code: 'invalidKey' });
    expect(box.keys()).toEqual(['k']);
    expect(box.get('k')).toBe(1);
    expect(fixture.read('b.vlmb')).toEqual(integer('k', 1));
  });
});

describe('a failed write', () => {
  async function boxWith(values: Record<string, number>): Promise<Box> {
    const box = await fixture.store.openBox('b');
    // Each put is awaited, so the setup is on disk before a test arms a failure.
    for (const [key, value] of Object.entries(values)) await box.put(key, value);
    return box;
  }

  it('gives the key its earlier value back and lets the next put overwrite the partial frame', async () => {
    const box = await boxWith({ a: 1, b: 2 });
    fixture.fileSystem.failingWrites = 1;
    await expect(box.put('a', 10)).rejects.toThrow('simulated write failure');
    expect(box.get('a')).toBe(1);
    // The failed put had moved 'a' behind 'b', so undoing it must restore the position and the
    // dead count as well as the value.
    expect(box.keys()).toEqual(['a', 'b']);
    expect(box.deletedCount).toBe(0);

    await box.put('c', 3);
    expect(fixture.read('b.vlmb')).toEqual(concat(integer('a', 1), integer('b', 2), integer('c', 3)));
  });

  it('removes a new key again', async () => {
    const box = await boxWith({ a: 1 });
    fixture.fileSystem.failingWrites = 1;
    await expect(box.put('new', 5)).rejects.toThrow('simulated write failure');
    expect(box.has('new')).toBe(false);
    expect(box.keys()).toEqual(['a']);
  });

  it('leaves a later put of the same key in place, which then lands', async () => {
    const box = await boxWith({ a: 1 });
    fixture.fileSystem.failingWrites = 1;
    // Neither put is awaited, so memory already holds 3 when the write of 2 fails. Undoing the
    // first put must not bring 1 back over it.
    const failing = box.put('a', 2);
    const landing = box.put('a', 3);
    await expect(failing).rejects.toThrow('simulated write failure');
    await landing;
    expect(box.get('a')).toBe(3);
    // The frame of 2 never landed, so the dead frame is that of 1.
    expect(box.deletedCount).toBe(1);
    expect(fixture.read('b.vlmb')).toEqual(concat(integer('a', 1), integer('a', 3)));
  });

  it('restores the value before both when two puts of a key fail', async () => {
    const box = await boxWith({ a: 1, b: 2 });
    fixture.fileSystem.failingWrites = 2;
    // When the second put was made, the value before it was 2, which never reached the file.
    // Restoring that would show a value the file does not hold, so the undo has to go back to 1.
    const results = await Promise.allSettled([box.put('a', 2), box.put('a', 3)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(box.entries()).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(box.deletedCount).toBe(0);
  });

  it('takes the partial frame back out of the file, so no part of a value can read as a frame', async () => {
    // The value carries the bytes of a whole sound frame; the failing write stores the first half
    // of the put's frame, which holds that inner frame 20 bytes in: just where the next put's
    // 20-byte frame ends.
    const ghost = frame(textKey('ghost'), text('boo'));
    // The inner frame starts after 4 length bytes, 3 key bytes, 5 bytes of value header and these
    // 8 zeros, which makes 20. The 200 bytes behind it keep it wholly inside the first half that
    // gets written.
    const payload = concat(new Uint8Array(8), ghost, new Uint8Array(200));
    const box = await boxWith({ a: 1 });
    fixture.fileSystem.failingWrites = 1;
    await expect(box.put('x', payload)).rejects.toThrow('simulated write failure');
    await box.put('c', 3);
    // Had the partial frame stayed, the 20 bytes of 'c' would have covered it just up to the inner
    // frame, and the next open would have read an entry 'ghost'.
    expect(fixture.read('b.vlmb')).toEqual(concat(integer('a', 1), integer('c', 3)));
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.entries()).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
    expect(fixture.log).toEqual([]);
  });

  it('leaves a partial frame it cannot take back, which the next open cuts off', async () => {
    const box = await boxWith({ a: 1 });
    fixture.fileSystem.failingWrites = 1;
    // Taking the partial frame out needs a truncate, so failing that too leaves half a frame at
    // the end of the file.
    fixture.fileSystem.failingTruncates = 1;
    await expect(box.put('b', 2)).rejects.toThrow('simulated write failure');
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.entries()).toEqual([['a', 1]]);
    expect(fixture.log).toEqual(['Recovering corrupted box.']);
    expect(fixture.read('b.vlmb')).toEqual(integer('a', 1));
  });
});

describe('compaction', () => {
  it('compacts one key put 62 times to a single frame, not at 61 puts', async () => {
    const box = await fixture.store.openBox('b');
    // The first put replaces nothing, so 61 puts leave 60 dead frames and the next put makes the
    // 61st, which is enough to start a compaction.
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    expect(framesOf(fixture.read('b.vlmb'))).toHaveLength(61);
    expect(box.deletedCount).toBe(60);
    await box.put('k', 62);
    expect(fixture.read('b.vlmb')).toEqual(integer('k', 62));
    expect(box.deletedCount).toBe(0);
    expect(fs.existsSync(fixture.file('b.vlmbc'))).toBe(false);
    // The copy is flushed to disk before it takes the data file's place.
    expect(fixture.fileSystem.durability).toEqual([
      `sync ${fixture.file('b.vlmbc')}`,
      `rename ${fixture.file('b.vlmbc')} ${fixture.file('b.vlmb')}`,
    ]);
  });

  // The rows sit on both sides of two limits: more than 60 dead frames, and dead frames above 15
  // per cent of the live keys. That share is 60 for 400 keys and 150 for 1000.
  it.each([
    [400, 60, false],
    [400, 61, true],
    [1000, 150, false],
    [1000, 151, true],
  ])('with %i live keys and %i dead frames compacts: %s', async (live, dead, compacts) => {
    // The live keys are written straight into the file: the box only counts what it reads.
    const keys = Array.from({ length: live }, (_, i) => `key${i}`);
    // The file starts one dead frame short of the case, so the single put below decides. For 400
    // and 61 it holds 460 frames, 60 of them dead.
    fixture.write(
      'b.vlmb',
      concat(...keys.map((key) => integer(key, 0)), ...keys.slice(0, dead - 1).map((key) => integer(key, 1))),
    );
    const box = await fixture.store.openBox('b');
    expect(box.deletedCount).toBe(dead - 1);
    await box.put(keys[dead - 1], 1);
    const frames = framesOf(fixture.read('b.vlmb'));
    expect(frames).toHaveLength(compacts ? live : live + dead);
    expect(box.deletedCount).toBe(compacts ? 0 : dead);
    if (compacts) {
      // Exactly the live frames, unchanged and in their earlier relative order.
      const expected = [...keys.slice(dead), ...keys.slice(0, dead)].map((key, i) =>
        integer(key, i < live - dead ? 0 : 1),
      );
      expect(frames).toEqual(expected);
    }
  });

  it('keeps entries untouched since open readable through two compactions', async () => {
    const keys = Array.from({ length: 100 }, (_, i) => `key${i}`);
    const hot = (from: number, count: number): Uint8Array[] =>
      Array.from({ length: count }, (_, i) => integer('hot', from + i));
    // Dead frames first, so that compaction moves every other frame.
    fixture.write('b.vlmb', concat(...hot(0, 61), ...keys.map((key, i) => integer(key, i))));
    const box = await fixture.store.openBox('b');
    await box.put('hot', 61);
    expect(box.deletedCount).toBe(0);
    // One entry read after the first compaction moved its frame, the others left as read.
    expect(box.get('key50')).toBe(50);
    // These are 61 puts, each leaving one dead frame, so the second compaction starts at the last
    // of them, 122.
    for (let i = 62; i <= 122; i++) await box.put('hot', i);
    expect(box.deletedCount).toBe(0);
    const expected = [...keys.map((key, i) => integer(key, i)), integer('hot', 122)];
    expect(fixture.read('b.vlmb')).toEqual(concat(...expected));
    // This entry is first read here, so its recorded position must have been kept right through
    // both compactions.
    expect(box.get('key99')).toBe(99);
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.entries()).toEqual([...keys.map((key, i) => [key, i]), ['hot', 122]]);
  });

  it('is not started at open, however many dead frames the file holds', async () => {
    // With 99 dead frames to one live key, the file is far past both limits, yet opening only
    // counts them.
    fixture.write('b.vlmb', concat(...Array.from({ length: 100 }, (_, i) => integer('k', i))));
    const box = await fixture.store.openBox('b');
    expect(box.deletedCount).toBe(99);
    expect(framesOf(fixture.read('b.vlmb'))).toHaveLength(100);
  });

  it('keeps puts made while it runs, writing them after it and counting their dead frames', async () => {
    const box = await fixture.store.openBox('b');
    for (let i = 0; i < 61; i++) await box.put('k', i);
    await box.put('other', 0);
    // Left unawaited on purpose, so that the puts below are made while the compaction is pending.
    const compaction = box.compact();
    // Applied at once, written after the compaction has copied the file.
    const puts = [box.put('k', 100), box.put('k', 101), box.put('new', 1), box.put('other', 2)];
    expect(box.get('k')).toBe(101);
    await Promise.all([compaction, ...puts]);
    const frames = framesOf(fixture.read('b.vlmb'));
    expect(frames).toEqual([
      integer('k', 60),
      integer('other', 0),
      integer('k', 100),
      integer('k', 101),
      integer('new', 1),
      integer('other', 2),
    ]);
    // The dead frames are the copied 'k' and 'other', both replaced by later puts, and the 100
    // that 101 replaced.
    expect(box.deletedCount).toBe(3);
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.entries()).toEqual([
      ['k', 101],
      ['new', 1],
      ['other', 2],
    ]);
    expect(reopened.deletedCount).toBe(3);
  });

  // Each case makes the box deal with an entry it has not yet read while the old file is still in
  // place but the copy is complete. Its position must then switch to the new file, or later reads
  // and copies would take the wrong bytes.
  it.each([
    ['read by a get', async (box: Box): Promise<void> => void box.get('key5')],
    ['read by a dump of all entries', async (box: Box): Promise<void> => void box.entries()],
    [
      'given back by a put that fails',
      async (box: Box): Promise<void> => {
        // Armed only now, when the copy has been written, so that the failure hits this put and
        // not the compaction.
        fixture.fileSystem.failingWrites = 1;
        await expect(box.put('key5', 'lost')).rejects.toThrow('simulated write failure');
      },
    ],
  ])('moves an entry first %s while it runs along with its frame', async (_label, touch) => {
    const keys = Array.from({ length: 10 }, (_, i) => `key${i}`);
    // Dead frames first, so that compaction moves every live frame towards the start.
    fixture.write(
      'b.vlmb',
      concat(
        ...Array.from({ length: 30 }, (_, i) => integer('hot', i)),
        ...keys.map((key, i) => integer(key, i)),
      ),
    );
    const box = await fixture.store.openBox('b');
    let touched: Promise<void> | null = null;
    fixture.fileSystem.beforeRename = () => {
      // The promise is kept rather than awaited here, because a put made now is written only after
      // the compaction and waiting for it would block both.
      touched = touch(box);
    };
    // This makes 30 dead frames, below the limit, so the explicit compaction is the one that runs.
    await box.put('hot', 100);
    await box.compact();
    await touched;
    // Without this check the test would pass even if the hook never ran.
    expect(touched).not.toBeNull();
    expect(box.get('key5')).toBe(5);
    // A second compaction copies the frame from where the first one put it.
    for (let i = 0; i < 3; i++) await box.put('hot', 200 + i);
    await box.compact();
    const expected = [...keys.map((key, i) => integer(key, i)), integer('hot', 202)];
    expect(fixture.read('b.vlmb')).toEqual(concat(...expected));
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.get('key5')).toBe(5);
    expect(reopened.keys()).toEqual([...keys, 'hot']);
    expect(fixture.log).toEqual([]);
  });

  it('counts the dead frames of puts made while it copies', async () => {
    const box = await fixture.store.openBox('b');
    for (const key of ['a', 'b', 'c']) await box.put(key, 0);
    // The file is now a, b, c, a with one dead frame. The copy drops it, so the final count comes
    // from the puts made in the hook alone.
    await box.put('a', 1);
    const during: Promise<void>[] = [];
    fixture.fileSystem.beforeRename = () => {
      during.push(box.put('b', 1), box.put('b', 2), box.put('new', 1));
    };
    await box.compact();
    await Promise.all(during);
    // The file: c, a (the copy), then b, b, new; the copied b and the first new b are dead.
    expect(box.deletedCount).toBe(2);
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.deletedCount).toBe(2);
    expect(reopened.entries()).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 2],
      ['new', 1],
    ]);
  });

  it('fails with "Could not compact box: Unexpected EOF." when the file ends inside a frame', async () => {
    const box = await fixture.store.openBox('b');
    for (let i = 0; i < 10; i++) await box.put('k', i);
    await box.put('last', 'x');
    const size = fs.statSync(fixture.file('b.vlmb')).size;
    // Shortens the file without the box knowing, so its record of the last frame reaches 3 bytes
    // past the end.
    fs.truncateSync(fixture.file('b.vlmb'), size - 3);

    await expect(box.compact()).rejects.toMatchObject({
      code: 'compactionEof',
      message: 'Could not compact box: Unexpected EOF.',
    });
    // A failed compaction costs nothing in memory: entries and dead count stay, the data file
    // keeps its shortened size and the unfinished copy is removed.
    expect(box.entries()).toEqual([
      ['k', 9],
      ['last', 'x'],
    ]);
    expect(box.deletedCount).toBe(9);
    expect(fs.statSync(fixture.file('b.vlmb')).size).toBe(size - 3);
    expect(fs.existsSync(fixture.file('b.vlmbc'))).toBe(false);
  });

  it('reports a failed compaction to the put that started it, after writing its frame', async () => {
    const box = await fixture.store.openBox('b');
    for (let i = 0; i < 61; i++) await box.put('k', i);
    // A directory in the compaction file's place: creating the compaction file fails.
    fs.mkdirSync(fixture.file('b.vlmbc'));
    // This put makes the 61st dead frame and so starts the compaction. Its own frame is already
    // written, so the rejection does not mean the value was lost.
    await expect(box.put('k', 61)).rejects.toMatchObject({ code: 'isADirectory' });
    expect(box.get('k')).toBe(61);
    expect(framesOf(fixture.read('b.vlmb')).at(-1)).toEqual(integer('k', 61));
    fs.rmdirSync(fixture.file('b.vlmbc'));
    // The dead count was not reset by the failure, so the next put starts a compaction again, and
    // this one succeeds.
    await box.put('k', 62);
    expect(fixture.read('b.vlmb')).toEqual(integer('k', 62));
  });

  it('copies large boxes through its buffers unchanged', async () => {
    const big = 'v'.repeat(20_000);
    const box = await fixture.store.openBox('b');
    for (let i = 0; i < 8; i++) await box.put(`key${i}`, `${i}${big}`);
    // Only four frames die, too few for an automatic compaction. Large dead and live frames now
    // alternate, so the copy must skip and resume between them.
    for (let i = 0; i < 8; i += 2) await box.put(`key${i}`, i);
    const before = fs.statSync(fixture.file('b.vlmb')).size;
    await box.compact();
    const expected = [1, 3, 5, 7]
      .map((i) => frame(textKey(`key${i}`), text(`${i}${big}`)))
      .concat([0, 2, 4, 6].map((i) => integer(`key${i}`, i)));
    expect(fixture.read('b.vlmb')).toEqual(concat(...expected));
    expect(fs.statSync(fixture.file('b.vlmb')).size).toBeLessThan(before);
    // A put after the compaction must land at the end of the shorter file, not at the old end, for
    // the reopened box to find it.
    await box.put('after', 1);
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.get('key3')).toBe(`3${big}`);
    expect(reopened.get('after')).toBe(1);
  });
});
