import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { errorText } from '../../../core/errors/error_text';
import type { InstalledAppInfo } from '../../../core/install/installed_app_info';
import type { InstalledAppService } from '../../../core/install/installed_app_service_base';
import type { PackageInstaller } from '../../../core/install/package_installer_base';
import { messageAbout, type NotificationCenter } from '../../../core/notifications/notification_center';
import type { PlatformInfo } from '../../../core/device_probe/platform_info';
import { serverIdentity } from '../../../core/trust/signed_reply';
import { TrustError } from '../../../core/trust/trust_error';
import type { ApkDownloaderService } from '../../download/services/apk_downloader_service';
import type {
  DownloadWatcher,
  PackageDownloadService,
} from '../../download/services/package_download_service';
import type { SelfUpdateService } from '../../self_update/services/self_update_service';
import type { VersionItem } from '../../self_update/models/version_item';
import type { UpdateApiService } from '../../self_update/services/update_api_service';
import type { SettingsController } from '../../settings/controllers/settings_controller';
import { isHidden } from '../../settings/models/managed_policy_effects';
import { ApplicationModel } from '../models/application_model';
import { AppInstallState, appInstallStateText } from '../models/app_install_state';
import { type BulkOutcome, BulkRun } from '../services/bulk_run';
import type { CatalogApiService } from '../services/catalog_api_service';
import { type AcceptedCatalog, CatalogCache } from '../services/catalog_cache';
import { installStateFor } from '../services/install_state';
import { InstallService } from '../services/install_service';
import type { CatalogControllerDependencies } from './catalog_controller_dependencies';
import type { ActionOutcome } from '../../../core/actions/action_outcome';
import {
  bulkDownloadTexts,
  nameOf,
  offlineNotice,
  statusDownloadFailed,
  statusDownloading,
  statusReady,
} from '../services/catalog_texts';

/**
 * The central controller: owns the services and every observable value the screens show,
 * and runs the refresh, download, install and self-update flows.
 */
export class CatalogController {
  readonly catalogApi: CatalogApiService;
  readonly downloader: ApkDownloaderService;
  readonly updateApi: UpdateApiService;
  readonly installedAppService: InstalledAppService;
  readonly packageInstaller: PackageInstaller;

  readonly apps = observable.array<ApplicationModel>([], { deep: false });
  isLoading = false;
  errorMessage: string | null = null;
  readonly installedBuilds = observable.map<string, number | null>({}, { deep: false });
  readonly installedVersions = observable.map<string, string | null>({}, { deep: false });
  downloadingPackage: string | null = null;
  installingPackage: string | null = null;
  readonly downloadProgress = observable.map<string, number>({}, { deep: false });
  readonly downloadStatus = observable.map<string, string>({}, { deep: false });
  selfUpdate: VersionItem | null = null;
  isSelfUpdating = false;
  isDownloadingAll = false;
  isInstallingAll = false;

  // Packages with a download under way (one at most each). While "Скачать снова" runs, the old
  // record still says completed and the new partial file sits at the same path. Unlike
  // `downloadingPackage`, which the first of two overlapping downloads clears when it ends, this
  // covers every download still running.
  private readonly _downloadsRunning = new Set<string>();
  private readonly _settingsController: SettingsController;
  private readonly _platformInfo: PlatformInfo;
  private readonly _notifications: NotificationCenter;
  private readonly _catalogCache: CatalogCache;
  private readonly _downloads: PackageDownloadService;
  private readonly _bulkDownload: BulkRun;
  private readonly _installs: InstallService;
  private readonly _selfUpdateService: SelfUpdateService;
  // The catalog as the server (or the cache) gave it, with the packages the organisation hides;
  // `apps` is this list without them.
  private _catalogList: readonly ApplicationModel[] = [];
  // Counts the refreshes started; a refresh writes only while it is the latest.
  private _refreshGeneration = 0;

  /** The refresh started by the registry hook; the command-line tool awaits it. */
  firstRefresh: Promise<ActionOutcome> | null = null;

