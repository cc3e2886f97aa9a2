import * as binary from './binary64';
import { BoxEntry } from './box_entry';
import * as checksum from './crc32';
import type { BoxKey } from './stored_value';
import { ValueReader } from './value_reader';

// Local names for imported helpers: after transpiling to CommonJS, an imported binding is read
// through a getter on every use, which the frame loops cannot afford.
const { readUint32 } = binary;
const { crc32 } = checksum;

/** What a data file holds, as far as its frames are sound. */
export interface ParsedBox {
  /** Live entries, in the order of the frames holding their values. */
  entries: Map<BoxKey, BoxEntry>;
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
  /** Parses `bytes`; fails with a `StoreError` for a sound frame whose contents do not parse. */
  static parse(bytes: Uint8Array): ParsedBox {
    const entries = new Map<BoxKey, BoxEntry>();
    const reader = new ValueReader(bytes, 0, 0);
    const size = bytes.length;
    let deletedCount = 0;
    let position = 0;
    while (size - position >= 4) {
      const length = readUint32(bytes, position);
      if (length < 8 || length > size - position) break;
      const bodyEnd = position + length - 4;
      if (crc32(bytes, position, bodyEnd) !== readUint32(bytes, bodyEnd)) break;
      reader.reset(position + 4, bodyEnd);
      const key = reader.readKey();
      // Keys keep the order of the frames holding their current values, so a replaced key moves
      // to the end: the order then survives compaction, which keeps exactly those frames.
      if (entries.delete(key)) deletedCount++;
      if (!reader.atEnd()) {
        // Bytes between a complete value and the checksum are left alone: the checksum vouches
        // for them, and a later build may put something there.
        reader.skipValue();
        entries.set(key, new BoxEntry(bytes, position, length, position, position));
      }
      position += length;
    }
    return { entries, deletedCount, validEnd: position };
  }
}
