import * as binary from './binary64';
import { BoxEntry } from './box_entry';
import type { BoxKey } from './stored_value';
import * as utf8 from './utf8';
import { ValueReader } from './value_reader';

// Local names for imported helpers: after transpiling to CommonJS, an imported binding is read
// through a getter on every use, which the frame loops cannot afford.
const { readUint32 } = binary;
const { encodeUtf8Into } = utf8;

/**
 * An entry of an open box as the box's code passes it around: a `BoxEntry`, or, for an entry no
 * put or get has touched since open, the number of its frame in the box's `OpenedFrames`.
 */
export type BoxSlot = BoxEntry | number;

/** FNV-1a over `bytes[start, end)`. */
function hashBytes(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5 | 0;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash;
}

/** End of the key of the frame at `position`: after a 4-byte integer, or after the text's bytes. */
function keyEnd(bytes: Uint8Array, position: number): number {
  return bytes[position + 4] === 0 ? position + 9 : position + 6 + bytes[position + 5];
}

/** True when `a[aStart, aEnd)` and `b[bStart, ...)` hold the same bytes. */
function sameBytes(a: Uint8Array, aStart: number, aEnd: number, b: Uint8Array, bStart: number): boolean {
  for (let i = aStart, j = bStart; i < aEnd; i++, j++) if (a[i] !== b[j]) return false;
  return true;
}

/** True when `text` holds a lone surrogate: no key read from a file decodes to such a string. */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i++;
  }
  return false;
}

// Encoded form of the key being looked up: type byte, length byte and up to 255 bytes of UTF-8.
const scratch = new Uint8Array(2 + 3 * 255);
const empty = 0;
const removed = -1;

/**
 * The frames of a data file as read at open, and the live entries among them. The entries are
 * found by their keys' bytes through a hash table of frame numbers: until a put or a get touches
 * one, an entry is no more than its frame's number, and its key and value stay undecoded. Opening
 * a box of many keys so makes no string, object or map entry per key.
 */
export class OpenedFrames {
  /** The data file as read at open. */
  readonly bytes: Uint8Array;
  /** Entries still only in this table: live and untouched since open. */
  liveCount = 0;
  /** Frames whose entry a later frame replaced or deleted. */
  readonly deletedCount: number;
  /** Where each frame holding a value starts in `bytes`, by frame number (dead ones included). */
  private readonly _positions: Float64Array;
  /** Where each frame is in the data file now: its position until a compaction moves it. */
  private readonly _offsets: Float64Array;
  /**
   * Two words per slot: the frame number + 1 (`empty` or `removed` otherwise), and the hash of the
   * frame's key, so that a probe reads one place and most probes compare a number, not key bytes.
   * Open addressing, linear probing.
   */
  private readonly _table: Int32Array;
  private readonly _mask: number;
  /** Slot of each frame in `_table`, or -1 once the frame's entry is dead or taken. */
  private readonly _slots: Int32Array;

  /**
   * `records` lists the sound frames in file order by where they start; a deletion frame's start
   * is stored as `-(start + 1)`.
   */
  constructor(bytes: Uint8Array, records: Float64Array, recordCount: number) {
    this.bytes = bytes;
    let valueFrames = 0;
    for (let i = 0; i < recordCount; i++) if (records[i] >= 0) valueFrames++;
    this._positions = new Float64Array(valueFrames);
    this._slots = new Int32Array(valueFrames);
    let capacity = 16;
    while (capacity < valueFrames * 2) capacity *= 2;
    this._table = new Int32Array(2 * capacity);
    this._mask = capacity - 1;
    let deleted = 0;
    let frame = 0;
    for (let i = 0; i < recordCount; i++) {
      const record = records[i];
      if (record < 0) {
        const position = -record - 1;
        const slot = this._findSlot(bytes, position + 4, keyEnd(bytes, position));
        if (slot >= 0) {
          this._slots[this._table[slot << 1] - 1] = -1;
          this._table[slot << 1] = removed;
          this.liveCount--;
          deleted++;
        }
        continue;
      }
      this._positions[frame] = record;
      // An earlier frame of the same key is dead now: this one takes its slot.
      if (this._insert(frame, record)) deleted++;
      frame++;
    }
    this.deletedCount = deleted;
    this._offsets = this._positions.slice();
  }

