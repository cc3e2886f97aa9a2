/*
 * Checks how a box deletes keys, by comparing its data file byte for byte with frames built from
 * the fixture's helpers. A test fills box 'b' with awaited puts, so their frames lie in the file
 * in call order, then deletes and looks at both the file and what the box reports. Several tests
 * then reopen the box, so that the keys and dead-frame count rebuilt from the file must agree with
 * those kept in memory. The shared fixture is replaced before each test, and its file system can
 * be told to fail coming writes.
 */
import type { Box } from '../../../src/core/storage/box';
import { concat, f64, frame, hex, StoreFixture, text, textKey, u32 } from './store_fixture';

let fixture: StoreFixture;

beforeEach(() => {
  fixture = new StoreFixture();
});

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * The frame expected for a number put under a text key: the value part is the type byte 1 and the
 * number as a double.
 */
function integer(key: string, value: number): Uint8Array {
  return frame(textKey(key), [1, ...f64(value)]);
}

/** The deletion frame of text key "a": length 11, the key, the CRC-32 of the seven bytes before it. */
const deleteA = hex('0b 00 00 00 01 01 61 3c 81 07 bd');

async function boxWith(values: Record<string, number>): Promise<Box> {
  const box = await fixture.store.openBox('b');
  for (const [key, value] of Object.entries(values)) await box.put(key, value);
  return box;
}

async function reopened(): Promise<Box> {
  return (await fixture.restart()).openBox('b');
}

describe('deleting a key', () => {
  it('appends a deletion frame, misses the key at once and after a restart, and counts one dead frame', async () => {
    const box = await boxWith({ a: 1, b: 2 });
    // The promise is held, not awaited, so the next two checks run before the deletion has
    // finished.
    const done = box.delete('a');
    expect(box.has('a')).toBe(false);
    expect(box.get('a')).toBeNull();
    await done;
    expect(fixture.read('b.vlmb')).toEqual(concat(integer('a', 1), integer('b', 2), deleteA));
    // Three frames are in the file but the count is 1: only the killed put of 'a' is dead, and the
    // deletion frame itself is not counted.
    expect([box.keys(), box.deletedCount]).toEqual([['b'], 1]);
    const again = await reopened();
    expect([again.keys(), again.deletedCount]).toEqual([['b'], 1]);

    // A put after the deletion replaces nothing: the count stays as the next open counts it.
    await again.put('a', 3);
    const entries = [
      ['b', 2],
      ['a', 3],
    ];
    expect([again.entries(), again.deletedCount]).toEqual([entries, 1]);
    const third = await reopened();
    expect([third.entries(), third.deletedCount]).toEqual([entries, 1]);
  });

  it('deletes an integer key, and a key read at open that nothing has touched', async () => {
    const box = await fixture.store.openBox('b');
    await box.put(7, 'x');
    await box.put('a', 1);
    // No value is read after this reopen, so both deletions meet entries known only from the open.
    const untouched = await reopened();
    await untouched.delete('a');
    await untouched.delete(7);
    expect(fixture.read('b.vlmb')).toEqual(
      concat(frame([0, ...u32(7)], text('x')), integer('a', 1), deleteA, frame([0, ...u32(7)])),
    );
    expect([untouched.length, untouched.deletedCount]).toEqual([0, 2]);
  });

  // The last key takes 400 bytes in UTF-8, more than the 255 that a text key's one length byte can
  // express.
  it.each<[string, (box: Box) => Promise<void>]>([
    ['never put', (box) => box.delete('never')],
    ['deleted before', async (box) => box.delete('a').then(() => box.delete('a'))],
    ['deleted twice at once', (box) => Promise.all([box.delete('a'), box.delete('a')]).then(() => undefined)],
    ['that no frame could hold', (box) => box.delete('é'.repeat(200))],
  ])('writes nothing and fails nothing for a key %s', async (_, act) => {
    const box = await boxWith({ a: 1 });
    // This deletion accounts for the count of 1 below; the cases that delete 'a' find it already
    // gone.
    await box.delete('a');
    const before = fixture.read('b.vlmb');
    await expect(act(box)).resolves.toBeUndefined();
    expect(fixture.read('b.vlmb')).toEqual(before);
    expect(box.deletedCount).toBe(1);
  });
});