  constructor(dependencies: CatalogControllerDependencies) {
    this.catalogApi = dependencies.catalogApi;
    this.downloader = dependencies.downloader;
    this.updateApi = dependencies.updateApi;
    this.installedAppService = dependencies.installedAppService;
    this.packageInstaller = dependencies.packageInstaller;
    this._settingsController = dependencies.settings;
    this._platformInfo = dependencies.platformInfo;
    this._notifications = dependencies.notifications;
    this._catalogCache = new CatalogCache(dependencies.store);
    this._downloads = dependencies.downloads;
    this._bulkDownload = new BulkRun(bulkDownloadTexts, dependencies.notifications);
    this._selfUpdateService = dependencies.selfUpdate;
    this._installs = new InstallService(
      {
        installedAppService: dependencies.installedAppService,
        packageInstaller: dependencies.packageInstaller,
        downloads: dependencies.downloads,
        applicationInfo: dependencies.applicationInfo,
        notifications: dependencies.notifications,
        preInstallChecks: dependencies.preInstallChecks ?? [],
      },
      {
        apps: this.apps,
        setInstallingPackage: (packageName) => this._set({ installingPackage: packageName }),
        setInstallingAll: (isRunning) => this._set({ isInstallingAll: isRunning }),
        setStatus: (packageName, status) => runInAction(() => this.downloadStatus.set(packageName, status)),
        showInstalled: (list, found) => this._showInstalled(list, found),
      },
    );
    makeObservable<CatalogController, '_set'>(this, {
      selfUpdate: observableRef,
      isLoading: observable,
      errorMessage: observable,
      downloadingPackage: observable,
      installingPackage: observable,
      isSelfUpdating: observable,
      isDownloadingAll: observable,
      isInstallingAll: observable,
      _set: action,
    });
  }

  /** Registry hook: starts the first refresh without waiting for it. */
  onInit(): void {
    this._installs.watchInstallerSessions();
    const started = this.refresh();
    // Only store failures escape a refresh; they are kept on the promise for whoever awaits it.
    started.catch(() => undefined);
    this.firstRefresh = started;
  }

  // ---- catalog refresh and offline cache ----

  /**
   * Fetches the catalog and its follow-ups; falls back to the cached catalog on any failure.
   * Done when the server's catalog was fetched and followed up; the failure is the one the
   * fallback was entered with.
   */
  async refresh(): Promise<ActionOutcome> {
    const outcome: { done: boolean; failure?: unknown } = { done: false };
    await this._refresh(outcome);
    return outcome;
  }

  private async _refresh(outcome: { done: boolean; failure?: unknown }): Promise<void> {
    // Refreshes may overlap (pull-to-refresh, a save in the settings). Only the latest one writes
    // what the screen shows: an older one ending last would otherwise put back the catalog of the
    // address or channel the user has just left, with nothing to say so.
    const generation = ++this._refreshGeneration;
    const superseded = (): boolean => generation !== this._refreshGeneration;
    this._set({ isLoading: true, errorMessage: null });
    try {
      const channel = this._settings.releaseChannel;
      const abi = await this._platformInfo.resolveCatalogAbi();
      try {
        const platformName = this._platformInfo.catalogPlatform;
        const server = serverIdentity(this._settings.apiBaseUrl);
        const fetched = await this.catalogApi.fetchCatalogReply(abi, server, channel, platformName, () =>
          this._catalogCache.newestAccepted(abi, channel, platformName, server),
        );
        const list = fetched.apps;
        if (superseded()) return;
        // A signed catalog's stamp goes into the same cache entry: shown offline, it still bars older copies.
        const accepted =
          fetched.publishedAt === undefined ? undefined : { server, publishedAt: fetched.publishedAt };
        await this._saveCatalogCache(list, abi, channel, platformName, accepted);
        if (superseded()) return;
        await this._refreshInstalledVersions(list);
        if (superseded()) return;
        await this._refreshDownloadedTasks();
        if (superseded()) return;
        await this._checkSelfUpdate(superseded);
        if (superseded()) return;
        if (list.length === 0) this._set({ errorMessage: 'Каталог пуст' });
        outcome.done = true;
      } catch (failure) {
        outcome.failure = failure;
        if (superseded()) return;
        try {
          const cached = await this._loadCatalogCache(abi, channel, this._platform);
          if (superseded()) return;
          if (cached.length > 0) {
            await this._refreshInstalledVersions(cached);
            if (superseded()) return;
            await this._refreshDownloadedTasks();
            if (superseded()) return;
            // A refused catalog is no lost connection: say what was refused over the saved catalog.
            this._set({ errorMessage: failure instanceof TrustError ? errorText(failure) : offlineNotice });
          } else {
            this._set({ errorMessage: errorText(failure) });
            this._catalogList = [];
            runInAction(() => this.apps.clear());
          }
        } catch (fallbackFailure) {
          // The newer refresh reports for the screen.
          if (superseded()) return;
          // The screens do not await a refresh, so a broken cache would otherwise leave an empty
          // or stale list with no word of why. Say why the server's catalog is not shown.
          if (this.errorMessage === null) this._set({ errorMessage: errorText(failure) });
          throw fallbackFailure;
        }
      }
    } finally {
      if (!superseded()) this._set({ isLoading: false });
    }
  }

