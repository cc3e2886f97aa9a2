/*
 * Checks how opening a box turns the bytes of its data file into entries, by writing files byte by
 * byte and then comparing the box, the log and the file. The frames come from the fixture's own
 * encoder and reference checksum, so a mistake shared by the store's reader and writer would still
 * show. A frame with a bad length or checksum is cut off along with whatever follows it, while a
 * frame with a good checksum but unreadable content makes the open fail and leaves the file alone.
 * The later groups cover compaction leftovers, shared boxes and the lock.
 */
import fs from 'node:fs';

import { BoxStore } from '../../../src/core/storage/box_store';
import { StoreError } from '../../../src/core/storage/store_error';
import { concat, f64, frame, StoreFixture, text, textKey, u32 } from './store_fixture';

/**
 * Replaced before each test, so the directory, the log and the list of opened files start empty.
 */
let fixture: StoreFixture;

beforeEach(() => {
  fixture = new StoreFixture();
});

afterEach(async () => {
  // Closes only the fixture's current store before removing the directory; a box opened through
  // another store has to be closed by its own test.
  await fixture.cleanup();
});

/**
 * The length field counts itself and the checksum: 5 key bytes, 9 value bytes and 8 more give 22.
 * `two` is 22 bytes as well, `three` 17.
 */
const one = frame(textKey('one'), [1, ...f64(1)]);
const two = frame(textKey('two'), text('zwei'));
const three = frame(textKey('three'), [3, 1]);

