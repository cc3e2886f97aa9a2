import {
  type ActionOutcome,
  packageOutcome,
  type PackageResult,
  refusedOutcome,
} from '../../../core/actions/action_outcome';
import { errorText } from '../../../core/errors/error_text';
import { messageAbout, type NotificationCenter } from '../../../core/notifications/notification_center';
import type { PackageDownloadService } from '../../download/services/package_download_service';
import type { ApplicationModel } from '../models/application_model';
import { BulkRun } from './bulk_run';
import {
  bulkDownloadTexts,
  nameOf,
  statusDownloadFailed,
  statusDownloading,
  statusReady,
} from './catalog_texts';

/**
 * The catalog state the download actions read and write. The catalog controller keeps it (the
 * screens observe it); the actions write only through these calls.
 */
export interface DownloadBoard {
  /** The catalog entries shown now. */
  readonly apps: readonly ApplicationModel[];
  /** The package's action status now, if it has one. */
  statusOf(packageName: string): string | undefined;
  /** Writes the package's action status and, when given, its progress, in one step. */
  setStatus(packageName: string, status: string, progress?: number): void;
  setProgress(packageName: string, fraction: number): void;
  /** Removes the package's status and progress: its tile shows the install state again. */
  forgetStatus(packageName: string): void;
  setDownloadingPackage(packageName: string | null): void;
  setDownloadingAll(isRunning: boolean): void;
}

/**
 * The catalog's download actions over the package downloads: one package, every package, and
 * the "Готово" signs of downloads already finished.
 */
export class DownloadActions {
  // Packages with a download under way (one at most each). While "Скачать снова" runs, the old
  // record still says completed and the new partial file sits at the same path. Unlike the
  // board's downloading package, which the first of two overlapping downloads clears when it
  // ends, this covers every download still running.
  private readonly _running = new Set<string>();
  private readonly _bulkDownload: BulkRun;

  constructor(
    private readonly _downloads: PackageDownloadService,
    private readonly _notifications: NotificationCenter,
    private readonly _board: DownloadBoard,
  ) {
    this._bulkDownload = new BulkRun(bulkDownloadTexts, _notifications);
  }

  /** True while any package download this runs is under way. */
  get isAnyRunning(): boolean {
    return this._running.size > 0;
  }

  /**
   * Downloads one application's package. A failure is shown (with `showResult`) and ends it as
   * failed; an entry the server offers no build of is refused with a notice, whatever `showResult`.
   */
  async downloadApp(
    app: ApplicationModel,
    { forceRestart = false, showResult = true }: { forceRestart?: boolean; showResult?: boolean } = {},
  ): Promise<ActionOutcome> {
    return packageOutcome(await this._download(app, forceRestart, showResult));
  }

  private async _download(
    app: ApplicationModel,
    forceRestart: boolean,
    showResult: boolean,
  ): Promise<PackageResult> {
    const packageName = app.packageName;
    if (!app.downloadUrl || app.latestBuild == null) {
      this._notifications.show('Загрузка', `Нет версии для «${app.name}»`);
      return { packageName, result: 'skipped', reason: 'noVersion' };
    }
    // One download of a package at a time: a second one would write the same file as the first.
    // Once another package's download has ended, the busy marker no longer covers this one, and
    // its buttons are offered again.
    if (this._running.has(packageName)) return { packageName, result: 'skipped', reason: 'busy' };
    const board = this._board;
    board.setDownloadingPackage(packageName);
    board.setStatus(packageName, statusDownloading, 0.0);
    this._running.add(packageName);
    try {
      const task = await this._downloads.download({
        packageName,
        url: app.downloadUrl,
        build: app.latestBuild,
        checksum: app.checksumSha256,
        forceRestart,
        onProgress: (received: number, total: number) => {
          if (total > 0) board.setProgress(packageName, received / total);
        },
      });
      board.setStatus(packageName, statusReady, 1.0);
      if (showResult) {
        this._notifications.show('Загрузка', messageAbout(nameOf(app), `Файл скачан: ${task.localPath}`));
      }
      return { packageName, result: 'done' };
    } catch (failure) {
      board.setStatus(packageName, statusDownloadFailed);
      if (showResult)
        this._notifications.show('Загрузка', messageAbout(nameOf(app), errorText(failure)), failure);
      return { packageName, result: 'failed', failure };
    } finally {
      this._running.delete(packageName);
      board.setDownloadingPackage(null);
    }
  }

  /**
   * Downloads each of `candidates` that is not on disk yet, one after another, then shows one
   * summary. Refused as `busy` while a download runs, and as `nothingToDo` without candidates.
   */
  async downloadAll(candidates: readonly ApplicationModel[]): Promise<ActionOutcome> {
    if (this.isAnyRunning) return refusedOutcome('busy');
    return this._bulkDownload.run(
      candidates,
      async (app) => {
        if ((await this._downloads.records.completedFor(app)) !== null) {
          this._board.setStatus(app.packageName, statusReady, 1.0);
          return 'alreadyDownloaded';
        }
        // A failure is counted in the summary; the tile already shows "Ошибка загрузки".
        return () => this._download(app, false, false);
      },
      (isRunning) => this._board.setDownloadingAll(isRunning),
    );
  }

  /** Marks with "Готово" the applications whose current build is already downloaded. */
  async refreshDownloadedTasks(): Promise<void> {
    // A snapshot: a refresh running alongside may replace the list while this one waits.
    for (const app of this._board.apps.slice()) {
      const completed = (await this._downloads.records.completedFor(app)) !== null;
      // A running download writes its own outcome; calling it ready now would offer a partial file.
      if (this._running.has(app.packageName)) continue;
      if (completed) this._board.setStatus(app.packageName, statusReady, 1.0);
      // A ready sign that no longer holds (a newer build is offered, or the file is gone) would
      // offer "Установить" for a package that is not there; the tile goes back to the
      // application's state.
      else if (this._board.statusOf(app.packageName) === statusReady)
        this._board.forgetStatus(app.packageName);
    }
  }
}