  private get _settings(): SettingsController {
    return this._settingsController;
  }

  private get _platform(): string {
    return this._platformInfo.catalogPlatform;
  }

  private _saveCatalogCache(
    list: readonly ApplicationModel[],
    abi: string | null | undefined,
    channel: string,
    platformName: string,
    accepted?: AcceptedCatalog,
  ): Promise<void> {
    return this._catalogCache.save(list, abi, channel, platformName, accepted);
  }

  private _loadCatalogCache(
    abi: string | null | undefined,
    channel: string,
    platformName: string,
  ): Promise<ApplicationModel[]> {
    return this._catalogCache.load(abi, channel, platformName);
  }

  // ---- per-application state and labels ----

  /** Install state of `app` against the installed build. */
  stateFor(app: ApplicationModel): AppInstallState {
    return installStateFor(app, this.installedBuilds.get(app.packageName));
  }

  /** The action status when there is one, else the install state's text. */
  statusLabel(app: ApplicationModel): string {
    const status = this.downloadStatus.get(app.packageName);
    if (status && !this._readyOvertaken(app, status)) return status;
    return appInstallStateText[this.stateFor(app)];
  }

  installLabelFor(_app: ApplicationModel): string {
    return 'Установить';
  }

  progressFor(packageName: string): number {
    return this.downloadProgress.get(packageName) ?? 0.0;
  }

  isReadyToInstall(app: ApplicationModel): boolean {
    const status = this.downloadStatus.get(app.packageName);
    return status === statusReady && !this._readyOvertaken(app, status);
  }

  // "Готово" marks a download of the build offered now. Once the device holds that build or a
  // newer one (the installation went through), the package is no longer waiting to be installed:
  // the tile shows the install state again instead of offering the same build once more.
  private _readyOvertaken(app: ApplicationModel, status: string): boolean {
    return status === statusReady && this.stateFor(app) === AppInstallState.upToDate;
  }

  isInstalling(packageName: string): boolean {
    return this.installingPackage !== null && this.installingPackage === packageName;
  }

  isDownloading(packageName: string): boolean {
    return this.downloadingPackage !== null && this.downloadingPackage === packageName;
  }

  // ---- download records ----

  /** Marks with "Готово" the applications whose current build is already downloaded. */
  private async _refreshDownloadedTasks(): Promise<void> {
    // A snapshot: a refresh running alongside may replace the list while this one waits.
    for (const app of this.apps.slice()) {
      const completed = (await this._downloads.records.completedFor(app)) !== null;
      // A running download writes its own outcome; calling it ready now would offer a partial file.
      if (this._downloadsRunning.has(app.packageName)) continue;
      if (completed) this._markDownloaded(app.packageName);
      else if (this.downloadStatus.get(app.packageName) === statusReady) this._forgetReady(app.packageName);
    }
  }

