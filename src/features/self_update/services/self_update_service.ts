import { errorText } from '../../../core/errors/error_text';
import type { PackageInstaller } from '../../../core/install/package_installer_base';
import type { NotificationCenter } from '../../../core/notifications/notification_center';
import { ownVersionInfo, parseBuildNumber } from '../../../core/platform/own_version_info';
import type { ApplicationInfo } from '../../../platform/ports';
import type { ApkDownloadTask } from '../../download/models/apk_download_task';
import type {
  ApkDownloadOptions,
  ApkDownloaderService,
} from '../../download/services/apk_downloader_service';
import type { VersionItem } from '../../self_update/models/version_item';
import { appCenterComponentId, type UpdateApiService } from '../../self_update/services/update_api_service';
import type { ActionOutcome } from '../controllers/action_outcome';
import type { DownloadRecords } from './download_records';

const noticeTitle = 'Обновление центра';

/** Where the version feed is asked: read when the check starts talking to the server. */
export interface SelfUpdateSource {
  readonly apiBaseUrl: string;
  readonly releaseChannel: string;
}

/** What the self-update flow works with. */
export interface SelfUpdateFlowParts {
  readonly updateApi: UpdateApiService;
  readonly downloader: ApkDownloaderService;
  readonly packageInstaller: PackageInstaller;
  readonly records: DownloadRecords;
  readonly applicationInfo: ApplicationInfo;
  readonly notifications: NotificationCenter;
  /** Runs one package download; the controller's, so that its downloads can be watched and cancelled. */
  readonly download: (options: ApkDownloadOptions) => Promise<ApkDownloadTask>;
}

/**
 * The application center's own update: looks for a newer build on the version feed, downloads
 * the offered build under the center's own download record, and hands it to the system
 * installer. Every failure is reported to the user here; the outcome says how it ended.
 */
export class SelfUpdateFlow {
  constructor(private readonly _parts: SelfUpdateFlowParts) {}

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
  async downloadPackage(item: VersionItem | null): Promise<ApkDownloadTask | null> {
    if (item === null) return null;
    const { downloader, records } = this._parts;
    const localPath = await downloader.preparePathForUrl(item.url, item.shortVersion, appCenterComponentId);
    const previous = await records.load(appCenterComponentId);
    const task = await this._parts.download({
      checksum: item.checksum,
      packageName: appCenterComponentId,
      previous,
      localPath,
      shortVersion: item.shortVersion,
      url: item.url,
    });
    await records.save(task);
    return task;
  }

  /** Downloads the offered build and reports the file. */
  async download(item: VersionItem | null): Promise<ActionOutcome> {
    try {
      const task = await this.downloadPackage(item);
      if (task === null) return { done: false };
      this._parts.notifications.show(noticeTitle, `Файл скачан: ${task.localPath}`);
      return { done: true };
    } catch (failure) {
      this._parts.notifications.show(noticeTitle, errorText(failure), failure);
      return { done: false, failure };
    }
  }

  /** Downloads the offered build if needed and hands it to the system installer. */
  async update(item: VersionItem | null): Promise<ActionOutcome> {
    try {
      const task = await this.downloadPackage(item);
      if (task === null) return { done: false };
      await this._parts.packageInstaller.install(
        task.localPath,
        (await ownVersionInfo(this._parts.applicationInfo)).packageName,
      );
      return { done: true };
    } catch (failure) {
      this._parts.notifications.show(noticeTitle, errorText(failure), failure);
      return { done: false, failure };
    }
  }
}
