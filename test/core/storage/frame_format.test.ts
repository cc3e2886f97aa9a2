/*
 * Checks the binary layout of stored frames from both sides. The encoding tests compare the
 * writer's output with bytes given literally or assembled by the fixture helpers, whose checksum
 * is computed separately from the store's. The decoding tests feed hand-built bodies to the reader
 * through two helpers, one for values that must decode and one for values that must fail. Both
 * helpers run the decoding pass and the skipping pass over the same bytes, so the two cannot drift
 * apart unnoticed. A final round trip joins writer and reader.
 */
import { StoreError } from '../../../src/core/storage/store_error';
import { StoreReal } from '../../../src/core/storage/store_real';
import type { StoredValue } from '../../../src/core/storage/stored_value';
import { ValueReader } from '../../../src/core/storage/value_reader';
import { ValueWriter } from '../../../src/core/storage/value_writer';
import { f64, frame, hex, text, textKey, u32 } from './store_fixture';

/**
 * One writer serves all tests, including those where encoding throws partway. A refused value must
 * therefore leave nothing behind that would show up in the next frame.
 */
const writer = new ValueWriter();

/** Reads the value of a frame body made of a text key and `value` bytes. */
function readBody(value: number[]): StoredValue {
  // The body has no length field and no checksum, so the reader's range is the whole array. The
  // key 'k' takes three bytes (type, length, character), which is why the second pass restarts at
  // offset 3.
  const body = Uint8Array.from([...textKey('k'), ...value]);
  const reader = new ValueReader(body, 0, body.length);
  expect(reader.readKey()).toBe('k');
  const result = reader.readValue();
  expect(reader.atEnd()).toBe(true);
  // The validating pass must accept exactly what the decoder accepts.
  reader.reset(3, body.length);
  reader.skipValue();
  expect(reader.atEnd()).toBe(true);
  return result;
}

function failure(value: number[], key: number[] = textKey('k')): StoreError {
  const body = Uint8Array.from([...key, ...value]);
  const errors: unknown[] = [];
  // Each pass gets a fresh reader, since a failed one may stop anywhere. A bad key throws in
  // readKey, before the passes differ. A pass that succeeds records null, which makes the checks
  // below fail.
  for (const pass of ['read', 'skip']) {
    const reader = new ValueReader(body, 0, body.length);
    try {
      reader.readKey();
      if (pass === 'read') reader.readValue();
      else reader.skipValue();
      errors.push(null);
    } catch (error) {
      errors.push(error);
    }
  }
  const [read, skip] = errors;
  expect(read).toBeInstanceOf(StoreError);
  expect(skip).toEqual(read);
  return read as StoreError;
}

