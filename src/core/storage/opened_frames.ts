import { readUint32 } from './binary64';
import { BoxEntry } from './box_entry';

/**
 * An entry of an open box as its map holds it: a `BoxEntry`, or, for an entry no put or get has
 * touched since open, the number of its frame in the box's `OpenedFrames`.
 */
export type BoxSlot = BoxEntry | number;

/**
 * The frames of a data file as read at open. Entries stay plain frame numbers until first used,
 * so opening a box of many keys makes no object per key.
 */
export class OpenedFrames {
  /** The data file as read at open. */
  readonly bytes: Uint8Array;
  /** Where each frame holding a value starts in `bytes`, by frame number (dead ones included). */
  private readonly _positions: Float64Array;
  /** Where each frame is in the data file now: its position until a compaction moves it. */
  private readonly _offsets: Float64Array;

  constructor(bytes: Uint8Array, positions: Float64Array) {
    this.bytes = bytes;
    this._positions = positions;
    this._offsets = positions.slice();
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
}
