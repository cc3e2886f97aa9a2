/** Chunk types, value types and attribute ids of Android's compiled (binary) XML. */
export const chunkType = {
  stringPool: 0x0001,
  xml: 0x0003,
  startNamespace: 0x0100,
  endNamespace: 0x0101,
  startElement: 0x0102,
  endElement: 0x0103,
  cdata: 0x0104,
  resourceMap: 0x0180,
} as const;

/** Types of a typed attribute value. */
export const valueType = {
  null: 0x00,
  reference: 0x01,
  attribute: 0x02,
  string: 0x03,
  float: 0x04,
  intDec: 0x10,
  intHex: 0x11,
  intBoolean: 0x12,
} as const;

/** Framework resource ids of the manifest attributes we read. */
export const attributeId = {
  label: 0x01010001,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
} as const;

/** The namespace of the framework's attributes. */
export const androidNamespace = 'http://schemas.android.com/apk/res/android';

/** "No string" in index fields. */
export const noIndex = 0xffffffff;

/** String pool flag: strings are UTF-8 rather than UTF-16. */
export const utf8Flag = 0x100;
