import type { BoxStore } from '../../../core/storage/box_store';
import type { FileSystem } from '../../../platform/ports';
import type { ApkDownloadTask } from '../models/apk_download_task';
import type { ApkDownloaderService, DownloadProgressCallback } from './apk_downloader_service';
import { DownloadRecords } from './download_records';
import { DownloadRuns, type DownloadWatcher } from './download_runs';

export type { DownloadWatcher } from './download_runs';

/** One package file to fetch: whose it is, from where, which build, and its expected digest. */
export interface PackageDownloadRequest {
  readonly packageName: string;
  readonly url: string;
  readonly build: number;
  /** Expected SHA-256 as hexadecimal; blank means not verified. */
  readonly checksum: string;
  /** Start from nothing: the file of the earlier record is deleted and its bytes are not resumed. */
  readonly forceRestart?: boolean;
  readonly onProgress?: DownloadProgressCallback;
}

/**
 * The package downloads of the application center, its own build's included: each one derives
 * its file from the address and build, resumes from the package's earlier record, runs
 * cancellably and under the watchers' eyes, and leaves the new record in the downloads box.
 */
export class PackageDownloadService {
  /** The download records, one per package. */
  readonly records: DownloadRecords;
  private readonly _runs = new DownloadRuns();

  constructor(
    private readonly _downloader: ApkDownloaderService,
    store: BoxStore,
    private readonly _fileSystem: FileSystem,
  ) {
    this.records = new DownloadRecords(store, _fileSystem);
  }

  /** Fetches the file of `request` and saves its record; fails as the download or the save fails. */
  async download(request: PackageDownloadRequest): Promise<ApkDownloadTask> {
    const { packageName, url, build } = request;
    const localPath = await this._downloader.preparePathForUrl(url, build, packageName);
    let previous = await this.records.load(packageName);
    if (request.forceRestart) {
      // The record names its file by path; a file outside the download directory is not ours to delete.
      if (
        previous &&
        previous.localPath !== '' &&
        (await this._downloader.isInDownloadDirectory(previous.localPath)) &&
        this._fileSystem.existsSync(previous.localPath)
      ) {
        await this._downloader.discard(previous.localPath);
      }
      previous = null;
    }
    const task = await this._runs.run(this._downloader, {
      checksum: request.checksum,
      packageName,
      previous,
      localPath,
      shortVersion: build,
      url,
      onProgress: request.onProgress,
    });
    await this.records.save(task);
    return task;
  }

  /**
   * Removes a finished download the device no longer needs: its file, where the file lies in
   * the download directory (with what was kept to resume it), then its record. A download of the
   * package under way is left alone, record and file; gives whether anything was removed.
   */
  async removeDownload(task: ApkDownloadTask): Promise<boolean> {
    if (this._runs.isRunning(task.packageName)) return false;
    // The record names its file by path; a file outside the download directory is not ours to delete.
    if (task.localPath !== '' && (await this._downloader.isInDownloadDirectory(task.localPath))) {
      await this._downloader.discard(task.localPath);
    }
    await this.records.remove(task.packageName);
    return true;
  }

  /** Cancels every download under way; gives how many there were. */
  cancelAll(reason: string): number {
    return this._runs.cancelAll(reason);
  }

  /** Cancels the downloads of `packageName` under way; gives how many there were. */
  cancel(packageName: string, reason: string): number {
    return this._runs.cancel(packageName, reason);
  }

  /** Lets `watcher` hear of every download; the function returned stops that. */
  watch(watcher: DownloadWatcher): () => void {
    return this._runs.watch(watcher);
  }
}
