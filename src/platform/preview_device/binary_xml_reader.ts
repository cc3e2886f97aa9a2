/*
 * Turns the bytes of a compiled XML document into a flat list of start elements with typed
 * attributes. `parseBinaryXml` walks the chunks in one pass, each chunk's size leading to the
 * next. Names and text are stored as indexes into a string pool, so the pool chunk has to come
 * before the first element; the resource map matters just to elements after it. A stack of open
 * names supplies each element's depth and checks that the tags nest. Malformed input ends in a
 * `PackageFormatError` rather than a partial list.
 */
import { chunkType, noIndex, utf8Flag, valueType } from './binary_xml_format';
import { PackageFormatError } from './package_format_error';

/** One attribute of a start element, with its typed value. */
export interface XmlAttribute {
  namespace: string | null;
  name: string;
  /** Framework resource id of the attribute name, when the resource map gives one. */
  resourceId: number | null;
  rawValue: string | null;
  /** The value as text: the typed string for a string value, else the raw value. */
  text: string | null;
  /** Value type (see `valueType`) and its 32-bit data. */
  type: number;
  /**
   * Unsigned, as read from the file; a signed integer has to be converted by the user of the
   * value, so 0xffffffff stands for -1 in an `intDec`.
   */
  data: number;
}

/** One start element; `depth` 0 is the root. */
export interface XmlElement {
  depth: number;
  namespace: string | null;
  name: string;
  attributes: XmlAttribute[];
}

/**
 * The `never` return type lets this stand in expressions such as `pool ?? fail(...)` and narrows
 * types after a check.
 */
function fail(message: string): never {
  throw new PackageFormatError('badXml', message);
}

/** Bounds-checked little-endian reads: a wrong length anywhere fails clearly, never reads garbage. */
interface Reads {
  bytes: Uint8Array;
  u8(at: number): number;
  u16(at: number): number;
  u32(at: number): number;
}

function reads(bytes: Uint8Array): Reads {
  const check = (at: number, width: number): void => {
    // This guards the whole byte array, not the current chunk; chunk limits are checked separately
    // by the code that reads each chunk.
    if (at < 0 || at + width > bytes.length) fail(`offset ${at} is outside the ${bytes.length} bytes`);
  };
  return {
    bytes,
    u8: (at) => {
      check(at, 1);
      return bytes[at];
    },
    u16: (at) => {
      check(at, 2);
      return bytes[at] | (bytes[at + 1] << 8);
    },
    u32: (at) => {
      check(at, 4);
      // Shifting a high byte by 24 can give a negative number; `>>> 0` makes it unsigned. Four
      // 0xff bytes would otherwise read as -1 and never equal `noIndex`.
      return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
    },
  };
}

/**
 * `fatal` makes malformed input throw instead of yielding replacement characters; `decodeUtf8`
 * turns that into a format error.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The string pool of one document; strings are decoded when first asked for. */
interface StringPool {
  get(index: number): string;
  /** An optional string: the "no string" index gives null. */
  optional(index: number): string | null;
}

/**
 * Checks the layout once and returns lazy accessors. The header needs 28 bytes: 8 of chunk header
 * and five 32-bit fields. `stringsStart` and `stylesStart` count from the start of the chunk.
 */
function stringPool(b: Reads, start: number, headerSize: number, size: number): StringPool {
  if (headerSize < 28) fail(`string pool header of ${headerSize} bytes is too short`);
  const end = start + size;
  const count = b.u32(start + 8);
  const styleCount = b.u32(start + 12);
  const isUtf8 = (b.u32(start + 16) & utf8Flag) !== 0;
  const stringsStart = b.u32(start + 20);
  const stylesStart = b.u32(start + 24);
  const offsetsAt = start + headerSize;
  // String offsets come first, then style offsets, 4 bytes each: 10 strings and 2 styles need 48
  // bytes after the header.
  if (offsetsAt + (count + styleCount) * 4 > end) {
    fail(`string pool announces ${count} strings and ${styleCount} styles, more than it holds`);
  }
  const stringsAt = start + stringsStart;
  // Style data, when present, follows the strings, so string data must stop where it begins.
  const stringsEnd = styleCount > 0 && stylesStart !== 0 ? start + stylesStart : end;
  if (count > 0 && (stringsStart < headerSize || stringsAt > stringsEnd || stringsEnd > end)) {
    fail('string pool data lies outside its chunk');
  }

  // Lengths of one or two units; a set top bit says a second unit follows.
  const length8 = (p: number): [number, number] => {
    const first = b.u8(p);
    // Bytes 0x81 0x05 give (1 << 8) | 5 = 261 and move on by two; a plain 0x05 gives 5 and moves
    // on by one.
    return first & 0x80 ? [((first & 0x7f) << 8) | b.u8(p + 1), p + 2] : [first, p + 1];
  };
  const length16 = (p: number): [number, number] => {
    const first = b.u16(p);
    // The first unit holds the high bits: 0x8001 then 0x0002 gives 65538 code units.
    return first & 0x8000 ? [((first & 0x7fff) << 16) | b.u16(p + 2), p + 4] : [first, p + 2];
  };

  const decodeUtf8 = (at: number): string => {
    // The character count comes first and is not needed; the byte count follows.
    const [, afterChars] = length8(at);
    const [length, p] = length8(afterChars);
    if (p + length > stringsEnd) fail(`string at ${at} runs past the string data`);
    try {
      return utf8.decode(b.bytes.subarray(p, p + length));
    } catch {
      return fail(`string at ${at} is not valid UTF-8`);
    }
  };

  const decodeUtf16 = (at: number): string => {
    const [length, p] = length16(at);
    if (p + length * 2 > stringsEnd) fail(`string at ${at} runs past the string data`);
    let text = '';
    // Converts in slices of 4096 units, because spreading a very long string into one call could
    // exceed the engine's argument limit.
    for (let i = 0; i < length; i += 4096) {
      const units: number[] = [];
      for (let j = i; j < Math.min(length, i + 4096); j++) units.push(b.u16(p + j * 2));
      text += String.fromCharCode(...units);
    }
    return text;
  };

  const cache = new Map<number, string>();
  const get = (index: number): string => {
    const known = cache.get(index);
    // Compared with `undefined` so that a cached empty string counts as a hit.
    if (known !== undefined) return known;
    if (index >= count) fail(`string index ${index} is outside the pool of ${count}`);
    // Table entries are relative to the start of the string data, not of the chunk.
    const at = stringsAt + b.u32(offsetsAt + index * 4);
    if (at >= stringsEnd) fail(`string ${index} starts outside the string data`);
    const value = isUtf8 ? decodeUtf8(at) : decodeUtf16(at);
    cache.set(index, value);
    return value;
  };
  return { get, optional: (index) => (index === noIndex ? null : get(index)) };
}

