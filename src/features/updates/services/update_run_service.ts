import {
  type ActionOutcome,
  doneOutcome,
  failedOutcome,
  type PackageResult,
  packagesOutcome,
  refusedOutcome,
} from '../../../core/actions/action_outcome';
import { ownVersionInfo } from '../../../core/device_probe/own_version_info';
import type { NotificationCenter } from '../../../core/notifications/notification_center';
import type { ApplicationInfo, DeviceConditions, DeviceConditionsState } from '../../../platform/ports';
import type { ApplicationModel } from '../../catalog/models/application_model';
import type { VersionItem } from '../../self_update/models/version_item';
import { appCenterComponentId } from '../../self_update/services/update_api_service';
import type { ManagedPolicy } from '../../settings/models/managed_policy';
import { pickUpdates, runRefusal } from '../models/update_plan';
import { appCenterName, runSummary, updateRunTitle } from '../models/update_run_texts';

/**
 * The catalog as the update run drives it: the catalog controller's own operations, so that its
 * busy markers, statuses and tiles stay true while the run works.
 */
export interface UpdateRunCatalog {
  readonly apps: readonly ApplicationModel[];
  readonly installedBuilds: { get(packageName: string): number | null | undefined };
  readonly selfUpdate: VersionItem | null;
  readonly isSelfUpdating: boolean;
  refresh(): Promise<ActionOutcome>;
  isDownloading(packageName: string): boolean;
  isInstalling(packageName: string): boolean;
  downloadApp(app: ApplicationModel, options: { showResult?: boolean }): Promise<ActionOutcome>;
  installApp(app: ApplicationModel, options: { showFailure?: boolean }): Promise<ActionOutcome>;
  updateSelf(): Promise<ActionOutcome>;
  cancelDownload(packageName: string, reason?: string): number;
  watchDownloads(watcher: {
    started?(packageName: string, localPath: string): void;
    progress?(packageName: string, received: number, total: number): void;
  }): () => void;
  onForeground(): Promise<void>;
}

/** What the update run works with. */
export interface UpdateRunParts {
  readonly catalog: UpdateRunCatalog;
  /** The organisation's policy in force, read when a run starts. */
  readonly policy: () => ManagedPolicy;
  /** The device's network and power; absent: taken for metered and on battery. */
  readonly conditions?: DeviceConditions;
  readonly applicationInfo: ApplicationInfo;
  readonly notifications: NotificationCenter;
  /** The local time; the window is in its hours. */
  readonly now?: () => Date;
}

/** Where a run stands: the package it works on, which of how many, and its download's fraction. */
export interface UpdateRunProgress {
  readonly packageName: string;
  readonly name: string;
  /** 1 for the first package. */
  readonly position: number;
  readonly count: number;
  /** Fraction of the package's download, 0 to 1; absent while it is not known. */
  readonly fraction?: number;
}

/** How one run is started. */
export interface UpdateRunOptions {
  /** Aborting it stops the run: the download under way is cancelled (its bytes stay), no package after it starts. */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: UpdateRunProgress) => void;
}

// Without a word from the platform, no person's data is spent and no battery drained on a guess.
const assumedConditions: DeviceConditionsState = { network: 'metered', charging: false };

/**
 * The update run, the one implementation the screen, the command-line tool and the platform's
 * background work all start: for the policy in force it refreshes the catalog, picks the
 * packages to update, downloads and installs each through the catalog's own actions, the
 * application center last, and gives one outcome with each package's end. Under "notify" it
 * downloads nothing and reports what is on offer. One run at a time; a second is refused as busy.
 */
export class UpdateRunService {
  private _running = false;

  constructor(private readonly _parts: UpdateRunParts) {}

  /** Whether a run is under way. */
  get isRunning(): boolean {
    return this._running;
  }

  /**
   * Runs once. Refused (with why) when the policy, the hour, the network or the power do not
   * allow it now, when the signal was aborted already, or while another run is under way;
   * failed as a whole when the catalog could not be fetched. The summary goes to the
   * notification centre when the run came to something.
   */
  async run(options: UpdateRunOptions = {}): Promise<ActionOutcome> {
    if (this._running) return refusedOutcome('busy');
    this._running = true;
    try {
      const outcome = await this._run(options.signal ?? new AbortController().signal, options);
      const summary = runSummary(outcome, (packageName) => this.nameOf(packageName));
      if (summary !== null) this._parts.notifications.show(updateRunTitle, summary);
      return outcome;
    } finally {
      this._running = false;
    }
  }

