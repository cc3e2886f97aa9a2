import { FileSystemError } from '../file_system_error';
import type { FileLock } from '../ports';

/**
 * An exclusive Web Lock held until released. Locks are shared by every tab of the origin, so a
 * second tab of the preview cannot open the same store while the first one holds it.
 */
export class WebFileLock implements FileLock {
  private _released = false;

  private constructor(
    private readonly _release: () => void,
    private readonly _settled: Promise<unknown>,
  ) {}

  /** Takes the lock now, or fails with the code "locked" when another holder has it. */
  static acquire(locks: LockManager, name: string, path: string): Promise<WebFileLock> {
    return new Promise<WebFileLock>((resolve, reject) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => {
        release = done;
      });
      const settled = locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (lock === null) {
          reject(new FileSystemError('locked', path, `${path} is locked by another holder`));
          return;
        }
        resolve(new WebFileLock(release, settled));
        await held;
      });
      settled.catch((error: unknown) =>
        reject(new FileSystemError('io', path, `Cannot lock ${path}: ${String(error)}`, { cause: error })),
      );
    });
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._release();
    await this._settled;
  }
}
