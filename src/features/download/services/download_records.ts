import type { BoxStore } from '../../../core/storage/box_store';
import type { Box } from '../../../core/storage/box';
import type { FileSystem } from '../../../platform/ports';
import { ApkDownloadTask } from '../models/apk_download_task';
import type { ApplicationModel } from '../../catalog/models/application_model';

/** Name of the box that keeps one download record per package. */
export const downloadsBoxName = 'app_center_downloads';

/**
 * The download records: one per package, under its package name, saying which file was
 * downloaded for which address and build. A record outlives its file, so whether a download is
 * still usable is checked against the file on disk.
 */
export class DownloadRecords {
  constructor(
    private readonly _store: BoxStore,
    private readonly _fileSystem: FileSystem,
  ) {}

  /** The downloads box, opened on first use and shared afterwards. */
  box(): Promise<Box> {
    return this._store.openBox(downloadsBoxName);
  }

  /** The record of `packageName`, or null when there is none or the stored value is not a record. */
  async load(packageName: string): Promise<ApkDownloadTask | null> {
    const box = await this.box();
    const stored = box.get(packageName);
    return stored instanceof Map ? ApkDownloadTask.fromJson(stored) : null;
  }

  /** Writes `task` under its package name, replacing the earlier record. */
  async save(task: ApkDownloadTask): Promise<void> {
    const box = await this.box();
    await box.put(task.packageName, task.toJson());
  }

  /** Removes the record of `packageName`; a package without one is left as it is. */
  async remove(packageName: string): Promise<void> {
    const box = await this.box();
    await box.delete(packageName);
  }

  /** Whether `task` is a finished download of the build the server offers now, still whole on disk. */
  async isCompletedFor(task: ApkDownloadTask, app: ApplicationModel): Promise<boolean> {
    if (app.latestBuild == null) return false;
    if (!app.downloadUrl) return false;
    if (task.status !== 'completed') return false;
    if (task.url !== app.downloadUrl) return false;
    if (task.shortVersion != null && task.shortVersion !== app.latestBuild) return false;
    if (task.localPath === '') return false;
    const fileSystem = this._fileSystem;
    if (!fileSystem.existsSync(task.localPath)) return false;
    // The record outlives its file: "Скачать снова", or a download after the file was deleted,
    // writes a new file under the same name, and a cut connection or the app's end leaves it
    // partial. Only a file of the recorded length is the one the record was made for.
    try {
      return (await fileSystem.length(task.localPath)) === task.downloadedBytes;
    } catch {
      return false;
    }
  }

  /** The record of `app`'s finished download of the build offered now, or null. */
  async completedFor(app: ApplicationModel): Promise<ApkDownloadTask | null> {
    const task = await this.load(app.packageName);
    return task && (await this.isCompletedFor(task, app)) ? task : null;
  }
}
