import { JsonTypeError } from '../errors/json_type_error';

/** A decoded JSON object: a plain object from the JSON reader, or a Map with text keys from the store. */
export type JsonMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** Looks up one key of a JSON object; an absent key gives undefined. */
export type JsonFieldReader = (key: string) => unknown;

// Tag tests instead of prototypes: Jest and the store may hand over objects from another realm.
function isMap(value: unknown): value is ReadonlyMap<unknown, unknown> {
  return Object.prototype.toString.call(value) === '[object Map]';
}

/** Whether `value` is a JSON object: a plain object (not an array) or a Map. */
export function isJsonMap(value: unknown): value is JsonMap {
  return (
    isMap(value) ||
    (typeof value === 'object' &&
      value !== null &&
      Object.prototype.toString.call(value) === '[object Object]')
  );
}

/**
 * A reader over the entries of a JSON object. Throws `JsonTypeError` under `key` when `value`
 * is no JSON object, or a Map holding a key that is not text.
 */
export function jsonFields(value: unknown, key: string): JsonFieldReader {
  if (isMap(value)) {
    for (const entryKey of value.keys()) {
      if (typeof entryKey !== 'string') {
        throw new JsonTypeError(key, 'object', value);
      }
    }
    return (name) => value.get(name);
  }
  if (!isJsonMap(value)) {
    throw new JsonTypeError(key, 'object', value);
  }
  const record = value as Readonly<Record<string, unknown>>;
  // Own keys only: "constructor" or "__proto__" in a document must not reach the prototype.
  return (name) => (Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined);
}

/** A text entry; absent or null gives `fallback`. */
export function readText(read: JsonFieldReader, key: string, fallback: string): string {
  return readOptionalText(read, key) ?? fallback;
}

/** An optional text entry; absent or null gives undefined. */
export function readOptionalText(read: JsonFieldReader, key: string): string | undefined {
  const value = read(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'text', value);
  return value;
}

/** A boolean entry; absent or null gives `fallback`. */
export function readBool(read: JsonFieldReader, key: string, fallback: boolean): boolean {
  return readOptionalBool(read, key) ?? fallback;
}

/** An optional boolean entry; absent or null gives undefined. */
export function readOptionalBool(read: JsonFieldReader, key: string): boolean | undefined {
  const value = read(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'boolean', value);
  return value;
}

/** An integer entry; a real number is truncated toward zero; absent or null gives `fallback`. */
export function readInt(read: JsonFieldReader, key: string, fallback: number): number {
  return readOptionalInt(read, key) ?? fallback;
}

/** An optional integer entry, truncated toward zero; absent or null gives undefined. */
export function readOptionalInt(read: JsonFieldReader, key: string): number | undefined {
  const value = read(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint') return Number(value);
  // Infinity and NaN have no integer value; JSON cannot carry them, so they only come from a bad caller.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'number', value);
  return truncate(value);
}

/** Truncates toward zero, never giving -0 (it would write as 0 but compare oddly in tests and maps). */
export function truncate(value: number): number {
  return Math.trunc(value) + 0;
}
