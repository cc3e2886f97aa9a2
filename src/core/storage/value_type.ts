/** Type bytes of the values in a frame. */
export const ValueType = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  localDate: 16,
  bigInteger: 17,
  zonedDate: 18,
} as const;

/** Key type bytes of a frame. */
export const KeyType = { integer: 0, text: 1 } as const;

/** How deep lists and maps may nest; deeper is refused rather than overflowing the call stack. */
export const maxNesting = 512;
