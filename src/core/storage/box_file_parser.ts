import * as binary from './binary64';
import * as checksum from '../../shared/crc32';
import { type BoxSlot, OpenedFrames } from './opened_frames';
import type { BoxKey } from './stored_value';
import { ValueReader } from './value_reader';

// Local names for imported helpers: after transpiling to CommonJS, an imported binding is read
// through a getter on every use, which the frame loops cannot afford.
const { readUint32 } = binary;
const { crc32Ascii } = checksum;

/** What a data file holds, as far as its frames are sound. */
export interface ParsedBox {
  /** Live entries, in the order of the frames holding their values; each is a number in `frames`. */
  entries: Map<BoxKey, BoxSlot>;
  /** The frames read. */
  frames: OpenedFrames;
  /** Frames whose entry a later frame replaced or deleted. */
  deletedCount: number;
  /** End of the last sound frame; below the file's length when the rest must be cut off. */
  validEnd: number;
}

/**
 * Reads the frames of a data file held whole in memory. Checksums are taken over the file's
 * own bytes; values are checked here and decoded only when asked for.
 */
export class BoxFileParser {
  /** Parses `file`; fails with a `StoreError` for a sound frame whose contents do not parse. */
  static parse(file: Uint8Array): ParsedBox {
    // A plain Uint8Array over the same memory: platforms may hand back a subclass (Node's Buffer),
    // and the frame loops stay fastest when they only ever see one kind of array.
    const bytes = new Uint8Array(file.buffer, file.byteOffset, file.length);
    const entries = new Map<BoxKey, BoxSlot>();
    // Frame starts in a typed array that doubles as needed: no garbage collector work for them.
    let positions = new Float64Array(1024);
    let frameCount = 0;
    const reader = new ValueReader(bytes, 0, 0);
    const size = bytes.length;
    let deletedCount = 0;
    let position = 0;
    // Zero after a frame's checksum when all of the frame's bytes are ASCII.
    const highBits = new Int32Array(1);
    while (size - position >= 4) {
      const length = readUint32(bytes, position);
      if (length < 8 || length > size - position) break;
      const bodyEnd = position + length - 4;
      if (crc32Ascii(bytes, position, bodyEnd, highBits) !== readUint32(bytes, bodyEnd)) break;
      reader.reset(position + 4, bodyEnd);
      const key = reader.readKey();
      if (reader.atEnd()) {
        if (entries.delete(key)) deletedCount++;
      } else {
        // Bytes between a complete value and the checksum are left alone: the checksum vouches
        // for them, and a later build may put something there.
        reader.skipValue(highBits[0] === 0);
        const frame = frameCount++;
        if (frame === positions.length) {
          const grown = new Float64Array(positions.length * 2);
          grown.set(positions);
          positions = grown;
        }
        positions[frame] = position;
        // One map operation for a new key, the usual case; a key seen before replaces its dead
        // entry and moves to the end, into the order of the frames holding the values.
        const size = entries.size;
        entries.set(key, frame);
        if (entries.size === size) {
          deletedCount++;
          entries.delete(key);
          entries.set(key, frame);
        }
      }
      position += length;
    }
    return {
      entries,
      frames: new OpenedFrames(bytes, positions.slice(0, frameCount)),
      deletedCount,
      validEnd: position,
    };
  }
}
