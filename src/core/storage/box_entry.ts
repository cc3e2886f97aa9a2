import type { StoredValue } from './stored_value';
import { ValueReader } from './value_reader';

/**
 * One value of an open box and the frame that holds it. The value is decoded from the frame on
 * first use; until its frame is written, an entry also remembers the entry it replaced, so that a
 * failed write can give the key its earlier value back. A deletion is an entry too, until its
 * frame is written: the writes before and after it are accounted for through it.
 */
export class BoxEntry {
  /** Offset of the frame in the data file; -1 while the frame is not written yet. */
  offset: number;
  /** Length of the frame in bytes. */
  readonly length: number;
  /** Order of the frame among all frames of the box (file order, then call order of puts). */
  readonly sequence: number;
  /** The entry this one replaced, kept until this entry's frame is written. */
  previous: BoxEntry | null = null;
  /** True once a later put replaced this entry. */
  superseded = false;
  /** True when writing this entry's frame failed. */
  failed = false;
  /** True for a deletion frame's entry: it removes its key and holds no value. */
  readonly deletion: boolean;

  private _frame: Uint8Array | null;
  private readonly _frameStart: number;
  private _value: StoredValue = null;

  /** An entry whose frame occupies `frame[frameStart, frameStart + length)`. */
  constructor(
    frame: Uint8Array,
    frameStart: number,
    length: number,
    offset: number,
    sequence: number,
    deletion = false,
  ) {
    this.deletion = deletion;
    this._frame = deletion ? null : frame;
    this._frameStart = frameStart;
    this.length = length;
    this.offset = offset;
    this.sequence = sequence;
  }

  /** True when the frame is in the data file. */
  get written(): boolean {
    return this.offset >= 0;
  }

  /** The value, decoded from the frame the first time. */
  value(): StoredValue {
    const frame = this._frame;
    if (frame !== null) {
      const reader = new ValueReader(frame, this._frameStart + 4, this._frameStart + this.length - 4);
      reader.readKey();
      this._value = reader.readValue();
      this._frame = null;
    }
    return this._value;
  }
}
