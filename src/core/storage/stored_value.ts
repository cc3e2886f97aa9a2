import type { StoreReal } from './store_real';

/** A key of a box: a text of at most 255 UTF-8 bytes, or an integer from 0 to 4294967295. */
export type BoxKey = string | number;

/** A value as the store gives it back. Integers and reals both come back as numbers. */
export type StoredValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | StoredValue[]
  | Map<StoredValue, StoredValue>;

/**
 * A plain object, stored as a map of its own keys in their iteration order (which puts
 * integer-like keys first, ascending); properties whose value is undefined are left out.
 */
export interface StorableObject {
  [key: string]: StorableValue;
}

/** A value a box accepts: what it gives back, plus forced reals and plain objects. */
export type StorableValue =
  | StoredValue
  | StoreReal
  | readonly StorableValue[]
  | ReadonlyMap<StorableValue, StorableValue>
  | StorableObject;

/**
 * The static check of `Box.put`'s value: `T` itself when every part of it can be stored (records
 * declared as interfaces included), otherwise a type the value does not match.
 */
export type Storable<T> = T extends StoredValue | StoreReal | undefined
  ? T
  : T extends ReadonlyMap<infer K, infer V>
    ? ReadonlyMap<Storable<K>, Storable<V>>
    : T extends readonly (infer E)[]
      ? readonly Storable<E>[]
      : T extends (...args: never[]) => unknown
        ? never
        : T extends object
          ? { [P in keyof T]: Storable<T[P]> }
          : never;

/** The integer key range of the format (a 4-byte unsigned number). */
export const maxIntegerKey = 0xffffffff;

/** The longest text key in UTF-8 bytes (its length is held in one byte). */
export const maxTextKeyBytes = 255;