describe('frame encoding', () => {
  // The leading length is little-endian and counts itself and the checksum. For the null it is
  // 0x0c = 12: 4 for the length, 3 for the key, 1 for the type byte and 4 for the checksum. For
  // the map it is 0x2d = 45, of which 37 are key and value.
  it.each([
    ['a null', 'a', null, '0c 00 00 00 01 01 61 00 92 9d 15 f7'],
    ['an integer as binary64', 'a', 1, '14 00 00 00 01 01 61 01 00 00 00 00 00 00 f0 3f 6e 1d 02 0f'],
    [
      '2^53 + 1 rounded to 2^53',
      'a',
      2 ** 53 + 1,
      '14 00 00 00 01 01 61 01 00 00 00 00 00 00 40 43 c1 8e 74 b2',
    ],
    ['a real', 'a', 1.5, '14 00 00 00 01 01 61 02 00 00 00 00 00 00 f8 3f a3 ab 56 fe'],
    ['UTF-8 text', 'a', 'hé', '13 00 00 00 01 01 61 04 03 00 00 00 68 c3 a9 f6 c6 23 5b'],
    ['an integer key', 7, true, '0f 00 00 00 00 07 00 00 00 03 01 c7 16 50 b9'],
    [
      'a plain object as a map in its key order, with a list',
      'm',
      { b: 1, a: [null, false] },
      '2d 00 00 00 01 01 6d 0b 02 00 00 00 04 01 00 00 00 62 01 00 00 00 00 00 00 f0 3f' +
        '04 01 00 00 00 61 0a 02 00 00 00 00 03 00 40 4a 6c 61',
    ],
  ])('writes %s byte for byte', (_label, key, value, expected) => {
    expect(writer.encodeFrame(key, value)).toEqual(hex(expected));
  });

  it('writes a deletion frame as the key followed by the checksum', () => {
    // The length is 11, one less than the frame of a stored null: there is no value byte at all.
    // That missing byte is what tells a deletion from a null.
    expect(writer.encodeDeletionFrame('a')).toEqual(hex('0b 00 00 00 01 01 61 3c 81 07 bd'));
  });

  // Whole numbers are written as type 1 and others as type 2, so the wrapper is needed to get 2
  // stored as a real. Keys inside a map are full tagged values: the key 2 takes a type byte and
  // eight bytes, unlike an integer frame key with its four. The big integer's length is a single
  // byte, 23 for the sign and 22 digits.
  it.each([
    ['a forced real', new StoreReal(2), [2, ...f64(2)]],
    ['a boolean false', false, [3, 0]],
    [
      'a Map with mixed keys in insertion order',
      new Map<StoredValue, StoredValue>([
        [2, 'x'],
        ['1', null],
      ]),
      [11, ...u32(2), 1, ...f64(2), ...text('x'), ...text('1'), 0],
    ],
    ['bytes as a byte list', Uint8Array.from([0, 255]), [5, ...u32(2), 0, 255]],
    [
      'a big integer as its decimal digits',
      -1234567890123456789012n,
      [17, 23, ...Buffer.from('-1234567890123456789012')],
    ],
    ['a date as milliseconds, marked UTC', new Date(1_700_000_000_123), [18, ...f64(1_700_000_000_123), 1]],
    ['an empty text', '', [4, 0, 0, 0, 0]],
    ['a four-byte character', '😀', [4, ...u32(4), 0xf0, 0x9f, 0x98, 0x80]],
    ['a lone surrogate as U+FFFD', '\ud800', [4, ...u32(3), 0xef, 0xbf, 0xbd]],
    ['a negative non-integer', -0.25, [2, ...f64(-0.25)]],
    ['NaN as a real', NaN, [2, ...f64(NaN)]],
  ])('writes %s', (_label, value, expectedValue) => {
    expect(writer.encodeFrame('k', value)).toEqual(frame(textKey('k'), expectedValue));
  });

  it('grows past its first 4096 bytes for a large value', () => {
    // The finished frame has 5016 bytes: 4 for the length, 3 for the key, 5 for the text's type
    // and size, 5000 characters and 4 for the checksum. Content written before the buffer grows
    // must survive the growth.
    const long = 'x'.repeat(5000);
    expect(writer.encodeFrame('k', long)).toEqual(frame(textKey('k'), text(long)));
  });

  // Key limits come from the layout: a text key has one length byte and an integer key four
  // unsigned bytes. The text limit counts encoded bytes, not characters, so 128 two-byte letters
  // are already one byte too many.
  it.each([
    ['a text key of 256 UTF-8 bytes', 'é'.repeat(128), 'invalidKey'],
    ['a negative integer key', -1, 'invalidKey'],
    ['an integer key above 2^32 - 1', 2 ** 32, 'invalidKey'],
    ['a fractional key', 1.5, 'invalidKey'],
    // Written as U+FFFD, these would all be one key in the file.
    ['a text key with a lone high surrogate', 'a\ud800', 'invalidKey'],
    ['a text key with a lone low surrogate', '\udc00b', 'invalidKey'],
    ['a text key with its surrogates the wrong way round', '\ude00\ud83d', 'invalidKey'],
  ])('refuses %s', (_label, key, code) => {
    expect(() => writer.encodeFrame(key, null)).toThrow(expect.objectContaining({ code }));
  });

  it('accepts a text key of exactly 255 UTF-8 bytes', () => {
    // One byte for 'a' and 127 times two for 'é' make 255, the largest length one byte can hold.
    const key = 'a' + 'é'.repeat(127);
    expect(writer.encodeFrame(key, null)).toEqual(frame(textKey(key), [0]));
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a class instance', new (class Point {})()],
    ['undefined inside a list', [1, undefined]],
    ['a symbol', Symbol('s')],
  ])('refuses to store %s', (_label, value) => {
    expect(() => writer.encodeFrame('k', value)).toThrow(
      expect.objectContaining({ code: 'unsupportedValue' }),
    );
  });

  it('refuses a cyclic value instead of overflowing the stack', () => {
    const cyclic: unknown[] = [];
    // The list contains itself, so a walk without a depth limit or cycle check would never end.
    cyclic.push(cyclic);
    expect(() => writer.encodeFrame('k', cyclic)).toThrow(
      expect.objectContaining({ code: 'unsupportedValue' }),
    );
  });

  it('leaves out object properties whose value is undefined, as JSON does', () => {
    // The stored count must be 1, not 2. Counting the dropped property would make a reader look
    // for a second pair past the end of the value.
    expect(writer.encodeFrame('k', { a: undefined, b: null })).toEqual(
      frame(textKey('k'), [11, ...u32(1), ...text('b'), 0]),
    );
  });
});