describe('opening a box', () => {
  it('creates a missing data file empty, with the store directory and its parents', async () => {
    // A second initialise call moves the store from the fixture's directory to one that does not
    // exist yet, named with a trailing slash.
    fixture.store.initialise(`${fixture.dir}/deeper/store/`);
    const box = await fixture.store.openBox('Settings');
    expect(box.name).toBe('settings');
    expect(box.keys()).toEqual([]);
    expect(fixture.read('deeper/store/settings.vlmb')).toEqual(new Uint8Array(0));
    expect(entryExists(fixture.file('deeper/store/settings.lock'))).toBe(true);
    expect(fixture.log).toEqual([]);
  });

  // The second frame for 'one' moves that key behind 'two', and the frame it replaces is what
  // `deletedCount` counts.
  it('reads every frame of a sound file, the last frame for a key winning', async () => {
    const again = frame(textKey('one'), text('uno'));
    fixture.write('b.vlmb', concat(one, two, again));
    const box = await fixture.store.openBox('b');
    expect(box.entries()).toEqual([
      ['two', 'zwei'],
      ['one', 'uno'],
    ]);
    expect(box.deletedCount).toBe(1);
    expect(fixture.log).toEqual([]);
  });

  it('applies hand-written deletion frames, counting the entries they remove', async () => {
    // A frame with a key and no value is a deletion. The one for integer key 99 finds no entry, so
    // the count stays at 1 although two deletion frames were read.
    const deleteOne = frame(textKey('one'));
    const deleteMissing = frame([0, ...u32(99)]);
    fixture.write('b.vlmb', concat(one, two, deleteOne, deleteMissing, three));
    const box = await fixture.store.openBox('b');
    expect(box.keys()).toEqual(['two', 'three']);
    expect(box.get('one')).toBeNull();
    expect(box.has('one')).toBe(false);
    expect(box.deletedCount).toBe(1);
  });

  // The last column is how many leading frames survive. The cut-short frame announces 17 bytes but
  // has 9; a length of 4 is below the 8 that the length field and checksum alone take. After a bad
  // frame nothing is salvaged: in the checksum case `three` is intact, yet only `one` is kept.
  it.each([
    ['the last frame cut short', concat(one, two, three.subarray(0, 9)), 2],
    ['fewer than 4 bytes after the last frame', concat(one, two, Uint8Array.from([9, 0, 0])), 2],
    ['a checksum mismatch in the middle', concat(one, corrupt(two), three), 1],
    ['a length field of 4', concat(one, Uint8Array.from(u32(4)), two), 1],
    ['a length field running past the end', concat(one, Uint8Array.from([...u32(1000), 1, 2, 3, 4])), 1],
  ])('with %s keeps the sound frames before it and cuts the file there', async (_label, bytes, kept) => {
    fixture.write('b.vlmb', bytes);
    const box = await fixture.store.openBox('b');
    const sound = [one, two, three].slice(0, kept);
    expect(box.keys()).toEqual(['one', 'two', 'three'].slice(0, kept));
    expect(fixture.log).toEqual(['Recovering corrupted box.']);
    expect(fixture.read('b.vlmb')).toEqual(concat(...sound));

    // The next put lands right after the last sound frame.
    await box.put('four', null);
    expect(fixture.read('b.vlmb')).toEqual(concat(...sound, frame(textKey('four'), [0])));
  });

  it('reads back keys and texts of every shape: short, long, ASCII and not', async () => {
    // The lengths that matter are in UTF-8 bytes, not characters: 50 letters and a euro sign make
    // 53 bytes, and the emoji takes 4. Each text serves once as a key and once as a value.
    const texts = ['k', 'apiBaseUrl', 'x'.repeat(60), 'ключ', 'abcdefgh-é', `${'a'.repeat(50)}€`, '😀'];
    const box = await fixture.store.openBox('b');
    // Values are the same list read backwards, so 'k' holds the emoji and the emoji holds 'k'. A
    // mix-up between entries shows, except for the middle text, which is paired with itself.
    for (const [i, key] of texts.entries()) await box.put(key, texts[texts.length - 1 - i]);
    // The restart closes the first store, so these entries have to come from the file and not from
    // the box that wrote them.
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.keys()).toEqual(texts);
    expect(texts.map((key) => reopened.get(key))).toEqual([...texts].reverse());
  });

  it('finds each entry read at open by its own key only, and keeps key order as entries are touched', async () => {
    // Keys whose bytes differ by type, length or one byte, and many of them, so that their lookups
    // share slots; integer keys beside texts that read alike.
    const keys: (string | number)[] = ['1', 1, 'ab', 'abc', 'ba', 'ключ', 'клюк', 0, 4294967295];
    for (let i = 0; i < 300; i++) keys.push(`k${i}`);
    fixture.write(
      'b.vlmb',
      concat(
        ...keys.map((key, i) =>
          frame(typeof key === 'number' ? [0, ...u32(key)] : textKey(key), [1, ...f64(i)]),
        ),
      ),
    );
    const box = await fixture.store.openBox('b');
    expect(box.length).toBe(keys.length);
    // Near misses of stored keys, numbers that are no unsigned 32-bit integer, and a lone
    // surrogate, which has no UTF-8 form of its own. They must read as absent, without throwing.
    for (const absent of ['', 'a', 'abcd', 'ключи', 2, -1, 1.5, 'k300', '\ud800']) {
      expect(box.has(absent)).toBe(false);
      expect(box.get(absent)).toBeNull();
    }
    // Touch some entries by get and replace others, out of order.
    expect(box.get('k150')).toBe(keys.indexOf('k150'));
    expect(box.get(1)).toBe(1);
    await box.put('ab', 'again');
    await box.put('new', 'last');
    expect(keys.map((key) => box.get(key))).toEqual(keys.map((key, i) => (key === 'ab' ? 'again' : i)));
    // Reading leaves an entry where it is, while replacing moves it to the end. The 309 keys
    // become 310, since only 'new' is added.
    const order = [...keys.filter((key) => key !== 'ab'), 'ab', 'new'];
    expect(box.keys()).toEqual(order);
    expect(box.length).toBe(keys.length + 1);
    // Replaying the appended frames in file order has to rebuild the same order that the open box
    // had.
    const reopened = await (await fixture.restart()).openBox('b');
    expect(reopened.keys()).toEqual(order);
    expect(reopened.entries().slice(-2)).toEqual([
      ['ab', 'again'],
      ['new', 'last'],
    ]);
  });

  it('opens an empty data file as an empty box without repairing anything', async () => {
    fixture.write('b.vlmb', new Uint8Array(0));
    const box = await fixture.store.openBox('b');
    expect(box.length).toBe(0);
    expect(fixture.log).toEqual([]);
  });

  // These frames have matching checksums, so the content is what cannot be read, and recovery by
  // cutting must not start. In the overrunning value, a text announces 50 bytes but has one. In
  // the nested case 0xc3 opens a two-byte sequence that 0x28 cannot continue, which shows that
  // texts inside containers are checked during the open too.
  it.each([
    ['an unknown key type', frame([2, 1, 2, 3]), 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unknown value type',
      frame(textKey('k'), [14]),
      'Cannot read, unknown typeId: 14. Did you forget to register an adapter?',
    ],
    [
      'a value running past its frame',
      frame(textKey('k'), [4, ...u32(50), 0x61]),
      'Not enough bytes available.',
    ],
    ['an empty key region', frame([]), 'Not enough bytes available.'],
    ['invalid UTF-8', frame(textKey('k'), [4, ...u32(1), 0xff]), 'Invalid UTF-8 in a stored text.'],
    ['invalid UTF-8 in a key', frame([1, 2, 0x61, 0xff], [0]), 'Invalid UTF-8 in a stored text.'],
    [
      'invalid UTF-8 in a text nested in a map in a list',
      frame(textKey('k'), [10, ...u32(1), 11, ...u32(1), ...text('name'), 4, ...u32(2), 0xc3, 0x28]),
      'Invalid UTF-8 in a stored text.',
    ],
  ])('fails on a sound frame with %s, leaving the file as it was', async (_label, bad, message) => {
    // A sound frame on each side shows that neither the bad frame nor anything after it is
    // dropped.
    const bytes = concat(one, bad, two);
    fixture.write('b.vlmb', bytes);
    await expect(fixture.store.openBox('b')).rejects.toMatchObject({ name: 'StoreError', message });
    await expect(fixture.store.openBox('b')).rejects.toBeInstanceOf(StoreError);
    expect(fixture.read('b.vlmb')).toEqual(bytes);
    // The failed open has to give its lock back, or the retry below would find the box locked.
    expect(entryExists(fixture.file('b.lock'))).toBe(false);

    // A failed open is not remembered: once the file is mended, the box opens.
    fixture.write('b.vlmb', concat(one, two));
    expect((await fixture.store.openBox('b')).keys()).toEqual(['one', 'two']);
  });

  it('fails to open a box with a list of references to other boxes', async () => {
    // The list has a count of 0, so it is the type itself that is refused, not an element.
    fixture.write('b.vlmb', frame(textKey('k'), [12, ...u32(0)]));
    await expect(fixture.store.openBox('b')).rejects.toMatchObject({ code: 'unsupportedType' });
  });
});

