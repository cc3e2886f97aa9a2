import type { FileSystem } from '../../platform/ports';
import { BoxFileParser } from './box_file_parser';
import type { BoxFiles } from './box_files';
import type { BoxKey, StoredValue } from './stored_value';

/** A box's live entries as its files hold them now. */
export interface BoxSnapshot {
  /** The live entries in key order, as an opened box would give them. */
  entries: [BoxKey, StoredValue][];
  /** Bytes after the last sound frame, which an open for writing would cut off; 0 for a sound file. */
  damagedBytes: number;
}

/**
 * Reads the box of `files` for inspection only: no lock is taken and no lock file made, leftovers
 * of a compaction are not settled, a damaged tail is not cut off. So a store that may not be
 * written (a copy pulled off a device, a read-only mount) can still be read. With the data file
 * gone, the compaction file is read, as an open would make it the data file.
 */
export async function readBoxSnapshot(files: BoxFiles, fileSystem: FileSystem): Promise<BoxSnapshot> {
  // A compaction in another process replaces the data file by a rename: one read sees one file.
  const path = (await fileSystem.exists(files.dataPath)) ? files.dataPath : files.compactionPath;
  const bytes = await fileSystem.readFile(path);
  const { frames, validEnd } = BoxFileParser.parse(bytes);
  const entries = frames
    .liveFrames()
    .map((frame): [BoxKey, StoredValue] => [frames.key(frame), frames.entry(frame).value()]);
  return { entries, damagedBytes: bytes.length - validEnd };
}
