import type { FileLock, FileSystem, RandomAccessFile } from '../../platform/ports';
import { BoxEntry } from './box_entry';
import { BoxFileParser } from './box_file_parser';
import { BoxFiles } from './box_files';
import { FrameCopier } from './frame_copier';
import { type BoxSlot, OpenedFrames } from './opened_frames';
import type { StoreLogger } from './store_log';
import { StoreError } from './store_error';
import type { BoxKey, Storable, StoredValue } from './stored_value';
import { ValueWriter } from './value_writer';

// Encoding is synchronous, so one writer serves every box.
const writer = new ValueWriter();

// Dead frames allowed before compaction, and their allowed share of the live keys.
const deadFrameAllowance = 60;
const deadFrameRatio = 0.15;

function ignore(): void {}

/**
 * An open box: a map from keys to values held in memory and persisted in an append-only data
 * file of checksummed frames. Gets are served from memory; each put or deletion appends one
 * frame. Writes reach the file one after another in the order they were called.
 *
 * Keys are kept in the order of the frames holding their current values, which is the order of
 * each key's latest put. Putting a key again moves it to the end. This is also the order of the
 * frames in the data file, so it is the same after a reopen and after a compaction.
 *
 * Entries read at open stay in the `OpenedFrames` table, undecoded, until a put or a get touches
 * them; from then on, and for every key put since, `_entries` holds the key's `BoxEntry`. A key
 * deleted by a frame not written yet is in `_deletions` instead, under that frame's entry.
 */
export class Box {
  /** The box's name, lower-cased. */
  readonly name: string;

  private readonly _files: BoxFiles;
  private readonly _fileSystem: FileSystem;
  private readonly _lock: FileLock;
  private readonly _onClose: (box: Box) => void;
  private _file: RandomAccessFile;
  private readonly _entries = new Map<BoxKey, BoxEntry>();
  private readonly _deletions = new Map<BoxKey, BoxEntry>();
  private readonly _opened: OpenedFrames;
  private _writeOffset: number;
  private _deletedCount: number;
  private _nextSequence: number;
  private _tail: Promise<void> = Promise.resolve();
  private _compacting = false;
  // Entries made from frames as read at open while a compaction runs, by frame number: the
  // compaction moves those frames, and their entries must move with them.
  private _madeWhileCompacting: Map<number, BoxEntry> | null = null;
  private _closed = false;

  private constructor(
    files: BoxFiles,
    fileSystem: FileSystem,
    lock: FileLock,
    file: RandomAccessFile,
    opened: OpenedFrames,
    writeOffset: number,
    deletedCount: number,
    onClose: (box: Box) => void,
  ) {
    this.name = files.name;
    this._files = files;
    this._fileSystem = fileSystem;
    this._lock = lock;
    this._file = file;
    this._opened = opened;
    this._writeOffset = writeOffset;
    this._deletedCount = deletedCount;
    this._nextSequence = writeOffset;
    this._onClose = onClose;
  }

  /**
   * Opens the box of `files`: takes its lock, settles leftovers of an interrupted compaction,
   * reads the data file and cuts off a damaged tail, all through `fileSystem`. Used by `BoxStore`;
   * callers open boxes there.
   */
  static async open(
    files: BoxFiles,
    fileSystem: FileSystem,
    log: StoreLogger,
    onClose: (box: Box) => void,
  ): Promise<Box> {
    await fileSystem.createDirectory(files.directory === '' ? '/' : files.directory);
    // The lock comes first: settling deletes or moves files that a compaction running in another
    // process may still be writing.
    const lock = await fileSystem.lock(files.lockPath);
    let file: RandomAccessFile | null = null;
    try {
      if (await fileSystem.exists(files.dataPath)) {
        await fileSystem.delete(files.compactionPath);
      } else if (await fileSystem.exists(files.compactionPath)) {
        log('Restoring compacted file.');
        await fileSystem.rename(files.compactionPath, files.dataPath);
      }
      file = await fileSystem.open(files.dataPath, 'create');
      const size = await file.length();
      const bytes = size > 0 ? await file.readAt(0, size) : new Uint8Array(0);
      const parsed = BoxFileParser.parse(bytes);
      if (parsed.validEnd < bytes.length) {
        log('Recovering corrupted box.');
        await file.truncate(parsed.validEnd);
      }
      return new Box(
        files,
        fileSystem,
        lock,
        file,
        parsed.frames,
        parsed.validEnd,
        parsed.deletedCount,
        onClose,
      );
    } catch (error) {
      await file?.close().catch(ignore);
      await fileSystem.delete(files.lockPath).catch(ignore);
      await lock.release().catch(ignore);
      throw error;
    }
  }

  /** The current value of `key`, or null when the key is absent. */
  get(key: BoxKey): StoredValue | null {
    this._checkOpen();
    return this._entry(key)?.value() ?? null;
  }

  /** True when `key` has a value (which may be null). */
  has(key: BoxKey): boolean {
    this._checkOpen();
    return this._entries.has(key) || this._opened.find(key) >= 0;
  }

