import type { NativeChannels } from '../../platform/ports';
import { MethodChannel } from '../device_probe/method_channel';

import type { AppReference } from './app_reference';
import { InstalledAppInfo } from './installed_app_info';
import type { InstalledAppService } from './installed_app_service_base';

/** The native channel of the installed-package query and its one method. */
export const installedPackagesChannel = 'ru.korvan_team.installed_packages';
const getPackageInfo = 'getPackageInfo';

/** The installed-package service over the device's package manager, through the native channel. */
export class AndroidInstalledAppService implements InstalledAppService {
  private readonly _channel: MethodChannel;

  constructor(channels: NativeChannels) {
    this._channel = new MethodChannel(installedPackagesChannel, channels);
  }

  async resolveInstalled(
    apps: readonly AppReference[],
    selfVersionCode: number | null | undefined,
    selfPackageName: string,
    selfVersionName: string,
  ): Promise<Map<string, InstalledAppInfo>> {
    const found = new Map<string, InstalledAppInfo>();
    for (const app of apps) {
      if (app.packageName === selfPackageName) {
        found.set(app.packageName, new InstalledAppInfo(selfVersionName, selfVersionCode ?? null));
        continue;
      }
      // One query at a time, in list order: the native side need not be re-entrant.
      const reply = await this._channel.invokeMethod(getPackageInfo, { packageName: app.packageName });
      if (reply === null || reply === undefined) continue;
      found.set(app.packageName, InstalledAppInfo.fromPackageInfo(reply));
    }
    return found;
  }
}
