import { readFloat64, readUint32 } from './binary64';
import { StoreError } from './store_error';
import type { BoxKey, StoredValue } from './stored_value';
import { checkUtf8, decodeUtf8 } from './utf8';
import { KeyType, maxNesting, ValueType } from './value_type';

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

  private _skipText(length: number): void {
    const at = this._take(length);
    checkUtf8(this._bytes, at, at + length);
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

  /** Checks one tagged value and moves past it, building nothing. */
  skipValue(depth = 0): void {
    const type = this._byte();
    switch (type) {
      case ValueType.null:
        return;
      case ValueType.integer:
      case ValueType.real:
      case ValueType.localDate:
        this._take(8);
        return;
      case ValueType.boolean:
        this._take(1);
        return;
      case ValueType.zonedDate:
        this._take(9);
        return;
      case ValueType.text:
        this._skipText(this._uint32());
        return;
      case ValueType.byteList:
        this._take(this._uint32());
        return;
      case ValueType.integerList:
      case ValueType.realList:
        this._take(this._count(8) * 8);
        return;
      case ValueType.booleanList:
        this._take(this._count(1));
        return;
      case ValueType.textList: {
        const count = this._count(4);
        for (let i = 0; i < count; i++) this._skipText(this._uint32());
        return;
      }
      case ValueType.list: {
        if (depth >= maxNesting) throw tooDeep();
        const count = this._count(1);
        for (let i = 0; i < count; i++) this.skipValue(depth + 1);
        return;
      }
      case ValueType.map: {
        if (depth >= maxNesting) throw tooDeep();
        const count = this._count(2);
        for (let i = 0; i < count; i++) {
          this.skipValue(depth + 1);
          this.skipValue(depth + 1);
        }
        return;
      }
      case ValueType.bigInteger: {
        const length = this._byte();
        const at = this._take(length);
        if (!isDecimal(this._bytes, at, at + length)) throw this._badBigInteger();
        return;
      }
      default:
        throw this._undecodable(type);
    }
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