  // A ready sign that no longer holds (a newer build is offered, or the file is gone) would offer
  // "Установить" for a package that is not there; the tile goes back to the application's state.
  private _forgetReady(packageName: string): void {
    runInAction(() => {
      this.downloadStatus.delete(packageName);
      this.downloadProgress.delete(packageName);
    });
  }

  private _markDownloaded(packageName: string): void {
    runInAction(() => {
      this.downloadStatus.set(packageName, statusReady);
      this.downloadProgress.set(packageName, 1.0);
    });
  }

  // ---- download actions ----

  /** Downloads one application's package; fails (after reporting) when the download fails. */
  async downloadApp(
    app: ApplicationModel,
    { forceRestart = false, showResult = true }: { forceRestart?: boolean; showResult?: boolean } = {},
  ): Promise<void> {
    if (!app.downloadUrl || app.latestBuild == null) {
      this._notifications.show('Загрузка', `Нет версии для «${app.name}»`);
      return;
    }
    const packageName = app.packageName;
    // One download of a package at a time: a second one would write the same file as the first.
    // Once another package's download has ended, the busy marker no longer covers this one, and
    // its buttons are offered again.
    if (this._downloadsRunning.has(packageName)) return;
    const downloadUrl = app.downloadUrl;
    const build = app.latestBuild;
    runInAction(() => {
      this.downloadingPackage = packageName;
      this.downloadStatus.set(packageName, statusDownloading);
      this.downloadProgress.set(packageName, 0.0);
    });
    this._downloadsRunning.add(packageName);
    try {
      const task = await this._downloads.download({
        packageName,
        url: downloadUrl,
        build,
        checksum: app.checksumSha256,
        forceRestart,
        onProgress: (received: number, total: number) => {
          if (total > 0) runInAction(() => this.downloadProgress.set(packageName, received / total));
        },
      });
      this._markDownloaded(packageName);
      if (showResult) {
        this._notifications.show('Загрузка', messageAbout(nameOf(app), `Файл скачан: ${task.localPath}`));
      }
    } catch (failure) {
      runInAction(() => this.downloadStatus.set(packageName, statusDownloadFailed));
      if (showResult)
        this._notifications.show('Загрузка', messageAbout(nameOf(app), errorText(failure)), failure);
      throw failure;
    } finally {
      this._downloadsRunning.delete(packageName);
      this._set({ downloadingPackage: null });
    }
  }

  /**
   * Downloads every eligible application one after another, then shows one summary. Gives what
   * the run came to (the screens show the summary; the tool reads which packages failed and
   * why), or null when nothing ran: another download is under way, or there is nothing to do.
   */
  async downloadAll(): Promise<BulkOutcome<ApplicationModel> | null> {
    if (this.isDownloadingAll || this.downloadingPackage !== null || this._downloadsRunning.size > 0) {
      return null;
    }
    return this._bulkDownload.run(
      this.bulkCandidates(),
      async (app) => {
        if ((await this._downloads.records.completedFor(app)) !== null) {
          this._markDownloaded(app.packageName);
          return null;
        }
        // A failure is counted in the summary; the tile already shows "Ошибка загрузки".
        return () => this.downloadApp(app, { showResult: false });
      },
      (isRunning) => this._set({ isDownloadingAll: isRunning }),
    );
  }

  /**
   * Cancels every package download under way (the application center's own included) through
   * its cancellation handle. The bytes received stay on disk and the next download of the same
   * build resumes from them; each cancelled download ends as a failed one. Gives how many were
   * cancelled.
   */
  cancelDownloads(reason = 'cancelled'): number {
    return this._downloads.cancelAll(reason);
  }

  /** Lets `watcher` hear of every package download the controller runs; the function returned stops that. */
  watchDownloads(watcher: DownloadWatcher): () => void {
    return this._downloads.watch(watcher);
  }

