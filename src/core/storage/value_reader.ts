import * as binary from './binary64';
import { StoreError } from './store_error';
import type { BoxKey, StoredValue } from './stored_value';
import * as utf8 from './utf8';
import * as types from './value_type';

// Local names for imported helpers: after transpiling to CommonJS, an imported binding is read
// through a getter on every use, which the frame loops cannot afford.
const { readFloat64, readUint32 } = binary;
const { asciiWords, checkUtf8, decodeUtf8, isAscii } = utf8;
const { KeyType, maxNesting, ValueType } = types;

function notEnoughBytes(): StoreError {
  return new StoreError('notEnoughBytes', 'Not enough bytes available.');
}

function tooDeep(): StoreError {
  return new StoreError('invalidValue', `Lists or maps nested over ${maxNesting} deep.`);
}

/** True when `bytes[start, end)` is an optional minus sign followed by at least one digit. */
function isDecimal(bytes: Uint8Array, start: number, end: number): boolean {
  let i = bytes[start] === 0x2d ? start + 1 : start;
  if (i >= end) return false;
  for (; i < end; i++) if (bytes[i] < 0x30 || bytes[i] > 0x39) return false;
  return true;
}

/**
 * Reads the key and value of one frame, within `[position, end)` of a byte array. `skipValue`
 * checks a value as thoroughly as `readValue` without building it, so a box can be validated at
 * open and its values decoded only when asked for.
 */
export class ValueReader {
  private readonly _bytes: Uint8Array;
  private _position: number;
  private _end: number;
  // Values still to read at each enclosing level, for skipValue.
  private readonly _pending = new Float64Array(maxNesting + 1);
  // Word view of the bytes for skipValue's ASCII test, made on its first use.
  private _words: Int32Array | null | undefined = undefined;

  constructor(bytes: Uint8Array, position: number, end: number) {
    this._bytes = bytes;
    this._position = position;
    this._end = end;
  }

  /** Moves the reader to `[position, end)` of the same array. */
  reset(position: number, end: number): void {
    this._position = position;
    this._end = end;
  }

  /** True when nothing is left before the end. */
  atEnd(): boolean {
    return this._position >= this._end;
  }

  private _take(count: number): number {
    const at = this._position;
    if (count > this._end - at) throw notEnoughBytes();
    this._position = at + count;
    return at;
  }

  private _byte(): number {
    return this._bytes[this._take(1)];
  }

  private _uint32(): number {
    return readUint32(this._bytes, this._take(4));
  }

  private _float64(): number {
    return readFloat64(this._bytes, this._take(8));
  }

  /** Takes a 4-byte element count, refusing counts that cannot fit in what is left. */
  private _count(bytesPerElement: number): number {
    const count = this._uint32();
    if (count * bytesPerElement > this._end - this._position) throw notEnoughBytes();
    return count;
  }

  private _text(length: number): string {
    const at = this._take(length);
    return decodeUtf8(this._bytes, at, at + length);
  }

  /** Checks a frame's key and moves past it, building nothing; `ascii` as for `skipValue`. */
  skipKey(ascii = false): void {
    const type = this._byte();
    if (type === KeyType.integer) {
      this._take(4);
      return;
    }
    if (type !== KeyType.text) {
      throw new StoreError('unsupportedKeyType', 'Unsupported key type. Frame might be corrupted.');
    }
    const length = this._byte();
    const at = this._take(length);
    if (!ascii) checkUtf8(this._bytes, at, at + length);
  }

  /** Reads a frame's key. */
  readKey(): BoxKey {
    const type = this._byte();
    if (type === KeyType.integer) return this._uint32();
    if (type === KeyType.text) return this._text(this._byte());
    throw new StoreError('unsupportedKeyType', 'Unsupported key type. Frame might be corrupted.');
  }

