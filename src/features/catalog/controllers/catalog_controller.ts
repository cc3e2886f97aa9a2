import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { errorText } from '../../../core/errors/error_text';
import type { InstalledAppInfo } from '../../../core/install/installed_app_info';
import type { InstalledAppService } from '../../../core/install/installed_app_service_base';
import type { PackageInstaller } from '../../../core/install/package_installer_base';
import type { PlatformInfo } from '../../../core/device_probe/platform_info';
import { serverIdentity } from '../../../core/trust/signed_reply';
import { TrustError } from '../../../core/trust/trust_error';
import type { ApkDownloaderService } from '../../download/services/apk_downloader_service';
import type {
  DownloadWatcher,
  PackageDownloadService,
} from '../../download/services/package_download_service';
import { noOffer, type SelfUpdateService } from '../../self_update/services/self_update_service';
import type { VersionItem } from '../../self_update/models/version_item';
import type { UpdateApiService } from '../../self_update/services/update_api_service';
import type { SettingsController } from '../../settings/controllers/settings_controller';
import { isHidden } from '../../settings/models/managed_policy_effects';
import { ApplicationModel } from '../models/application_model';
import { AppInstallState, appInstallStateText } from '../models/app_install_state';
import type { CatalogApiService } from '../services/catalog_api_service';
import { CatalogCache } from '../services/catalog_cache';
import { installStateFor } from '../services/install_state';
import { DownloadActions } from '../services/download_actions';
import { InstallService } from '../services/install_service';
import { downloadBoardOf, installBoardOf } from './catalog_boards';
import type { CatalogControllerDependencies } from './catalog_controller_dependencies';
import {
  type ActionOutcome,
  doneOutcome,
  failedOutcome,
  refusedOutcome,
} from '../../../core/actions/action_outcome';
import { offlineNotice, statusReady } from '../services/catalog_texts';

/**
 * The central controller: keeps every observable value the screens show, and is the facade of
 * the refresh, download, install and self-update flows (in that order below). The refresh runs
 * here; the download actions, the installation and the self-update are services that write the
 * state only through the views `catalog_boards.ts` gives them.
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

  private readonly _settings: SettingsController;
  private readonly _platformInfo: PlatformInfo;
  private readonly _catalogCache: CatalogCache;
  private readonly _downloads: PackageDownloadService;
  private readonly _downloadActions: DownloadActions;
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
    this._settings = dependencies.settings;
    this._platformInfo = dependencies.platformInfo;
    this._catalogCache = new CatalogCache(dependencies.store);
    this._downloads = dependencies.downloads;
    this._downloadActions = new DownloadActions(
      dependencies.downloads,
      dependencies.notifications,
      downloadBoardOf(this),
    );
    this._selfUpdateService = dependencies.selfUpdate;
    this._installs = new InstallService(
      {
        installedAppService: dependencies.installedAppService,
        packageInstaller: dependencies.packageInstaller,
        downloads: dependencies.downloads,
        applicationInfo: dependencies.applicationInfo,
        notifications: dependencies.notifications,
        preInstallChecks: dependencies.preInstallChecks ?? [],
        deleteAfterInstall: () => dependencies.settings.policy.deleteAfterInstall,
      },
      installBoardOf(this, (list, found) => this._showInstalled(list, found)),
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
   * Done when the server's catalog was fetched and followed up; failed with the failure the
   * fallback was entered with; refused as `superseded` when a newer refresh took over first.
   * Fails when the saved catalog cannot be read either.
   */
  async refresh(): Promise<ActionOutcome> {
    const ending: { done: boolean; failure?: unknown } = { done: false };
    await this._refresh(ending);
    if (ending.done) return doneOutcome();
    return ending.failure === undefined ? refusedOutcome('superseded') : failedOutcome(ending.failure);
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
        // Only this key's copy, from this server, may be confirmed by a 304: the copy of another
        // channel or ABI is never shown as this one's.
        // A saved copy that cannot be read is asked about as none: the fetch goes ahead in full,
        // and the store's failure comes up where the copy is needed, in the save or the fallback.
        const kept = await this._catalogCache.kept(abi, channel, platformName, server).catch(() => undefined);
        const reply = await this.catalogApi.fetchCatalogReply(
          abi,
          server,
          channel,
          platformName,
          () => this._catalogCache.newestAccepted(abi, channel, platformName, server),
          kept,
        );
        if (superseded()) return;
        let list: ApplicationModel[];
        if (reply.kind === 'notModified') {
          // The copy stands as it was written, its acceptance too: nothing to save.
          list = reply.kept.apps();
        } else {
          list = reply.apps;
          // A signed catalog's stamp goes into the same cache entry: shown offline, it still bars older copies.
          const accepted =
            reply.publishedAt === undefined ? undefined : { server, publishedAt: reply.publishedAt };
          const validator = reply.validator && { server, validator: reply.validator };
          await this._catalogCache.save(list, abi, channel, platformName, accepted, validator);
        }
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
          const cached = await this._catalogCache.load(abi, channel, this._platformInfo.catalogPlatform);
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

  // ---- download actions ----

  /** Marks with "Готово" the applications whose current build is already downloaded. */
  private _refreshDownloadedTasks(): Promise<void> {
    return this._downloadActions.refreshDownloadedTasks();
  }

  /**
   * Downloads one application's package. Done, skipped (no version on the server, or a download
   * of it already running) or failed, after the status and, with `showResult`, the notice.
   */
  downloadApp(
    app: ApplicationModel,
    options: { forceRestart?: boolean; showResult?: boolean } = {},
  ): Promise<ActionOutcome> {
    return this._downloadActions.downloadApp(app, options);
  }

  /**
   * Downloads every eligible application one after another, then shows one summary. Gives each
   * package's end (those on disk already are skipped); refused while another download is under
   * way, or when there is nothing to do.
   */
  async downloadAll(): Promise<ActionOutcome> {
    if (this.isDownloadingAll || this.downloadingPackage !== null) return refusedOutcome('busy');
    return this._downloadActions.downloadAll(this.bulkCandidates());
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

  /**
   * Cancels the download of `packageName` under way, leaving the others, as `cancelDownloads`
   * does (the bytes stay for the next download); gives how many were cancelled.
   */
  cancelDownload(packageName: string, reason = 'cancelled'): number {
    return this._downloads.cancel(packageName, reason);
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

  /**
   * Installs one application from its finished download, or asks to download it first. A
   * failure is shown unless `showFailure` is false (the update run sums them up itself).
   */
  installApp(app: ApplicationModel, options: { showFailure?: boolean } = {}): Promise<ActionOutcome> {
    return this._installs.installApp(app, options);
  }

  /**
   * Installs every application with a finished download, one after another, then shows one
   * summary. Gives each package's end, as `downloadAll` does (those not downloaded yet are
   * skipped); refused while an installation or a download is under way, or when there is nothing to do.
   */
  async installAll(): Promise<ActionOutcome> {
    if (this.isInstallingAll || this.installingPackage !== null || this.downloadingPackage !== null) {
      return refusedOutcome('busy');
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
    if (this.selfUpdate === null) return noOffer;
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
