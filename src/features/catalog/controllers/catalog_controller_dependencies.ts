import type { InstalledAppService } from '../../../core/install/installed_app_service_base';
import type { PackageInstaller } from '../../../core/install/package_installer_base';
import type { NotificationCenter } from '../../../core/notifications/notification_center';
import type { PlatformInfo } from '../../../core/device_probe/platform_info';
import type { BoxStore } from '../../../core/storage/box_store';
import type { ApplicationInfo } from '../../../platform/ports';
import type { ApkDownloaderService } from '../../download/services/apk_downloader_service';
import type { PackageDownloadService } from '../../download/services/package_download_service';
import type { SelfUpdateService } from '../../self_update/services/self_update_service';
import type { UpdateApiService } from '../../self_update/services/update_api_service';
import type { SettingsController } from '../../settings/controllers/settings_controller';
import type { CatalogApiService } from '../services/catalog_api_service';
import type { PreInstallCheck } from '../services/install_service';

/**
 * Everything a catalog controller works with, built by start-up (or a test) and handed in:
 * the controller reaches for nothing of the process on its own.
 */
export interface CatalogControllerDependencies {
  readonly catalogApi: CatalogApiService;
  readonly downloader: ApkDownloaderService;
  readonly updateApi: UpdateApiService;
  readonly installedAppService: InstalledAppService;
  readonly packageInstaller: PackageInstaller;
  /** The server address and channel, read at every refresh and self-update check. */
  readonly settings: SettingsController;
  /** The platform probe: the catalog's platform name and the device's ABI. */
  readonly platformInfo: PlatformInfo;
  /** The application center's own package name, version name and build number. */
  readonly applicationInfo: ApplicationInfo;
  /** Where the catalog cache is kept. */
  readonly store: BoxStore;
  /** The package downloads and their records, over `downloader`. */
  readonly downloads: PackageDownloadService;
  /** The application center's own update, over the same downloads. */
  readonly selfUpdate: SelfUpdateService;
  /** Where the controller's notices go. */
  readonly notifications: NotificationCenter;
  /**
   * The checks every catalog installation passes, in this order, after its download record is
   * accepted and before the installer is asked (see `InstallParts.preInstallChecks`); none when absent.
   */
  readonly preInstallChecks?: readonly PreInstallCheck[];
}
