import { FileSystemError } from '../file_system_error';
import type { FileLock } from '../ports';

/**
 * An exclusive lock held in this JavaScript runtime. Android runs one process of the application
 * per device user, and every store of that process lives in this runtime, so an in-process lock
 * is exclusive where it matters. An OS file lock would outlive a reload of the JavaScript bundle
 * inside the same process and then block the reloaded store from its own boxes.
 */
export class NativeFileLock implements FileLock {
  private static readonly _held = new Set<string>();
  private readonly _path: string;
  private _released = false;

  private constructor(path: string) {
    this._path = path;
  }

  /** Takes the lock on `path`, failing with code 'locked' while it is held. */
  static acquire(path: string): NativeFileLock {
    if (NativeFileLock._held.has(path)) {
      throw new FileSystemError('locked', path, `${path} is locked by this process`);
    }
    NativeFileLock._held.add(path);
    return new NativeFileLock(path);
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    NativeFileLock._held.delete(this._path);
  }
}
