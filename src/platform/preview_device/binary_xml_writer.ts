/*
 * Turns an element tree into compiled binary XML in two passes. The first pass walks the tree,
 * collects framework attribute ids and interns each string, so the pool is complete before its
 * chunk is written. The second pass emits nested chunks that refer to strings by pool index. Chunk
 * sizes are unknown until their bodies are written, so they go out as zero and are patched into
 * the finished bytes.
 */
import { androidNamespace, attributeId, chunkType, noIndex, valueType } from './binary_xml_format';

/** One attribute to write: text or an integer, optionally in the framework namespace. */
export interface XmlWriterAttribute {
  /** True for a framework attribute; `resourceId` is then required. */
  android: boolean;
  name: string;
  resourceId?: number;
  value: { text: string } | { int: number };
}

/** One element to write, with its children. */
export interface XmlWriterElement {
  name: string;
  attributes: XmlWriterAttribute[];
  children: XmlWriterElement[];
}

/** Little-endian output that grows as needed. */
function output(): { u16(v: number): void; u32(v: number): void; bytes(): Uint8Array; at(): number } {
  let buffer = new Uint8Array(256);
  let view = new DataView(buffer.buffer);
  let length = 0;
  const room = (n: number): void => {
    // Grows to double the size, or to the exact need if that is larger: a full 256-byte buffer
    // asked for 2 more becomes 512.
    if (length + n <= buffer.length) return;
    const next = new Uint8Array(Math.max(buffer.length * 2, length + n));
    next.set(buffer);
    buffer = next;
    // The old view still points at the replaced buffer, so writes through it would be lost.
    view = new DataView(buffer.buffer);
  };
  return {
    u16: (v) => {
      room(2);
      view.setUint16(length, v, true);
      length += 2;
    },
    u32: (v) => {
      room(4);
      // The shift wraps negative integers to their two's complement form, so -1 is stored as
      // 0xffffffff.
      view.setUint32(length, v >>> 0, true);
      length += 4;
    },
    // The copy starts at offset 0 of its own buffer, which the size patching at the end relies on.
    bytes: () => buffer.slice(0, length),
    at: () => length,
  };
}

/**
 * Writes a compiled XML document with the root element and its subtree. The string pool is
 * UTF-16; framework attribute names come first in it, so the resource map can give their ids.
 */