  private async _run(signal: AbortSignal, options: UpdateRunOptions): Promise<ActionOutcome> {
    const { catalog } = this._parts;
    const policy = this._parts.policy();
    const conditions = (await this._parts.conditions?.read()) ?? assumedConditions;
    const refusal = runRefusal(policy.update, conditions, (this._parts.now?.() ?? new Date()).getHours());
    if (refusal !== null) return refusedOutcome(refusal);
    if (signal.aborted) return refusedOutcome('cancelled');
    const refreshed = await catalog.refresh();
    // A refresh the screen started meanwhile took over: the catalog shown is the newer one.
    if (refreshed.failure !== undefined) return failedOutcome(refreshed.failure);
    const own = (await ownVersionInfo(this._parts.applicationInfo)).packageName;
    const picked = pickUpdates(
      { apps: catalog.apps, installedBuild: (name) => catalog.installedBuilds.get(name) },
      policy.hiddenPackages,
      own,
    );
    if (policy.update.mode === 'notify') {
      const offered: PackageResult[] = picked.map((app) => ({
        packageName: app.packageName,
        result: 'skipped',
        reason: 'notifyOnly',
      }));
      if (catalog.selfUpdate !== null) {
        offered.push({ packageName: appCenterComponentId, result: 'skipped', reason: 'notifyOnly' });
      }
      return offered.length === 0 ? doneOutcome() : packagesOutcome(offered);
    }
    const results: PackageResult[] = [];
    const count = picked.length + (catalog.selfUpdate === null ? 0 : 1);
    for (const app of picked) {
      if (signal.aborted) {
        results.push({ packageName: app.packageName, result: 'skipped', reason: 'cancelled' });
        continue;
      }
      options.onProgress?.({
        packageName: app.packageName,
        name: this.nameOf(app.packageName),
        position: results.length + 1,
        count,
      });
      results.push(await this._update(app, results.length + 1, count, signal, options));
    }
    // The center replaces the running app: only once every other package has had its turn.
    if (catalog.selfUpdate !== null)
      results.push(await this._updateSelf(results.length + 1, count, signal, options));
    // The installations re-read the versions; a run that installed nothing still shows the device as it is.
    await catalog.onForeground();
    return results.length === 0 ? doneOutcome() : packagesOutcome(results);
  }

  private async _update(
    app: ApplicationModel,
    position: number,
    count: number,
    signal: AbortSignal,
    options: UpdateRunOptions,
  ): Promise<PackageResult> {
    const { catalog } = this._parts;
    const packageName = app.packageName;
    // The screen (or another run) has this package in hand: the next run comes back to it.
    if (catalog.isDownloading(packageName) || catalog.isInstalling(packageName)) {
      return { packageName, result: 'skipped', reason: 'busy' };
    }
    const downloaded = await this._cancellable(packageName, position, count, signal, options, () =>
      catalog.downloadApp(app, { showResult: false }),
    );
    const [result] = downloaded.packages;
    if (signal.aborted && result?.result !== 'done')
      return { packageName, result: 'skipped', reason: 'cancelled' };
    if (result === undefined || result.result !== 'done') return result ?? this._lost(packageName);
    if (signal.aborted) return { packageName, result: 'skipped', reason: 'cancelled' };
    const [installed] = (await catalog.installApp(app, { showFailure: false })).packages;
    return installed ?? this._lost(packageName);
  }

  private async _updateSelf(
    position: number,
    count: number,
    signal: AbortSignal,
    options: UpdateRunOptions,
  ): Promise<PackageResult> {
    const { catalog } = this._parts;
    const packageName = appCenterComponentId;
    if (signal.aborted) return { packageName, result: 'skipped', reason: 'cancelled' };
    if (catalog.isSelfUpdating) return { packageName, result: 'skipped', reason: 'busy' };
    options.onProgress?.({ packageName, name: appCenterName, position, count });
    const outcome = await this._cancellable(packageName, position, count, signal, options, () =>
      catalog.updateSelf(),
    );
    const [result] = outcome.packages;
    if (signal.aborted && result?.result !== 'done')
      return { packageName, result: 'skipped', reason: 'cancelled' };
    return result ?? this._lost(packageName);
  }

  /**
   * Runs `action`, whose download of `packageName` the signal cancels: at once when it is under
   * way, or as soon as it starts when the stop came before.
   */
  private async _cancellable(
    packageName: string,
    position: number,
    count: number,
    signal: AbortSignal,
    options: UpdateRunOptions,
    action: () => Promise<ActionOutcome>,
  ): Promise<ActionOutcome> {
    const { catalog } = this._parts;
    const name = this.nameOf(packageName);
    const stop = (): void => {
      catalog.cancelDownload(packageName, 'cancelled');
    };
    signal.addEventListener('abort', stop);
    const unwatch = catalog.watchDownloads({
      started: (started) => {
        if (started === packageName && signal.aborted) stop();
      },
      progress: (progressed, received, total) => {
        if (progressed !== packageName || total <= 0) return;
        options.onProgress?.({ packageName, name, position, count, fraction: Math.min(1, received / total) });
      },
    });
    try {
      return await action();
    } finally {
      unwatch();
      signal.removeEventListener('abort', stop);
    }
  }

  // An action answers with the package it was given; a missing one would be a fault of the action.
  private _lost(packageName: string): PackageResult {
    return { packageName, result: 'failed', failure: new Error(`no result for ${packageName}`) };
  }

  /** What the run's notices call `packageName`: its catalog name, or the package name without one. */
  nameOf(packageName: string): string {
    if (packageName === appCenterComponentId) return appCenterName;
    const app = this._parts.catalog.apps.find((one) => one.packageName === packageName);
    return app !== undefined && app.name !== '' ? app.name : packageName;
  }
}