  /** The live keys, in key order (see the class comment). */
  keys(): BoxKey[] {
    this._checkOpen();
    return this._inOrder().map(([key]) => key);
  }

  /** The live entries as key and value pairs, in key order. */
  entries(): [BoxKey, StoredValue][] {
    this._checkOpen();
    return this._inOrder().map(([key, slot]) => [
      key,
      (typeof slot === 'number' ? this._resolve(key, slot) : slot).value(),
    ]);
  }

  /** Number of live keys. */
  get length(): number {
    return this._entries.size + this._opened.liveCount;
  }

  /** Number of frames in the data file whose entry was replaced or deleted since the last compaction. */
  get deletedCount(): number {
    return this._deletedCount;
  }

  /**
   * Sets `key` to `value`. Gets see the new value at once; the promise completes when its frame is
   * in the data file (and any compaction the write started has ended). When the write fails, the
   * key gets its earlier value back and the promise fails.
   */
  async put<T>(key: BoxKey, value: T & Storable<T>): Promise<void> {
    this._checkOpen();
    const frame = writer.encodeFrame(key, value);
    const entry = new BoxEntry(frame, 0, frame.length, -1, this._nextSequence++);
    this._apply(key, entry);
    await this._enqueue(() => this._write(key, entry, frame));
    if (this._shouldCompact()) await this.compact();
  }

  /**
   * Removes `key`: gets miss it at once; the promise completes when its deletion frame is in the
   * data file (and any compaction the write started has ended). A key the box does not hold
   * writes nothing. When the write fails, the key gets its value back and the promise fails.
   */
  async delete(key: BoxKey): Promise<void> {
    this._checkOpen();
    const previous = this._entry(key);
    if (previous === undefined) return;
    const frame = writer.encodeDeletionFrame(key);
    const entry = new BoxEntry(frame, 0, frame.length, -1, this._nextSequence++, true);
    previous.superseded = true;
    entry.previous = previous;
    this._deletedCount++;
    this._entries.delete(key);
    this._deletions.set(key, entry);
    await this._enqueue(() => this._write(key, entry, frame));
    if (this._shouldCompact()) await this.compact();
  }

  /**
   * Rewrites the data file with only the live frames. Nothing happens when there are no dead
   * frames or a compaction is already under way. Runs after the writes already asked for;
   * later writes wait for it.
   */
  compact(): Promise<void> {
    if (this._deletedCount === 0 || this._compacting || this._closed) return Promise.resolve();
    this._compacting = true;
    return this._enqueue(() => this._compactNow()).finally(() => {
      this._compacting = false;
    });
  }

  /** Waits for pending writes, then releases the files and the lock and deletes the lock file. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._tail;
    try {
      await this._file.close();
      await this._fileSystem.delete(this._files.lockPath);
    } finally {
      await this._lock.release();
      this._onClose(this);
    }
  }

  private _checkOpen(): void {
    if (this._closed) throw new StoreError('boxClosed', `Box "${this.name}" is closed.`);
  }

  /** The entry of `key`, made from its frame if it is still as read at open. */
  private _entry(key: BoxKey): BoxEntry | undefined {
    const entry = this._entries.get(key);
    if (entry !== undefined) return entry;
    const frame = this._opened.find(key);
    return frame < 0 ? undefined : this._resolve(key, frame);
  }

  /** Moves the entry of untouched frame `frame` out of the open-time table into `_entries`. */
  private _resolve(key: BoxKey, frame: number): BoxEntry {
    const entry = this._opened.entry(frame);
    this._opened.take(frame);
    this._madeWhileCompacting?.set(frame, entry);
    this._entries.set(key, entry);
    return entry;
  }

  /** Every live key with its slot, in key order: by the sequence of the frame holding its value. */
  private _inOrder(): [BoxKey, BoxSlot][] {
    const touched = [...this._entries].sort((a, b) => a[1].sequence - b[1].sequence);
    const untouched = this._opened.liveFrames();
    const result: [BoxKey, BoxSlot][] = [];
    let t = 0;
    for (const frame of untouched) {
      const sequence = this._opened.sequence(frame);
      while (t < touched.length && touched[t][1].sequence < sequence) result.push(touched[t++]);
      result.push([this._opened.key(frame), frame]);
    }
    while (t < touched.length) result.push(touched[t++]);
    return result;
  }

  private _offset(slot: BoxSlot): number {
    return typeof slot === 'number' ? this._opened.offset(slot) : slot.offset;
  }

  private _length(slot: BoxSlot): number {
    return typeof slot === 'number' ? this._opened.length(slot) : slot.length;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    this._tail = run.then(ignore, ignore);
    return run;
  }

  private _apply(key: BoxKey, entry: BoxEntry): void {
    const previous = this._entry(key);
    if (previous !== undefined) {
      previous.superseded = true;
      entry.previous = previous;
      this._deletedCount++;
      this._entries.delete(key);
    } else {
      // After a deletion not written yet the key is absent: its frame is nobody's to kill, but a
      // failed deletion must find this put behind it.
      const deletion = this._deletions.get(key);
      if (deletion !== undefined) {
        deletion.superseded = true;
        entry.previous = deletion;
        this._deletions.delete(key);
      }
    }
    this._entries.set(key, entry);
  }

