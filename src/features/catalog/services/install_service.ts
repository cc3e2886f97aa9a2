import { type ActionOutcome, packageOutcome, type PackageResult } from '../../../core/actions/action_outcome';
import { ownVersionInfo, parseBuildNumber } from '../../../core/device_probe/own_version_info';
import { errorText } from '../../../core/errors/error_text';
import { AppReference } from '../../../core/install/app_reference';
import type { InstalledAppInfo } from '../../../core/install/installed_app_info';
import type { InstalledAppService } from '../../../core/install/installed_app_service_base';
import type { PackageInstaller } from '../../../core/install/package_installer_base';
import { messageAbout, type NotificationCenter } from '../../../core/notifications/notification_center';
import type { ApplicationInfo } from '../../../platform/ports';
import type { ApkDownloadTask } from '../../download/models/apk_download_task';
import type { PackageDownloadService } from '../../download/services/package_download_service';
import type { ApplicationModel } from '../models/application_model';
import { BulkRun } from './bulk_run';
import {
  bulkInstallTexts,
  nameOf,
  statusInstallFailed,
  statusInstalling,
  statusReady,
} from './catalog_texts';

/**
 * A check of a downloaded package made before the installer is asked: it fails, with the
 * failure the user is to see, to refuse the installation. It is given the catalog entry and the
 * record of its finished download (whose `localPath` is the file the installer would get).
 */
export type PreInstallCheck = (app: ApplicationModel, task: ApkDownloadTask) => Promise<void>;

/**
 * The catalog state the install flow reads and writes. The catalog controller keeps it (the
 * screens observe it); the service writes only through these calls.
 */
export interface InstallBoard {
  /** The catalog entries shown now. */
  readonly apps: readonly ApplicationModel[];
  setInstallingPackage(packageName: string | null): void;
  setInstallingAll(isRunning: boolean): void;
  /** Writes the package's action status (one of the status texts). */
  setStatus(packageName: string, status: string): void;
  /** Drops the package's "Готово" (and its progress): the download it stood for is gone. */
  forgetReady(packageName: string): void;
  /**
   * Replaces both installed-version maps by `found`, keyed by every entry of `list` when given
   * (which becomes the entries shown, in the same step) or of the entries shown.
   */
  showInstalled(
    list: readonly ApplicationModel[] | undefined,
    found: ReadonlyMap<string, InstalledAppInfo>,
  ): void;
}

/** What the install service works with. */
export interface InstallParts {
  readonly installedAppService: InstalledAppService;
  readonly packageInstaller: PackageInstaller;
  /** The downloads: a package is installed from its finished download only. */
  readonly downloads: PackageDownloadService;
  readonly applicationInfo: ApplicationInfo;
  readonly notifications: NotificationCenter;
  /**
   * Run in this order on every installation, single or bulk, after the download record has been
   * accepted (the file is the finished download of the build offered now) and before the
   * installer is asked. The first that fails ends that installation as failed.
   */
  readonly preInstallChecks: readonly PreInstallCheck[];
  /**
   * Whether a package's download is removed, file and record, once the device holds the build
   * it is of (the organisation's policy); read at each reading of the installed versions.
   */
  readonly deleteAfterInstall?: () => boolean;
}

/**
 * The installation of catalog entries from their finished downloads, one or all, and the
 * reading of what is installed on the device: after each installation, after a refresh, when an
 * installer session ends and when the app comes back to the front.
 */
