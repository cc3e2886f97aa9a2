import { CancelToken } from '../../../core/http/cancel_token';
import type { ApkDownloadTask } from '../models/apk_download_task';
import type { ApkDownloadOptions, ApkDownloaderService } from './apk_downloader_service';

/** Hears of every package download the controller runs, the application center's own included. */
export interface DownloadWatcher {
  /** A download of `packageName` into `localPath` starts. */
  started?(packageName: string, localPath: string): void;
  /** Bytes in the file so far (resumed ones included) and the expected total. */
  progress?(packageName: string, received: number, total: number): void;
  /**
   * The download ended, completed or not (`failure` is what stopped it). Heard before the
   * controller records or reports the outcome.
   */
  ended?(packageName: string, localPath: string, failure?: unknown): void;
}

/**
 * The package downloads under way: each runs with a cancellation handle of its own, so that all
 * can be cancelled at once, and is told to the watchers. A cancelled download keeps the bytes it
 * has received on disk; the next download of the same file resumes from them.
 */
export class DownloadRuns {
  /** The handle of each download under way, with its package. */
  private readonly _tokens = new Map<CancelToken, string>();
  private readonly _watchers = new Set<DownloadWatcher>();
  /** Downloads under way by package name: a package may have two at once (a retry). */
  private readonly _running = new Map<string, number>();

  /** Adds a watcher; the function returned removes it. */
  watch(watcher: DownloadWatcher): () => void {
    this._watchers.add(watcher);
    return () => {
      this._watchers.delete(watcher);
    };
  }

  /** Runs one download through `downloader`, cancellable by `cancelAll`. */
  async run(downloader: ApkDownloaderService, options: ApkDownloadOptions): Promise<ApkDownloadTask> {
    const { packageName, localPath } = options;
    const cancelToken = new CancelToken();
    this._tokens.set(cancelToken, packageName);
    this._running.set(packageName, (this._running.get(packageName) ?? 0) + 1);
    let failure: unknown;
    try {
      for (const watcher of this._watchers) watcher.started?.(packageName, localPath);
      return await downloader.download({
        ...options,
        cancelToken,
        onProgress: (received: number, total: number) => {
          options.onProgress?.(received, total);
          for (const watcher of this._watchers) watcher.progress?.(packageName, received, total);
        },
      });
    } catch (error) {
      failure = error ?? new Error('download failed');
      throw error;
    } finally {
      this._tokens.delete(cancelToken);
      const left = (this._running.get(packageName) ?? 1) - 1;
      if (left > 0) this._running.set(packageName, left);
      else this._running.delete(packageName);
      for (const watcher of this._watchers) watcher.ended?.(packageName, localPath, failure);
    }
  }

  /** Whether a download of `packageName` is under way. */
  isRunning(packageName: string): boolean {
    return this._running.has(packageName);
  }

  /** Cancels every download under way; gives how many there were. */
  cancelAll(reason: string): number {
    const running = [...this._tokens.keys()];
    for (const token of running) token.cancel(reason);
    return running.length;
  }

  /** Cancels the downloads of `packageName` under way, and no other; gives how many there were. */
  cancel(packageName: string, reason: string): number {
    const running = [...this._tokens].filter(([, name]) => name === packageName).map(([token]) => token);
    for (const token of running) token.cancel(reason);
    return running.length;
  }
}
