import type { NativeChannels } from '../../platform/ports';
import type { AppReference } from './app_reference';
import type { InstalledAppInfo } from './installed_app_info';
import { AndroidInstalledAppService } from './installed_app_service_io';

/** Reports which of the catalog's packages are installed on the device, and at which version. */
export interface InstalledAppService {
  /**
   * Looks the packages up in list order, the whole list in one device call; the map holds an
   * entry only for each installed package. The application center's own package is answered from the three self
   * values without asking the device. The first failing query fails the whole call.
   */
  resolveInstalled(
    apps: readonly AppReference[],
    selfVersionCode: number | null | undefined,
    selfPackageName: string,
    selfVersionName: string,
  ): Promise<Map<string, InstalledAppInfo>>;
}

/** The installed-package service of the device behind `channels`. */
export function createInstalledAppService(channels: NativeChannels): InstalledAppService {
  return new AndroidInstalledAppService(channels);
}