/**
 * Parses a compiled XML document into its start elements, in document order.
 * Unknown chunk types are skipped, as the platform's parser does.
 */
export function parseBinaryXml(bytes: Uint8Array): XmlElement[] {
  const b = reads(bytes);
  if (bytes.length < 8) fail(`${bytes.length} bytes is too short for compiled XML`);
  if (b.u16(0) !== chunkType.xml) fail(`not compiled XML (chunk type 0x${b.u16(0).toString(16)})`);
  const documentHeader = b.u16(2);
  const documentSize = b.u32(4);
  // A shorter announced size is accepted: the walk stops at `documentSize` and ignores bytes after
  // it.
  if (documentSize > bytes.length) {
    throw new PackageFormatError(
      'truncated',
      `compiled XML announces ${documentSize} bytes but has ${bytes.length}`,
    );
  }
  if (documentHeader < 8 || documentHeader > documentSize) fail(`bad document header size ${documentHeader}`);

  let pool: StringPool | undefined;
  let resourceIds: number[] = [];
  const elements: XmlElement[] = [];
  const open: string[] = [];
  const needPool = (): StringPool => pool ?? fail('an element comes before the string pool');

  let at = documentHeader;
  while (at < documentSize) {
    if (at + 8 > documentSize) fail(`chunk header at ${at} runs past the document`);
    const type = b.u16(at);
    const headerSize = b.u16(at + 2);
    const size = b.u32(at + 4);
    // Requiring `size` to be at least `headerSize`, itself at least 8, guarantees that the loop
    // advances; a size of 0 would repeat the same chunk forever.
    if (headerSize < 8 || size < headerSize || at + size > documentSize) {
      fail(`chunk at ${at} has bad sizes (header ${headerSize}, chunk ${size})`);
    }
    switch (type) {
      case chunkType.stringPool:
        if (pool) fail('a second string pool');
        pool = stringPool(b, at, headerSize, size);
        break;
      case chunkType.resourceMap:
        resourceIds = [];
        // Entry n is the resource id of the name at string index n, which is why attributes look
        // it up by `nameIndex`.
        for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(b.u32(p));
        break;
      case chunkType.startElement: {
        const strings = needPool();
        const ext = at + headerSize;
        // The 20 bytes after the header hold the namespace and name indexes, then the position,
        // size and count of the attributes.
        if (headerSize < 16 || ext + 20 > at + size) fail(`start element at ${at} is too short`);
        const attributeStart = b.u16(ext + 8);
        const attributeSize = b.u16(ext + 10);
        const attributeCount = b.u16(ext + 12);
        if (attributeCount > 0 && attributeSize < 20) fail(`attribute size ${attributeSize} is too small`);
        // `attributeStart` counts from `ext`: with start 20, size 20 and 3 attributes, the chunk
        // needs 80 bytes from there.
        if (ext + attributeStart + attributeCount * attributeSize > at + size) {
          fail(`attributes of the element at ${at} run past its chunk`);
        }
        const attributes: XmlAttribute[] = [];
        for (let i = 0; i < attributeCount; i++) {
          // Steps by the declared size, so entries longer than the 20 bytes read here still line
          // up.
          const a = ext + attributeStart + i * attributeSize;
          const nameIndex = b.u32(a + 4);
          const rawValue = strings.optional(b.u32(a + 8));
          const dataType = b.u8(a + 15);
          const data = b.u32(a + 16);
          attributes.push({
            namespace: strings.optional(b.u32(a)),
            name: strings.get(nameIndex),
            resourceId: nameIndex < resourceIds.length ? resourceIds[nameIndex] : null,
            rawValue,
            text: dataType === valueType.string ? strings.get(data) : rawValue,
            type: dataType,
            data,
          });
        }
        const name = strings.get(b.u32(ext + 4));
        // Depth is taken before the push, so the root gets 0 and its direct children 1.
        elements.push({ depth: open.length, namespace: strings.optional(b.u32(ext)), name, attributes });
        open.push(name);
        break;
      }
      case chunkType.endElement: {
        const ext = at + headerSize;
        if (headerSize < 16 || ext + 8 > at + size) fail(`end element at ${at} is too short`);
        const name = needPool().get(b.u32(ext + 4));
        // An end tag with nothing open fails here too, since `pop` then gives `undefined`.
        if (open.pop() !== name) fail(`end of <${name}> does not close the open element`);
        break;
      }
      default:
        break;
    }
    at += size;
  }
  if (open.length > 0) fail(`<${open[open.length - 1]}> is never closed`);
  return elements;
}