describe('settling files left by an interrupted compaction', () => {
  it('deletes a leftover compaction file next to a data file, which wins', async () => {
    fixture.write('b.vlmb', concat(one, two));
    // The leftover holds only `one`, so seeing both keys proves which of the two files was read.
    fixture.write('b.vlmbc', concat(one));
    const box = await fixture.store.openBox('b');
    expect(box.keys()).toEqual(['one', 'two']);
    expect(fs.existsSync(fixture.file('b.vlmbc'))).toBe(false);
    expect(fixture.log).toEqual([]);
  });

  it('gives a compaction file with no data file beside it the data file name', async () => {
    // With no data file, the compaction file is the only copy of the entries, so it is renamed
    // rather than deleted, and the log says so.
    fixture.write('b.vlmbc', concat(two, three));
    const box = await fixture.store.openBox('b');
    expect(box.keys()).toEqual(['two', 'three']);
    expect(fixture.log).toEqual(['Restoring compacted file.']);
    expect(fs.existsSync(fixture.file('b.vlmbc'))).toBe(false);
    expect(fixture.read('b.vlmb')).toEqual(concat(two, three));
  });
});

describe('the store', () => {
  it('gives the same box to opens that overlap, reading its file once', async () => {
    fixture.write('b.vlmb', one);
    // The second open starts before the first has finished, and its capital letter leads to the
    // same box because names are lowercased.
    const [first, second] = await Promise.all([fixture.store.openBox('b'), fixture.store.openBox('B')]);
    expect(second).toBe(first);
    expect(await fixture.store.openBox('b')).toBe(first);
    // The suffix leaves out the lock file; the count stays at 1 even after the third open.
    expect(fixture.fileSystem.opened.filter((file) => file.endsWith('/b.vlmb'))).toHaveLength(1);
  });

  it('opens a box again after it was closed, and deletes the lock file on close', async () => {
    const box = await fixture.store.openBox('b');
    await box.put('k', 1);
    await box.close();
    expect(entryExists(fixture.file('b.lock'))).toBe(false);
    // `get` throws at once, while `put` reports the same code through its promise. The refused
    // value 2 must not reach the file, which the reopened box confirms by returning 1.
    expect(() => box.get('k')).toThrow(expect.objectContaining({ code: 'boxClosed' }));
    await expect(box.put('k', 2)).rejects.toMatchObject({ code: 'boxClosed' });
    const reopened = await fixture.store.openBox('b');
    expect(reopened).not.toBe(box);
    expect(reopened.get('k')).toBe(1);
  });

  it('keeps a second store off a box another store holds open, through the lock', async () => {
    await fixture.store.openBox('b');
    // The new store shares the directory but not the list of open boxes, so only the lock can stop
    // it.
    await expect(fixture.newStore().openBox('b')).rejects.toMatchObject({ code: 'locked' });
  });

  it('fails before initialisation and for names that would leave the directory', async () => {
    // Built directly because the fixture's `newStore` already initialises.
    await expect(new BoxStore({ fileSystem: fixture.fileSystem }).openBox('b')).rejects.toMatchObject({
      code: 'notInitialised',
    });
    for (const name of ['../b', 'a/b', 'a\\b', '..', '']) {
      await expect(fixture.store.openBox(name)).rejects.toMatchObject({ code: 'invalidBoxName' });
    }
    // The refusals come before any file is created, so not even a lock file is left behind.
    expect(fs.readdirSync(fixture.dir)).toEqual([]);
  });
});

/** The frame with one bit of its value flipped, so that its checksum no longer matches. */
function corrupt(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  // The last four bytes are the checksum, so the sixth from the end is the value's last byte but
  // one: in `two` the 'e' (0x65) of 'zwei' becomes 'u' (0x75). The length field stays right.
  copy[copy.length - 6] ^= 0x10;
  return copy;
}

/** Whether a directory entry is there; a lock file may be a link whose target text names its holder. */
function entryExists(file: string): boolean {
  try {
    // `lstat` looks at the link itself; `existsSync` would follow it and report a link with no
    // file at its target as missing.
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