  /** Visible applications with a download address and a server build, in catalog order. */
  bulkCandidates(): ApplicationModel[] {
    return this.apps.filter((app) => app.visible && !!app.downloadUrl && app.latestBuild != null);
  }

  // ---- install actions and installed versions ----

  /** Installs one application from its finished download, or asks to download it first. */
  installApp(app: ApplicationModel): Promise<ActionOutcome> {
    return this._installs.installApp(app);
  }

  /**
   * Installs every application with a finished download, one after another, then shows one
   * summary. Gives what the run came to, as `downloadAll` does (applications not downloaded yet
   * count as skipped), or null when nothing ran.
   */
  async installAll(): Promise<BulkOutcome<ApplicationModel> | null> {
    if (this.isInstallingAll || this.installingPackage !== null || this.downloadingPackage !== null) {
      return null;
    }
    return this._installs.installAll(this.bulkCandidates());
  }

  /**
   * Re-reads the installed versions when the app comes back to the front: the user may have
   * confirmed, cancelled or removed an installation meanwhile. Only the versions are read.
   */
  onForeground(): Promise<void> {
    return this._installs.reReadInstalledVersions();
  }

  /** Reads the installed versions of `list` (then shown) or of `apps`; fails when the device query fails. */
  private _refreshInstalledVersions(list?: readonly ApplicationModel[]): Promise<void> {
    return this._installs.refreshInstalledVersions(list);
  }

  /**
   * Shows the catalog again without the packages the organisation hides now. Left out of `apps`,
   * they are neither shown, counted nor touched by a bulk action; a policy that hides fewer
   * brings them back without a fetch.
   */
  applyHiddenPackages(): Promise<void> {
    return this._refreshInstalledVersions(this._catalogList);
  }

  private _showInstalled(
    list: readonly ApplicationModel[] | undefined,
    found: ReadonlyMap<string, InstalledAppInfo>,
  ): void {
    runInAction(() => {
      if (list) {
        this._catalogList = [...list];
        const policy = this._settings.policy;
        this.apps.replace(list.filter((app) => !isHidden(app.packageName, policy)));
      }
      this.installedVersions.clear();
      this.installedBuilds.clear();
      for (const app of this.apps) {
        const info = found.get(app.packageName);
        this.installedVersions.set(app.packageName, info ? info.versionName : null);
        this.installedBuilds.set(app.packageName, info?.versionCode ?? null);
      }
    });
  }

  // ---- self-update ----

  /** Looks for a newer build of the application center; every failure just means no offer. */
  private async _checkSelfUpdate(superseded: () => boolean = () => false): Promise<void> {
    // The offer shown stays until this check decides: dropped meanwhile, the banner would vanish
    // for the length of the check and the grid under it jump up and down again.
    const offer = await this._selfUpdateService.offer(
      () => this._settings,
      this._platformInfo.catalogPlatform,
    );
    // The offer of a server the user has moved away from is not shown.
    if (superseded()) return;
    this._set({ selfUpdate: offer });
  }

  /** Downloads the offered build of the application center and reports the file. */
  async downloadSelfUpdate(): Promise<ActionOutcome> {
    this._set({ isSelfUpdating: true });
    try {
      return await this._selfUpdateService.download(this.selfUpdate);
    } finally {
      this._set({ isSelfUpdating: false });
    }
  }

  /** Downloads the offered build if needed and hands it to the system installer. */
  async updateSelf(): Promise<ActionOutcome> {
    if (this.selfUpdate === null) return { done: false };
    this._set({ isSelfUpdating: true });
    try {
      return await this._selfUpdateService.update(this.selfUpdate);
    } finally {
      this._set({ isSelfUpdating: false });
    }
  }

  private _set(
    values: Partial<
      Pick<
        CatalogController,
        | 'isLoading'
        | 'errorMessage'
        | 'downloadingPackage'
        | 'installingPackage'
        | 'selfUpdate'
        | 'isSelfUpdating'
        | 'isDownloadingAll'
        | 'isInstallingAll'
      >
    >,
  ): void {
    Object.assign(this, values);
  }
}
