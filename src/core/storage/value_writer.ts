import * as binary from './binary64';
import * as checksum from '../../shared/crc32';
import { StoreError } from './store_error';
import { StoreReal } from './store_real';
import { type BoxKey, maxIntegerKey, maxTextKeyBytes } from './stored_value';
import * as utf8 from './utf8';
import * as types from './value_type';

// Local names for imported helpers: after transpiling to CommonJS, an imported binding is read
// through a getter on every use, which the frame loops cannot afford.
const { writeFloat64, writeUint32 } = binary;
const { crc32 } = checksum;
const { encodeUtf8Into } = utf8;
const { KeyType, maxNesting, ValueType } = types;

const initialCapacity = 4096;
// A buffer grown for one huge value is not kept for the small ones that follow.
const retainedCapacity = 1 << 20;

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** True when `text` holds a surrogate code unit that is not half of a pair. */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return true;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (next < 0xdc00 || next > 0xdfff) return true;
    i++;
  }
  return false;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
}

/**
 * Encodes frames: the length field, the key, one tagged value and the CRC-32. One writer is
 * reused for every frame, so a put allocates nothing but the frame it returns.
 */
export class ValueWriter {
  private _buffer = new Uint8Array(initialCapacity);
  private _position = 0;

  /** The bytes of a frame that sets `key` to `value`; fails with a `StoreError` for what cannot be stored. */
  encodeFrame(key: BoxKey, value: unknown): Uint8Array {
    this._position = 4;
    try {
      this._writeKey(key);
      this._writeValue(value, 0);
      return this._finish();
    } finally {
      if (this._buffer.length > retainedCapacity) this._buffer = new Uint8Array(initialCapacity);
    }
  }

  /** The bytes of a frame that deletes `key`. */
  encodeDeletionFrame(key: BoxKey): Uint8Array {
    this._position = 4;
    this._writeKey(key);
    return this._finish();
  }

  private _finish(): Uint8Array {
    const bodyEnd = this._position;
    this._reserve(4);
    writeUint32(this._buffer, 0, bodyEnd + 4);
    writeUint32(this._buffer, bodyEnd, crc32(this._buffer, 0, bodyEnd));
    return this._buffer.slice(0, bodyEnd + 4);
  }

  private _reserve(count: number): void {
    const needed = this._position + count;
    if (needed <= this._buffer.length) return;
    const grown = new Uint8Array(Math.max(needed, this._buffer.length * 2));
    grown.set(this._buffer.subarray(0, this._position));
    this._buffer = grown;
  }

  private _byte(value: number): void {
    this._reserve(1);
    this._buffer[this._position++] = value;
  }

  private _uint32(value: number): void {
    this._reserve(4);
    writeUint32(this._buffer, this._position, value);
    this._position += 4;
  }

  private _float64(value: number): void {
    this._reserve(8);
    writeFloat64(this._buffer, this._position, value);
    this._position += 8;
  }

  private _count(count: number): void {
    if (count > 0xffffffff) {
      throw new StoreError('unsupportedValue', `Cannot store a collection of ${count} elements.`);
    }
    this._uint32(count);
  }

  private _writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
        throw new StoreError('invalidKey', `An integer key must be from 0 to ${maxIntegerKey}, not ${key}.`);
      }
      this._byte(KeyType.integer);
      this._uint32(key);
      return;
    }
    if (typeof key !== 'string') {
      throw new StoreError('invalidKey', `A key must be a text or an integer, not ${describe(key)}.`);
    }
    // A lone surrogate would be written as U+FFFD, so different keys in memory would share one
    // key in the file and come back merged, or not at all, at the next open.
    if (hasLoneSurrogate(key)) {
      throw new StoreError(
        'invalidKey',
        `A text key must not hold an unpaired surrogate: ${JSON.stringify(key)}.`,
      );
    }
    this._byte(KeyType.text);
    const lengthAt = this._position;
    this._reserve(1 + key.length * 3);
    const end = encodeUtf8Into(key, this._buffer, lengthAt + 1);
    const byteLength = end - lengthAt - 1;
    if (byteLength > maxTextKeyBytes) {
      throw new StoreError(
        'invalidKey',
        `A text key is at most ${maxTextKeyBytes} UTF-8 bytes; this one has ${byteLength}.`,
      );
    }
    this._buffer[lengthAt] = byteLength;
    this._position = end;
  }

  /** Writes a 4-byte UTF-8 length and the bytes of `text`. */
  private _text(text: string): void {
    this._reserve(4 + text.length * 3);
    const start = this._position + 4;
    const end = encodeUtf8Into(text, this._buffer, start);
    writeUint32(this._buffer, this._position, end - start);
    this._position = end;
  }

  private _writeValue(value: unknown, depth: number): void {
    switch (typeof value) {
      case 'number':
        this._byte(Number.isInteger(value) ? ValueType.integer : ValueType.real);
        this._float64(value);
        return;
      case 'string':
        this._byte(ValueType.text);
        this._text(value);
        return;
      case 'boolean':
        this._byte(ValueType.boolean);
        this._byte(value ? 1 : 0);
        return;
      case 'bigint':
        this._bigInteger(value);
        return;
      case 'object':
        if (value === null) {
          this._byte(ValueType.null);
          return;
        }
        this._writeObject(value, depth);
        return;
      default:
        throw new StoreError('unsupportedValue', `Cannot store a value of type ${describe(value)}.`);
    }
  }

  private _bigInteger(value: bigint): void {
    const digits = value.toString();
    if (digits.length > 255) {
      throw new StoreError('unsupportedValue', 'Cannot store a big integer of more than 255 characters.');
    }
    this._byte(ValueType.bigInteger);
    this._byte(digits.length);
    this._reserve(digits.length);
    for (let i = 0; i < digits.length; i++) this._buffer[this._position++] = digits.charCodeAt(i);
  }

  private _writeObject(value: object, depth: number): void {
    if (value instanceof StoreReal) {
      this._byte(ValueType.real);
      this._float64(value.value);
      return;
    }
    if (value instanceof Date) {
      // A Date is an instant, so it is stored with its zone marked as UTC.
      this._byte(ValueType.zonedDate);
      this._float64(value.getTime());
      this._byte(1);
      return;
    }
    if (value instanceof Uint8Array) {
      this._byte(ValueType.byteList);
      this._count(value.length);
      this._reserve(value.length);
      this._buffer.set(value, this._position);
      this._position += value.length;
      return;
    }
    if (depth >= maxNesting) {
      throw new StoreError('unsupportedValue', `Cannot store lists or maps nested over ${maxNesting} deep.`);
    }
    if (Array.isArray(value)) {
      this._byte(ValueType.list);
      this._count(value.length);
      for (const element of value as unknown[]) this._writeValue(element, depth + 1);
      return;
    }
    if (value instanceof Map) {
      this._byte(ValueType.map);
      this._count(value.size);
      for (const [key, element] of value as Map<unknown, unknown>) {
        this._writeValue(key, depth + 1);
        this._writeValue(element, depth + 1);
      }
      return;
    }
    if (isPlainObject(value)) {
      const keys = Object.keys(value).filter((key) => value[key] !== undefined);
      this._byte(ValueType.map);
      this._count(keys.length);
      for (const key of keys) {
        this._byte(ValueType.text);
        this._text(key);
        this._writeValue(value[key], depth + 1);
      }
      return;
    }
    throw new StoreError('unsupportedValue', `Cannot store a value of type ${describe(value)}.`);
  }
}