describe('a deletion that cannot be written', () => {
  it('gives the key its value back and leaves the file as it was', async () => {
    const box = await boxWith({ a: 1, b: 2 });
    // Set only after the two puts have landed, so the deletion takes the failure.
    fixture.fileSystem.failingWrites = 1;
    await expect(box.delete('a')).rejects.toThrow('simulated write failure');
    // 'a' must return to its old place before 'b', not to the end as a fresh put would.
    expect([box.entries(), box.deletedCount]).toEqual([
      [
        ['a', 1],
        ['b', 2],
      ],
      0,
    ]);
    expect(fixture.read('b.vlmb')).toEqual(concat(integer('a', 1), integer('b', 2)));
  });

  // A put of the key called while the deletion waits: whichever of the two fails, the box holds
  // what the file will read as, and counts its dead frames as the next open does.
  it.each([
    { failing: 'the deletion', passing: 0, value: 2, file: [integer('a', 1), integer('a', 2)] },
    { failing: 'the put after it', passing: 1, value: null, file: [integer('a', 1), deleteA] },
  ])('when $failing fails', async ({ passing, value, file }) => {
    const box = await boxWith({ a: 1 });
    // With 0 passing writes the deletion fails and the put lands; with 1 the deletion lands and
    // the put fails. Either way the first value of 'a' is dead, hence the count of 1 in both
    // cases.
    fixture.fileSystem.passingWrites = passing;
    fixture.fileSystem.failingWrites = 1;
    const results = await Promise.allSettled([box.delete('a'), box.put('a', 2)]);
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
    expect(fixture.read('b.vlmb')).toEqual(concat(...file));
    expect([box.get('a'), box.has('a'), box.deletedCount]).toEqual([value, value !== null, 1]);
    const again = await reopened();
    expect([again.get('a'), again.deletedCount]).toEqual([value, 1]);
  });
});

describe('deletions and compaction', () => {
  it('count toward the rule as replaced values do: the 61st leaves an empty file', async () => {
    const keys = Array.from({ length: 61 }, (_, i) => `k${i}`);
    const box = await boxWith(Object.fromEntries(keys.map((key) => [key, 0])));
    for (const key of keys.slice(0, 60)) await box.delete(key);
    expect([box.deletedCount, box.length]).toEqual([60, 1]);
    expect(fixture.read('b.vlmb')).toEqual(
      concat(...keys.map((key) => integer(key, 0)), ...keys.slice(0, 60).map((key) => frame(textKey(key)))),
    );
    // Before this call 60 frames are dead, which is not yet over the limit of 60. The 61st meets
    // the rule with no live entry left, so compaction has nothing to copy.
    await box.delete('k60');
    expect([box.deletedCount, box.length, fixture.read('b.vlmb').length]).toEqual([0, 0, 0]);
  });

  it('keep the value a deletion waiting behind a compaction kills, so that the deletion lands on it', async () => {
    const box = await boxWith({ a: 1, b: 2 });
    // Replacing 'b' leaves a dead frame, which gives the compaction something to drop.
    await box.put('b', 3);
    const compacting = box.compact();
    // Called while the compaction is pending. Were the value of 'a' left out of the copy, the
    // deletion frame would kill nothing at the next open, which would then count 0 dead frames
    // instead of 1.
    const deleting = box.delete('a');
    await Promise.all([compacting, deleting]);
    expect(fixture.read('b.vlmb')).toEqual(concat(integer('a', 1), integer('b', 3), deleteA));
    expect([box.keys(), box.deletedCount]).toEqual([['b'], 1]);
    const again = await reopened();
    expect([again.keys(), again.deletedCount]).toEqual([['b'], 1]);
  });
});