  /** Reads one tagged value. */
  readValue(depth = 0): StoredValue {
    const type = this._byte();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return Math.trunc(this._float64());
      case ValueType.real:
        return this._float64();
      case ValueType.boolean:
        return this._byte() !== 0;
      case ValueType.text:
        return this._text(this._uint32());
      case ValueType.byteList: {
        const at = this._take(this._uint32());
        return this._bytes.slice(at, this._position);
      }
      case ValueType.integerList:
      case ValueType.realList: {
        const count = this._count(8);
        const list: number[] = new Array<number>(count);
        for (let i = 0; i < count; i++) {
          const real = this._float64();
          list[i] = type === ValueType.integerList ? Math.trunc(real) : real;
        }
        return list;
      }
      case ValueType.booleanList: {
        const count = this._count(1);
        const list: boolean[] = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this._byte() !== 0;
        return list;
      }
      case ValueType.textList: {
        const count = this._count(4);
        const list: string[] = [];
        for (let i = 0; i < count; i++) list.push(this._text(this._uint32()));
        return list;
      }
      case ValueType.list: {
        if (depth >= maxNesting) throw tooDeep();
        const count = this._count(1);
        const list: StoredValue[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue(depth + 1));
        return list;
      }
      case ValueType.map: {
        if (depth >= maxNesting) throw tooDeep();
        const count = this._count(2);
        const map = new Map<StoredValue, StoredValue>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue(depth + 1);
          map.set(key, this.readValue(depth + 1));
        }
        return map;
      }
      case ValueType.localDate:
        return new Date(Math.trunc(this._float64()));
      case ValueType.zonedDate: {
        const date = new Date(Math.trunc(this._float64()));
        // The zone flag only says how the instant was shown; a Date is the instant itself.
        this._byte();
        return date;
      }
      case ValueType.bigInteger: {
        const length = this._byte();
        const at = this._take(length);
        if (!isDecimal(this._bytes, at, at + length)) throw this._badBigInteger();
        return BigInt(decodeUtf8(this._bytes, at, at + length));
      }
      default:
        throw this._undecodable(type);
    }
  }

  /**
   * Checks one tagged value and moves past it, building nothing. Iterative, with the number of
   * values still to read at each enclosing level on a small stack: open runs this over every
   * frame. After a failure the reader's position is unspecified. `ascii` says that every byte up
   * to the end is known to be ASCII, which spares the texts their UTF-8 check.
   */
  skipValue(ascii = false): void {
    const bytes = this._bytes;
    const end = this._end;
    const pending = this._pending;
    if (this._words === undefined && !ascii) this._words = asciiWords(bytes);
    const words = this._words;
    const base = bytes.byteOffset;
    let position = this._position;
    let depth = 0;
    // Values still to read at the current level; kept in a local, not on the stack, because
    // every value of every frame updates it.
    let left = 1;
    for (;;) {
      if (left === 0) {
        if (depth === 0) break;
        left = pending[--depth];
        continue;
      }
      left--;
      if (position >= end) throw notEnoughBytes();
      const type = bytes[position++];
      let size: number;
      switch (type) {
        case 0: // null
          continue;
        case 1: // integer
        case 2: // real
        case 16: // date without zone
          size = 8;
          break;
        case 3: // boolean
          size = 1;
          break;
        case 18: // date with zone
          size = 9;
          break;
        case 4: // text
        case 5: // bytes
          if (end - position < 4) throw notEnoughBytes();
          size = readUint32(bytes, position);
          position += 4;
          if (size > end - position) throw notEnoughBytes();
          if (type === 4 && !ascii && !isAscii(bytes, words ?? null, base, position, position + size)) {
            checkUtf8(bytes, position, position + size);
          }
          position += size;
          continue;
        case 6: // integers
        case 7: // reals
        case 8: // booleans
        case 9: // texts
        case 10: // list
        case 11: {
          // map
          // Checked before the count and for empty lists and maps too, as the decoder does: a
          // value that passes here must never fail when it is read.
          if ((type === 10 || type === 11) && depth >= maxNesting) throw tooDeep();
          if (end - position < 4) throw notEnoughBytes();
          const count = readUint32(bytes, position);
          position += 4;
          const rest = end - position;
          if (type === 6 || type === 7) {
            if (count * 8 > rest) throw notEnoughBytes();
            position += count * 8;
          } else if (type === 8) {
            if (count > rest) throw notEnoughBytes();
            position += count;
          } else if (type === 9) {
            if (count * 4 > rest) throw notEnoughBytes();
            for (let i = 0; i < count; i++) {
              if (end - position < 4) throw notEnoughBytes();
              const length = readUint32(bytes, position);
              position += 4;
              if (length > end - position) throw notEnoughBytes();
              if (!ascii && !isAscii(bytes, words ?? null, base, position, position + length)) {
                checkUtf8(bytes, position, position + length);
              }
              position += length;
            }
          } else {
            const values = type === 10 ? count : count * 2;
            if (values > rest) throw notEnoughBytes();
            if (values > 0) {
              pending[depth++] = left;
              left = values;
            }
          }
          continue;
        }
        case 17: {
          // big integer
          if (position >= end) throw notEnoughBytes();
          const length = bytes[position++];
          if (length > end - position) throw notEnoughBytes();
          if (!isDecimal(bytes, position, position + length)) throw this._badBigInteger();
          position += length;
          continue;
        }
        default:
          throw this._undecodable(type);
      }
      if (size > end - position) throw notEnoughBytes();
      position += size;
    }
    this._position = position;
  }

  private _badBigInteger(): StoreError {
    return new StoreError('invalidValue', 'A stored big integer is not a decimal number.');
  }

  private _undecodable(type: number): StoreError {
    if (type === ValueType.referenceList) {
      return new StoreError(
        'unsupportedType',
        'Cannot read a list of references to entries of other boxes (type 12): this store does not support it.',
      );
    }
    return new StoreError(
      'unknownType',
      `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
    );
  }
}