export function writeBinaryXml(root: XmlWriterElement): Uint8Array {
  const all: XmlWriterElement[] = [];
  const walk = (e: XmlWriterElement): void => {
    all.push(e);
    e.children.forEach(walk);
  };
  walk(root);
  const ids = new Map<string, number>();
  for (const e of all) {
    for (const a of e.attributes) {
      if (!a.android) continue;
      if (a.resourceId === undefined)
        throw new TypeError(`framework attribute ${a.name} needs a resource id`);
      // Keyed by name, so a framework attribute used on several elements takes one pool slot, with
      // the id seen last.
      ids.set(a.name, a.resourceId);
    }
  }
  // Entry i of the resource map belongs to string i of the pool, so this one order must serve
  // both.
  const idNames = [...ids.keys()].sort((x, y) => (ids.get(x) as number) - (ids.get(y) as number));
  const strings: string[] = [...idNames];
  const index = new Map(strings.map((s, i) => [s, i]));
  // Returns the index of a known string or appends a new one. Once the pool chunk is written this
  // may only find strings, since an index added later would point past the pool.
  const intern = (s: string): number => {
    let i = index.get(s);
    if (i === undefined) {
      i = strings.length;
      strings.push(s);
      index.set(s, i);
    }
    return i;
  };
  const hasAndroid = ids.size > 0;
  const prefix = hasAndroid ? intern('android') : noIndex;
  const uri = hasAndroid ? intern(androidNamespace) : noIndex;
  // Framework attributes first, by resource id, then the others by name, as the platform's tools order them.
  const sortKey = (a: XmlWriterAttribute): [number, string] => (a.android ? [0, ''] : [1, a.name]);
  const sorted = (e: XmlWriterElement): XmlWriterAttribute[] =>
    [...e.attributes].sort((x, y) => {
      const [gx, nx] = sortKey(x);
      const [gy, ny] = sortKey(y);
      if (gx !== gy) return gx - gy;
      if (gx === 0) return (ids.get(x.name) ?? 0) - (ids.get(y.name) ?? 0);
      return nx < ny ? -1 : nx > ny ? 1 : 0;
    });
  // Must intern every name and text that the element writer below looks up.
  for (const e of all) {
    intern(e.name);
    for (const a of sorted(e)) {
      intern(a.name);
      if ('text' in a.value) intern(a.value.text);
    }
  }

  const out = output();
  const sizes: [number, number][] = [];
  // Writes the common 8-byte header, then the body, and notes the chunk's start and full size. The
  // size covers header and nested chunks, so inner chunks are recorded before the one around them.
  const chunk = (type: number, headerSize: number, body: () => void): void => {
    const start = out.at();
    out.u16(type);
    out.u16(headerSize);
    out.u32(0);
    body();
    sizes.push([start, out.at() - start]);
  };
  // The 16-byte header is the common 8 bytes plus the line number and comment fields.
  const node = (type: number, body: () => void): void =>
    chunk(type, 16, () => {
      out.u32(1); // line number
      out.u32(noIndex); // comment
      body();
    });

  chunk(chunkType.xml, 8, () => {
    chunk(chunkType.stringPool, 28, () => {
      const encoded = strings.map((s) => {
        // Each length is written as a single 16-bit unit, and the format uses its high bit to mark
        // a longer two-unit length.
        if (s.length > 0x7fff)
          throw new RangeError(`string of ${s.length} units is too long for this writer`);
        return s;
      });
      let offset = 0;
      const offsets = encoded.map((s) => {
        const at = offset;
        // Length unit, text and terminating zero: "label" takes 2 + 10 + 2 = 14 bytes, so the
        // string after it starts 14 further on.
        offset += 2 + s.length * 2 + 2;
        return at;
      });
      out.u32(encoded.length);
      out.u32(0); // styles
      out.u32(0); // flags: UTF-16, unsorted
      // Where string data starts, counted from the chunk's start: with 3 strings, 28 + 12 = 40.
      out.u32(28 + encoded.length * 4);
      out.u32(0);
      offsets.forEach((o) => out.u32(o));
      const dataStart = out.at();
      for (const s of encoded) {
        out.u16(s.length);
        for (let i = 0; i < s.length; i++) out.u16(s.charCodeAt(i));
        out.u16(0);
      }
      // Strings take an even number of bytes, so one extra unit is enough to reach 4-byte
      // alignment.
      if ((out.at() - dataStart) % 4 !== 0) out.u16(0);
    });
    if (hasAndroid) {
      chunk(chunkType.resourceMap, 8, () => idNames.forEach((n) => out.u32(ids.get(n) as number)));
      node(chunkType.startNamespace, () => {
        out.u32(prefix);
        out.u32(uri);
      });
    }
    const element = (e: XmlWriterElement): void => {
      const attributes = sorted(e);
      node(chunkType.startElement, () => {
        out.u32(noIndex);
        out.u32(intern(e.name));
        // Counted from the namespace field: two 4-byte indexes and six 2-byte fields make 20.
        out.u16(20); // attributes start right after this extension
        // Namespace, name and raw text (12 bytes) plus the 8-byte typed value.
        out.u16(20); // size of one attribute
        out.u16(attributes.length);
        out.u16(0); // id, class and style attribute positions: none
        out.u16(0);
        out.u16(0);
        for (const a of attributes) {
          out.u32(a.android ? uri : noIndex);
          out.u32(intern(a.name));
          if ('text' in a.value) {
            const s = intern(a.value.text);
            // A text value's index is written twice, as the raw text here and as the typed value's
            // data below.
            out.u32(s);
            out.u16(8);
            // The type is the high byte of this unit; the low byte stays zero.
            out.u16(valueType.string << 8);
            out.u32(s);
          } else {
            // An integer has no raw text, only typed data.
            out.u32(noIndex);
            out.u16(8);
            out.u16(valueType.intDec << 8);
            out.u32(a.value.int);
          }
        }
      });
      // Children go between the start and end chunks; that order alone expresses the nesting.
      e.children.forEach(element);
      node(chunkType.endElement, () => {
        out.u32(noIndex);
        out.u32(intern(e.name));
      });
    };
    element(root);
    if (hasAndroid) {
      node(chunkType.endNamespace, () => {
        out.u32(prefix);
        out.u32(uri);
      });
    }
  });

  const bytes = out.bytes();
  const view = new DataView(bytes.buffer);
  // The size field sits 4 bytes into a chunk, after its type and header size.
  for (const [start, size] of sizes) view.setUint32(start + 4, size, true);
  return bytes;
}

/** The fields of a minimal manifest. */
export interface ManifestFields {
  packageName: string;
  versionCode: number;
  versionName: string;
  /**
   * When undefined, the application element is written without attributes; an empty string still
   * produces one.
   */
  label?: string;
}

/** Writes a minimal compiled AndroidManifest.xml: <manifest> with one <application>. */
export function writeManifestXml(fields: ManifestFields): Uint8Array {
  return writeBinaryXml({
    name: 'manifest',
    attributes: [
      {
        android: true,
        name: 'versionCode',
        resourceId: attributeId.versionCode,
        value: { int: fields.versionCode },
      },
      {
        android: true,
        name: 'versionName',
        resourceId: attributeId.versionName,
        value: { text: fields.versionName },
      },
      { android: false, name: 'package', value: { text: fields.packageName } },
    ],
    children: [
      {
        name: 'application',
        attributes:
          fields.label === undefined
            ? []
            : [
                {
                  android: true,
                  name: 'label',
                  resourceId: attributeId.label,
                  value: { text: fields.label },
                },
              ],
        children: [],
      },
    ],
  });
}
