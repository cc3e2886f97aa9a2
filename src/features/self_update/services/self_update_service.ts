import { type ActionOutcome, packageOutcome } from '../../../core/actions/action_outcome';
import { errorText } from '../../../core/errors/error_text';
import type { PackageInstaller } from '../../../core/install/package_installer_base';
import type { NotificationCenter } from '../../../core/notifications/notification_center';
import { ownVersionInfo, parseBuildNumber } from '../../../core/device_probe/own_version_info';
import type { ApplicationInfo } from '../../../platform/ports';
import type { ApkDownloadTask } from '../../download/models/apk_download_task';
import type { PackageDownloadService } from '../../download/services/package_download_service';
import type { VersionItem } from '../models/version_item';
import { appCenterComponentId, type UpdateApiService } from './update_api_service';

const noticeTitle = 'Обновление центра';

/** The outcome of a self-update action without an offered build. */
export const noOffer: ActionOutcome = packageOutcome({
  packageName: appCenterComponentId,
  result: 'skipped',
  reason: 'noVersion',
});

/** Where the version feed is asked: read when the check starts talking to the server. */
export interface SelfUpdateSource {
  readonly apiBaseUrl: string;
  readonly releaseChannel: string;
}

/** What the self-update service works with. */
export interface SelfUpdateParts {
  readonly updateApi: UpdateApiService;
  /** The package downloads: the center's own is one of them, watched and cancelled alike. */
  readonly downloads: PackageDownloadService;
  readonly packageInstaller: PackageInstaller;
  readonly applicationInfo: ApplicationInfo;
  readonly notifications: NotificationCenter;
}

/**
 * The application center's own update: looks for a newer build on the version feed, downloads
 * the offered build under the center's own download record, and hands it to the system
 * installer. Every failure is reported to the user here; the outcome says how it ended.
 */
export class SelfUpdateService {
  constructor(private readonly _parts: SelfUpdateParts) {}

  /** The newer build the version feed offers, or null; every failure just means no offer. */
  async offer(source: () => SelfUpdateSource, platformName: string): Promise<VersionItem | null> {
    try {
      const own = await ownVersionInfo(this._parts.applicationInfo);
      const { apiBaseUrl, releaseChannel } = source();
      const response = await this._parts.updateApi.fetchVersions(apiBaseUrl, releaseChannel, platformName);
      return this._parts.updateApi.pickLatestIfNewerThan(parseBuildNumber(own.buildNumber), response);
    } catch {
      // No offer is the whole effect of a failed check: nothing is shown.
      return null;
    }
  }

  /** Downloads `item` (resuming the center's earlier download of it) and saves the record; null without an offer. */
  private async _downloadPackage(item: VersionItem | null): Promise<ApkDownloadTask | null> {
    if (item === null) return null;
    return this._parts.downloads.download({
      packageName: appCenterComponentId,
      url: item.url,
      build: item.shortVersion,
      checksum: item.checksum,
    });
  }

  /** Downloads the offered build and reports the file. */
  async download(item: VersionItem | null): Promise<ActionOutcome> {
    try {
      const task = await this._downloadPackage(item);
      if (task === null) return noOffer;
      this._parts.notifications.show(noticeTitle, `Файл скачан: ${task.localPath}`);
      return packageOutcome({ packageName: appCenterComponentId, result: 'done' });
    } catch (failure) {
      this._parts.notifications.show(noticeTitle, errorText(failure), failure);
      return packageOutcome({ packageName: appCenterComponentId, result: 'failed', failure });
    }
  }

  /** Downloads the offered build if needed and hands it to the system installer. */
  async update(item: VersionItem | null): Promise<ActionOutcome> {
    try {
      const task = await this._downloadPackage(item);
      if (task === null) return noOffer;
      await this._parts.packageInstaller.install(
        task.localPath,
        (await ownVersionInfo(this._parts.applicationInfo)).packageName,
      );
      return packageOutcome({ packageName: appCenterComponentId, result: 'done' });
    } catch (failure) {
      this._parts.notifications.show(noticeTitle, errorText(failure), failure);
      return packageOutcome({ packageName: appCenterComponentId, result: 'failed', failure });
    }
  }
}
