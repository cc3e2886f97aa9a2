import type { NativeChannels } from '../../platform/ports';
import { isVelmoError } from '../../shared/velmo_error';
import { MethodChannel } from '../device_probe/method_channel';
import { JsonTypeError } from '../errors/json_type_error';

import type { AppReference } from './app_reference';
import { InstalledAppInfo } from './installed_app_info';
import type { InstalledAppService } from './installed_app_service_base';

/** The native channel of the installed-package query and its methods. */
export const installedPackagesChannel = 'ru.korvan_team.installed_packages';
const getPackageInfo = 'getPackageInfo';
/** Answers a list of package names in one call, from one reading of the device's package list. */
export const getPackagesInfo = 'getPackagesInfo';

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
    const asked = apps.map((app) => app.packageName).filter((name) => name !== selfPackageName);
    const replies = await this._replies(asked);
    const found = new Map<string, InstalledAppInfo>();
    let next = 0;
    for (const app of apps) {
      if (app.packageName === selfPackageName) {
        found.set(app.packageName, new InstalledAppInfo(selfVersionName, selfVersionCode ?? null));
        continue;
      }
      const reply = replies[next++];
      if (reply === null || reply === undefined) continue;
      found.set(app.packageName, InstalledAppInfo.fromPackageInfo(reply));
    }
    return found;
  }

  /**
   * The device's reply for each name, in order: one call for the whole list, so a refresh costs
   * the same few calls for a catalog of thousands as for a handful (across the bridge on Android,
   * a read of the package list on the preview device).
   */
  private async _replies(packageNames: readonly string[]): Promise<readonly unknown[]> {
    if (packageNames.length === 0) return [];
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod(getPackagesInfo, { packageNames: [...packageNames] });
    } catch (error) {
      if (!isVelmoError(error) || error.code !== 'noChannelHandler') throw error;
      return this._oneByOne(packageNames);
    }
    if (!Array.isArray(reply) || reply.length !== packageNames.length) {
      throw new JsonTypeError(getPackagesInfo, 'list', reply);
    }
    return reply;
  }

  /** A native side built before the list query: one query a name, in list order, one at a time. */
  private async _oneByOne(packageNames: readonly string[]): Promise<unknown[]> {
    const replies: unknown[] = [];
    // One at a time: the native side need not be re-entrant.
    for (const packageName of packageNames) {
      replies.push(await this._channel.invokeMethod(getPackageInfo, { packageName }));
    }
    return replies;
  }
}