  /** The live untouched frame of `key`, or -1. */
  find(key: BoxKey): number {
    let end: number;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
      scratch[0] = 0;
      scratch[1] = key & 0xff;
      scratch[2] = (key >>> 8) & 0xff;
      scratch[3] = (key >>> 16) & 0xff;
      scratch[4] = (key >>> 24) & 0xff;
      end = 5;
    } else {
      if (key.length > 255 || hasLoneSurrogate(key)) return -1;
      end = encodeUtf8Into(key, scratch, 2);
      if (end - 2 > 255) return -1;
      scratch[0] = 1;
      scratch[1] = end - 2;
    }
    const slot = this._findSlot(scratch, 0, end);
    return slot < 0 ? -1 : this._table[slot << 1] - 1;
  }

  /** Takes frame `frame`'s entry out of the table: the box holds it as a `BoxEntry` from now on. */
  take(frame: number): void {
    const slot = this._slots[frame];
    if (slot < 0) return;
    this._table[slot << 1] = removed;
    this._slots[frame] = -1;
    this.liveCount--;
  }

  /** The frames still in the table, in file order. */
  liveFrames(): number[] {
    const frames: number[] = [];
    for (let frame = 0; frame < this._slots.length; frame++) if (this._slots[frame] >= 0) frames.push(frame);
    return frames;
  }

  /** The key of frame `frame`, decoded. */
  key(frame: number): BoxKey {
    const position = this._positions[frame];
    return new ValueReader(this.bytes, position + 4, position + this.length(frame) - 4).readKey();
  }

  /** Offset of frame `frame` in the data file. */
  offset(frame: number): number {
    return this._offsets[frame];
  }

  /** Records that compaction moved frame `frame` to `offset`. */
  move(frame: number, offset: number): void {
    this._offsets[frame] = offset;
  }

  /** Length of frame `frame` in bytes. */
  length(frame: number): number {
    return readUint32(this.bytes, this._positions[frame]);
  }

  /** Order of frame `frame` among all frames of the box (see `BoxEntry.sequence`). */
  sequence(frame: number): number {
    return this._positions[frame];
  }

  /** A new entry for frame `frame`, decoding its value on first use. */
  entry(frame: number): BoxEntry {
    const position = this._positions[frame];
    return new BoxEntry(this.bytes, position, this.length(frame), this._offsets[frame], position);
  }

  /** Slot holding the live frame whose key bytes are `key[start, end)`, or -1. */
  private _findSlot(key: Uint8Array, start: number, end: number): number {
    const bytes = this.bytes;
    const table = this._table;
    const mask = this._mask;
    const length = end - start;
    const hash = hashBytes(key, start, end);
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = table[slot << 1];
      if (held === empty) return -1;
      if (held === removed || table[(slot << 1) | 1] !== hash) continue;
      const position = this._positions[held - 1] + 4;
      if (keyEnd(bytes, position - 4) - position === length && sameBytes(key, start, end, bytes, position)) {
        return slot;
      }
    }
  }

  /** Enters frame `frame`, whose key starts at `position + 4`; true when it replaced a live frame. */
  private _insert(frame: number, position: number): boolean {
    const bytes = this.bytes;
    const table = this._table;
    const positions = this._positions;
    const mask = this._mask;
    const start = position + 4;
    const end = keyEnd(bytes, position);
    const length = end - start;
    const hash = hashBytes(bytes, start, end);
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = table[slot << 1];
      if (held === empty) {
        table[slot << 1] = frame + 1;
        table[(slot << 1) | 1] = hash;
        this._slots[frame] = slot;
        this.liveCount++;
        return false;
      }
      if (held === removed || table[(slot << 1) | 1] !== hash) continue;
      const other = positions[held - 1];
      if (keyEnd(bytes, other) - other - 4 === length && sameBytes(bytes, start, end, bytes, other + 4)) {
        this._slots[held - 1] = -1;
        table[slot << 1] = frame + 1;
        this._slots[frame] = slot;
        return true;
      }
    }
  }
}