describe('value decoding', () => {
  // Integers and dates are stored as binary64 and cut toward zero on reading: -2.75 becomes -2,
  // and 86400000.9 ms becomes 86400000. A type 18 date carries one more byte than type 16, which
  // must be consumed even though the resulting Date does not show it.
  it.each<[string, number[], StoredValue]>([
    ['null', [0], null],
    ['an integer, truncated toward zero', [1, ...f64(-2.75)], -2],
    ['a real', [2, ...f64(-2.75)], -2.75],
    ['any nonzero boolean byte as true', [3, 7], true],
    ['a zero boolean byte as false', [3, 0], false],
    ['UTF-8 text', text('Привет'), 'Привет'],
    ['a byte list', [5, ...u32(3), 1, 2, 3], Uint8Array.from([1, 2, 3])],
    ['an integer list, truncated', [6, ...u32(2), ...f64(1.9), ...f64(-1.9)], [1, -1]],
    ['a real list', [7, ...u32(2), ...f64(1.9), ...f64(-1.9)], [1.9, -1.9]],
    ['a boolean list', [8, ...u32(3), 0, 1, 9], [false, true, true]],
    ['a text list', [9, ...u32(2), ...u32(1), 0x61, ...u32(0)], ['a', '']],
    ['a list of tagged values', [10, ...u32(3), 0, ...text('x'), 10, ...u32(0)], [null, 'x', []]],
    ['a date without zone', [16, ...f64(86_400_000.9)], new Date(86_400_000)],
    ['a date with zone', [18, ...f64(-1000), 0], new Date(-1000)],
    ['a big integer', [17, 3, 0x2d, 0x34, 0x32], -42n],
    ['an empty map', [11, ...u32(0)], new Map()],
  ])('reads %s', (_label, value, expected) => {
    expect(readBody(value)).toEqual(expected);
  });

  it('reads a map with its pairs in stored order, whatever their keys', () => {
    const map = readBody([11, ...u32(3), ...text('z'), 0, 1, ...f64(3), 3, 1, ...text('a'), ...text('b')]);
    expect(map).toBeInstanceOf(Map);
    // Comparing the maps themselves would not catch a wrong order, so the entries are compared as
    // an array.
    expect([...(map as Map<StoredValue, StoredValue>).entries()]).toEqual([
      ['z', null],
      [3, true],
      ['a', 'b'],
    ]);
  });

  it('keeps a leading byte order mark in text', () => {
    // A TextDecoder with default options drops these three bytes, which would change the stored
    // text.
    expect(readBody([4, ...u32(3), 0xef, 0xbb, 0xbf])).toBe('\ufeff');
  });

  it('reads an integer key', () => {
    // This is the largest integer key. Read as a signed 32-bit number it would come out as -1.
    const reader = new ValueReader(Uint8Array.from([0, ...u32(4294967295)]), 0, 5);
    expect(reader.readKey()).toBe(4294967295);
  });

  // The huge list count claims 4294967295 elements with one byte left, and must end in an ordinary
  // error. In the nesting case 512 lists hold one element each, so the empty list inside them is
  // the 513th level, the first one refused.
  it.each([
    ['key type 2', [], [2, 0], 'unsupportedKeyType', 'Unsupported key type. Frame might be corrupted.'],
    [
      'type 13',
      [13],
      textKey('k'),
      'unknownType',
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'type 255',
      [255],
      textKey('k'),
      'unknownType',
      'Cannot read, unknown typeId: 255. Did you forget to register an adapter?',
    ],
    ['a real cut short', [2, 0, 0, 0], textKey('k'), 'notEnoughBytes', 'Not enough bytes available.'],
    [
      'a text longer than its frame',
      [4, ...u32(9), 0x61],
      textKey('k'),
      'notEnoughBytes',
      'Not enough bytes available.',
    ],
    ['a key longer than its frame', [], [1, 5, 0x61], 'notEnoughBytes', 'Not enough bytes available.'],
    [
      'a list count beyond the frame',
      [10, ...u32(0xffffffff), 0],
      textKey('k'),
      'notEnoughBytes',
      'Not enough bytes available.',
    ],
    [
      'an empty list inside 512 others',
      [...Array.from({ length: 512 }, () => [10, ...u32(1)]).flat(), 10, ...u32(0)],
      textKey('k'),
      'invalidValue',
      'Lists or maps nested over 512 deep.',
    ],
  ])('fails on %s', (_label, value, key, code, message) => {
    const error = failure(value, key);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  // The forms are, in order: two bytes for U+0000, the surrogate U+D800, a three-byte character
  // missing its last byte, a continuation byte with no lead, and U+110000. The last case puts the
  // bad byte after 60 valid ones.
  it.each([
    ['an overlong form', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut sequence', [0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid bytes in a long text', [...Buffer.from('x'.repeat(60)), 0xff]],
  ])('fails on %s in a text instead of replacing it', (_label, bytes) => {
    expect(failure([4, ...u32(bytes.length), ...bytes]).code).toBe('invalidUtf8');
  });

  it('finds a stray byte at any place of a text, wherever the text lies in memory', () => {
    // The ASCII test reads aligned words; every alignment of the text and of its array, and every
    // place of the bad byte (first, inner and last word), must still be caught.
    for (let shift = 0; shift < 4; shift++) {
      for (let length = 1; length <= 13; length++) {
        // A bad position of -1 means no bad byte: the control case, which must be accepted.
        for (let bad = -1; bad < length; bad++) {
          const textBytes = Array.from({ length }, (_, i) => (i === bad ? 0xff : 0x61 + i));
          const body = [...textKey('k'), 4, ...u32(length), ...textBytes];
          // The text starts 8 bytes into the body, after key, type and length, so shifts 0 to 3
          // put it at each offset modulo 4.
          const memory = new Uint8Array(shift + body.length + 8);
          memory.set(body, shift);
          const view = memory.subarray(shift, shift + body.length);
          const reader = new ValueReader(view, 3, view.length);
          if (bad < 0) {
            reader.skipValue();
            expect(reader.atEnd()).toBe(true);
          } else {
            expect(() => reader.skipValue()).toThrow(expect.objectContaining({ code: 'invalidUtf8' }));
          }
        }
      }
    }
  });

  it('fails with a clear error on a list of references to other boxes', () => {
    // Type 12 is recognised and gets its own error code, unlike type 13, which is reported as
    // unknown.
    const error = failure([12, ...u32(0)]);
    expect(error.code).toBe('unsupportedType');
    expect(error.message).toMatch(/references to entries of other boxes \(type 12\)/);
  });

  it('fails on a big integer that is not digits', () => {
    // The bytes are "1" and a space. BigInt ignores surrounding whitespace and would return 1n, so
    // the digits need a check of their own.
    expect(failure([17, 2, 0x31, 0x20]).code).toBe('invalidValue');
  });

  it('round-trips every kind of value the writer takes', () => {
    // Maps are used throughout because the reader returns a Map even for a value written from a
    // plain object.
    const value = new Map<StoredValue, StoredValue>([
      ['list', [1, 2.5, 'x', null, true, [[]]]],
      [4, new Map([[false, 'no']])],
      ['bytes', Uint8Array.from([9, 8])],
      ['big', 2n ** 100n],
      ['date', new Date(0)],
    ]);
    const bytes = writer.encodeFrame('k', value);
    // The range leaves out the 4-byte length field in front and the 4-byte checksum at the end;
    // the reader works on the body alone.
    const reader = new ValueReader(bytes, 4, bytes.length - 4);
    reader.readKey();
    expect(reader.readValue()).toEqual(value);
  });
});
