import type { FileSystem } from '../../platform/ports';
import { Box } from './box';
import { BoxFiles } from './box_files';
import { StoreError } from './store_error';
import { type StoreLogger, storeLog } from './store_log';

/** What a box store reaches outside itself. */
export interface BoxStoreDependencies {
  fileSystem: FileSystem;
}

/**
 * The key-value box store: a directory of boxes, each opened once and then shared. Files are
 * reached only through a file system port, so the store runs the same on every target.
 */
export class BoxStore {
  private readonly _dependencies: BoxStoreDependencies;
  private _directory: string | null = null;
  private _log: StoreLogger | null = null;
  private readonly _open = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();

  constructor(dependencies: BoxStoreDependencies) {
    this._dependencies = dependencies;
  }

  /** Sets the store directory; boxes opened afterwards live there. */
  initialise(directory: string): void {
    this._directory = directory;
  }

  /** Sends this store's reports of repairs to `logger` instead of the process-wide store log. */
  setLogger(logger: StoreLogger | null): void {
    this._log = logger;
  }

  /**
   * Opens box `name` (lower-cased). An open box is returned as it is; while an open of the same
   * box is under way, a second call waits for it and gets the same box. A failed open is
   * forgotten, so the next call tries again.
   */
  openBox(name: string): Promise<Box> {
    if (this._directory === null) {
      return Promise.reject(
        new StoreError('notInitialised', 'The box store has no directory: call initialise() first.'),
      );
    }
    let files: BoxFiles;
    try {
      files = new BoxFiles(this._directory, name);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = files.dataPath;
    const open = this._open.get(id);
    if (open !== undefined) return Promise.resolve(open);
    const pending = this._opening.get(id);
    if (pending !== undefined) return pending;
    const opening = Box.open(
      files,
      this._dependencies.fileSystem,
      (message) => (this._log ?? storeLog)(message),
      (box) => {
        if (this._open.get(id) === box) this._open.delete(id);
      },
    ).then(
      (box) => {
        this._opening.delete(id);
        this._open.set(id, box);
        return box;
      },
      (error: unknown) => {
        this._opening.delete(id);
        throw error;
      },
    );
    this._opening.set(id, opening);
    return opening;
  }

  /** Closes every open box, after the opens under way have ended. */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this._opening.values()]);
    await Promise.all([...this._open.values()].map((box) => box.close()));
  }
}
