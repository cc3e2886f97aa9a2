import type { InstalledAppService } from '../../../core/install/installed_app_service_base';
import type { PackageInstaller } from '../../../core/install/package_installer_base';
import type { ApkDownloaderService } from '../../download/services/apk_downloader_service';
import type { UpdateApiService } from '../../self_update/services/update_api_service';
import type { CatalogApiService } from '../services/catalog_api_service';

/**
 * The services a catalog controller works with. Each one left out is built as at start-up: the
 * HTTP services on the installed platform's transport with the process's HTTP policy, the
 * installed-package query and the installer on its native channels.
 */
export interface CatalogControllerDependencies {
  catalogApi?: CatalogApiService;
  downloader?: ApkDownloaderService;
  updateApi?: UpdateApiService;
  installedAppService?: InstalledAppService;
  packageInstaller?: PackageInstaller;
}