export class InstallService {
  private readonly _bulkInstall: BulkRun;
  /** The installed-versions reading last asked for; the next one waits for it. */
  private _installedReads: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _parts: InstallParts,
    private readonly _board: InstallBoard,
  ) {
    this._bulkInstall = new BulkRun(bulkInstallTexts, _parts.notifications);
  }

  /**
   * Installs one application from its finished download, or asks to download it first. Skips,
   * saying nothing, an entry the server offers no build of. A store that cannot be read fails it.
   * With `showFailure` false, a failed installation is only in the outcome and the tile.
   */
  async installApp(
    app: ApplicationModel,
    { showFailure = true }: { showFailure?: boolean } = {},
  ): Promise<ActionOutcome> {
    const packageName = app.packageName;
    if (app.latestBuild == null || !app.downloadUrl) {
      return packageOutcome({ packageName, result: 'skipped', reason: 'noVersion' });
    }
    const task = await this._parts.downloads.records.completedFor(app);
    if (task) return packageOutcome(await this._installDownloadedApp(app, task, showFailure));
    this._parts.notifications.show('Установка', messageAbout(nameOf(app), 'Сначала скачайте приложение'));
    return packageOutcome({ packageName, result: 'skipped', reason: 'notDownloaded' });
  }

  /**
   * Installs every application with a finished download, one after another, then shows one
   * summary. Gives what the run came to: applications not downloaded yet are skipped, and with
   * no candidates it is refused as `nothingToDo`.
   */
  async installAll(candidates: readonly ApplicationModel[]): Promise<ActionOutcome> {
    const board = this._board;
    return this._bulkInstall.run(
      candidates,
      async (app) => {
        const task = await this._parts.downloads.records.completedFor(app);
        // A failure is counted in the summary; the tile already shows "Ошибка установки".
        return task ? () => this._installDownloadedApp(app, task, false) : 'notDownloaded';
      },
      (isRunning) => {
        board.setInstallingAll(isRunning);
        if (!isRunning) board.setInstallingPackage(null);
      },
    );
  }

  /**
   * The one installation step, for `installApp` and `installAll` alike: the pre-install checks,
   * then the installer, then the installed versions. A failure ends it as failed; with
   * `showFailure` it is shown as well, without it only the bulk run's summary counts it.
   */
  private async _installDownloadedApp(
    app: ApplicationModel,
    task: ApkDownloadTask,
    showFailure: boolean,
  ): Promise<PackageResult> {
    const packageName = app.packageName;
    const board = this._board;
    board.setInstallingPackage(packageName);
    board.setStatus(packageName, statusInstalling);
    try {
      for (const check of this._parts.preInstallChecks) await check(app, task);
      // The entry's pinned signers go with the file: the device checks them on the bytes it
      // hands to the installer, with the installed package's signer, before any session exists.
      await this._parts.packageInstaller.install(task.localPath, packageName, app.signerSha256);
      board.setStatus(packageName, statusReady);
      await this.refreshInstalledVersions();
      return { packageName, result: 'done' };
    } catch (failure) {
      board.setStatus(packageName, statusInstallFailed);
      if (showFailure) {
        this._parts.notifications.show('Установка', messageAbout(nameOf(app), errorText(failure)), failure);
      }
      return { packageName, result: 'failed', failure };
    } finally {
      board.setInstallingPackage(null);
    }
  }

  /**
   * Re-reads the installed version of every catalog application. Given the `list` a refresh has
   * just read, it reads the versions of that list's applications and puts the list into the
   * entries shown in the same step as the versions: a tile drawn in between would show
   * "Не установлено" for an app that is up to date, and a tap on it would download the app again.
   * Fails when the device query fails, leaving both maps as they were.
   */
  refreshInstalledVersions(list?: readonly ApplicationModel[]): Promise<void> {
    // One reading at a time, in the order asked for: a reading that started before an
    // installation ended must not land after the one that the end started, or the tile would
    // show the old version again; and a reading without a list reads the list the earlier ones
    // published.
    const read = (): Promise<void> => this._readInstalledVersions(list);
    const reading = this._installedReads.then(read, read);
    this._installedReads = reading.catch(() => undefined);
    return reading;
  }

  private async _readInstalledVersions(list?: readonly ApplicationModel[]): Promise<void> {
    const own = await ownVersionInfo(this._parts.applicationInfo);
    const references = (list ?? this._board.apps).map((app) => new AppReference(app.name, app.packageName));
    const found = await this._parts.installedAppService.resolveInstalled(
      references,
      parseBuildNumber(own.buildNumber),
      own.packageName,
      own.versionName,
    );
    this._board.showInstalled(list, found);
    if (this._parts.deleteAfterInstall?.()) await this._removeInstalledDownloads(found);
  }

  /**
   * Removes the finished downloads whose build the device now holds, as the installed versions
   * `found` say: the installation went through, and the file is no longer needed. Checked at
   * every reading, since on a device the installer may finish long after it was handed the file.
   */
  private async _removeInstalledDownloads(found: ReadonlyMap<string, InstalledAppInfo>): Promise<void> {
    const downloads = this._parts.downloads;
    for (const app of [...this._board.apps]) {
      const installed = found.get(app.packageName)?.versionCode;
      if (installed == null) continue;
      try {
        const task = await downloads.records.load(app.packageName);
        if (task === null || task.status !== 'completed') continue;
        // A record without its build stands for the build the catalog offers (as when it is
        // accepted for installation).
        if (installed !== (task.shortVersion ?? app.latestBuild)) continue;
        if (await downloads.removeDownload(task)) this._board.forgetReady(app.packageName);
      } catch {
        // Housekeeping only: what could not be removed (an unreadable record, a file or store
        // that refused) stays, and the next reading of the installed versions tries again. The
        // installation itself went through.
      }
    }
  }

  /**
   * Re-reads the installed versions whenever an installer session ends: every one, this app's
   * own update and one started before a reload included, changes what is installed. The
   * function returned stops that.
   */
  watchInstallerSessions(): () => void {
    return this._parts.packageInstaller.watchSessions(() => {
      void this.reReadInstalledVersions();
    });
  }

  /** Re-reads the installed versions where nothing waits for the result (a return, a session's end). */
  async reReadInstalledVersions(): Promise<void> {
    try {
      await this.refreshInstalledVersions();
    } catch {
      // A failed device query leaves both maps as they were; the tiles keep the versions read
      // last, and the next refresh or return tries again.
    }
  }
}
