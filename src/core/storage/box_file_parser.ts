import * as binary from './binary64';
import * as checksum from '../../shared/crc32';
import { OpenedFrames } from './opened_frames';
import { ValueReader } from './value_reader';

// Local names for imported helpers: after transpiling to CommonJS, an imported binding is read
// through a getter on every use, which the frame loops cannot afford.
const { readUint32 } = binary;
const { crc32Ascii } = checksum;

/** What a data file holds, as far as its frames are sound. */
export interface ParsedBox {
  /** The frames read, with the live entries among them. */
  frames: OpenedFrames;
  /** Frames whose entry a later frame replaced or deleted. */
  deletedCount: number;
  /** End of the last sound frame; below the file's length when the rest must be cut off. */
  validEnd: number;
}

/**
 * Reads the frames of a data file held whole in memory. Checksums are taken over the file's
 * own bytes; keys and values are checked here and decoded only when asked for.
 */
export class BoxFileParser {
  /** Parses `file`; fails with a `StoreError` for a sound frame whose contents do not parse. */
  static parse(file: Uint8Array): ParsedBox {
    // A plain Uint8Array over the same memory: platforms may hand back a subclass (Node's Buffer),
    // and the frame loops stay fastest when they only ever see one kind of array.
    const bytes = new Uint8Array(file.buffer, file.byteOffset, file.length);
    // Where each sound frame starts, a deletion frame's as -(start + 1); a typed array that
    // doubles as needed, so that the garbage collector has nothing to copy.
    let records = new Float64Array(1024);
    let count = 0;
    const reader = new ValueReader(bytes, 0, 0);
    const size = bytes.length;
    let position = 0;
    // Zero after a frame's checksum when all of the frame's bytes are ASCII.
    const highBits = new Int32Array(1);
    while (size - position >= 4) {
      const length = readUint32(bytes, position);
      if (length < 8 || length > size - position) break;
      const bodyEnd = position + length - 4;
      if (crc32Ascii(bytes, position, bodyEnd, highBits) !== readUint32(bytes, bodyEnd)) break;
      const ascii = highBits[0] === 0;
      reader.reset(position + 4, bodyEnd);
      reader.skipKey(ascii);
      const deletion = reader.atEnd();
      // Bytes between a complete value and the checksum are left alone: the checksum vouches
      // for them, and a later build may put something there.
      if (!deletion) reader.skipValue(ascii);
      if (count === records.length) {
        const grown = new Float64Array(records.length * 2);
        grown.set(records);
        records = grown;
      }
      records[count++] = deletion ? -position - 1 : position;
      position += length;
    }
    const frames = new OpenedFrames(bytes, records, count);
    return { frames, deletedCount: frames.deletedCount, validEnd: position };
  }
}