  private async _write(key: BoxKey, entry: BoxEntry, frame: Uint8Array): Promise<void> {
    try {
      await this._file.writeAt(this._writeOffset, frame);
    } catch (error) {
      // Whatever part of the frame reached the file goes again: left there, it would stay behind
      // shorter frames written over it, and bytes of a value could then read as frames at the
      // next open. Should this fail too, the next open cuts the partial frame off.
      await this._file.truncate(this._writeOffset).catch(ignore);
      this._undo(key, entry);
      throw error;
    }
    entry.offset = this._writeOffset;
    entry.previous = null;
    this._writeOffset += frame.length;
    if (this._deletions.get(key) === entry) this._deletions.delete(key);
  }

  /** Takes back the in-memory change of a put or deletion whose frame could not be written. */
  private _undo(key: BoxKey, entry: BoxEntry): void {
    entry.failed = true;
    let previous = entry.previous;
    while (previous !== null && previous.failed) previous = previous.previous;
    const held = previous !== null && !previous.deletion;
    if (entry.deletion) {
      // The value it killed lives on, unless a put after it has taken the deletion's place: that
      // put now replaces the value instead, and the count stands.
      if (held && !entry.superseded) this._deletedCount--;
    } else if (held || entry.superseded) {
      // The dead frame this put would have made (its predecessor's, or its own once replaced)
      // never comes into being.
      this._deletedCount--;
    }
    const current = entry.deletion ? this._deletions.get(key) : this._entries.get(key);
    if (current !== entry) return;
    this._entries.delete(key);
    this._deletions.delete(key);
    if (previous === null) return;
    // Key order comes from the entries' sequences, so the earlier entry is back in its place.
    previous.superseded = false;
    if (!previous.deletion) this._entries.set(key, previous);
    else if (!previous.written) this._deletions.set(key, previous);
  }

  private _shouldCompact(): boolean {
    const dead = this._deletedCount;
    if (dead <= deadFrameAllowance) return false;
    const live = this.length;
    return live === 0 || dead / live > deadFrameRatio;
  }

  private async _compactNow(): Promise<void> {
    if (this._deletedCount === 0 || this._closed) return;
    // Puts called since this compaction was asked for are applied in memory but not written:
    // their keys are copied with the value that is in the file, and the dead frames they will
    // make once written are counted again afterwards.
    // Entries untouched since open are in the file as they were read.
    // A deletion not written yet leaves the value it kills in the file until it lands, so that
    // value is copied.
    const written: BoxSlot[] = this._opened.liveFrames();
    let deadAfter = 0;
    for (const current of [...this._entries.values(), ...this._deletions.values()]) {
      let entry: BoxEntry | null = current;
      const pending: BoxEntry[] = [];
      while (entry !== null && !entry.written) {
        if (!entry.failed) pending.push(entry);
        entry = entry.previous;
      }
      let held = entry !== null && !entry.deletion;
      if (entry !== null && held) written.push(entry);
      for (let i = pending.length - 1; i >= 0; i--) {
        if (held) deadAfter++;
        held = !pending[i].deletion;
      }
    }
    // Puts called while the copy runs count their dead frames as usual; they are added back.
    const deadBefore = this._deletedCount;
    written.sort((a, b) => this._offset(a) - this._offset(b));
    const offsets = written.map((slot) => this._offset(slot));
    const lengths = written.map((slot) => this._length(slot));

    const made = new Map<number, BoxEntry>();
    this._madeWhileCompacting = made;
    try {
      const fileSystem = this._fileSystem;
      const { dataPath, compactionPath } = this._files;
      const target = await fileSystem.open(compactionPath, 'truncate');
      let copied: number;
      try {
        copied = await FrameCopier.copy(this._file, target, offsets, lengths);
        // The new file must be on disk before it replaces the old one: after a power cut the
        // rename could otherwise survive while the copied frames did not.
        await target.sync?.();
      } catch (error) {
        await target.close().catch(ignore);
        await fileSystem.delete(compactionPath).catch(ignore);
        throw error;
      }
      await target.close();
      await this._file.close();
      try {
        await fileSystem.rename(compactionPath, dataPath);
        // From here on the data file is the new one, so the frames' places change now: should
        // the file fail to reopen, later writes must not land beyond its end.
        this._writeOffset = copied;
        let offset = 0;
        for (let i = 0; i < written.length; i++) {
          const slot = written[i];
          if (typeof slot === 'number') {
            this._opened.move(slot, offset);
            const entry = made.get(slot);
            if (entry !== undefined) entry.offset = offset;
          } else {
            slot.offset = offset;
          }
          offset += lengths[i];
        }
        this._deletedCount = deadAfter + (this._deletedCount - deadBefore);
      } finally {
        this._file = await fileSystem.open(dataPath, 'readWrite');
      }
    } finally {
      this._madeWhileCompacting = null;
    }
  }
}
