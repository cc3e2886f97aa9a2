/**
 * A model of the Kotlin module's `invoke`, following its dispatch: the same channels and methods,
 * the same argument checks (texts under "apkPath" and "packageName"), the same replies (null for
 * an unknown package, a version map otherwise) and the same rejection codes.
 */
import path from 'node:path';

import type { VelmoNativeModule } from '../../../modules/velmo-native/src/velmo_native.types';
import {
  APP_INSTALLER_CHANNEL,
  DOWNLOADS_CHANNEL,
  INSTALLED_PACKAGES_CHANNEL,
  NO_HANDLER_CODE,
  PLATFORM_INFO_CHANNEL,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { CodedError } from './expo_file_system_model';

/** What the system installer does with the next committed session. */
export type InstallerOutcome = { status: 'pendingUserAction' } | { status: 'failure'; message: string };

/**
 * Tests set the public fields to describe the device and read the recording arrays to see what
 * happened. A call resets none of them, so nextOutcome also applies to later installs until a test
 * changes it.
 */
export class VelmoNativeModel implements Pick<VelmoNativeModule, 'invoke'> {
  readonly calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  readonly installed = new Map<string, { versionName: string | null; versionCode: number }>();
  readonly confirmationsShown: string[] = [];
  readonly settingsOpened: string[] = [];
  abis: string[] = ['arm64-v8a', 'armeabi-v7a'];
  externalDownloadDirs: (string | null)[] = [];
  canRequestPackageInstalls = true;
  nextOutcome: InstallerOutcome = { status: 'pendingUserAction' };

  constructor(private readonly storageRoots: string[]) {}

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    // Recorded before the dispatch, so calls that end in a rejection are listed as well.
    this.calls.push({ channel, method, args });
    switch (`${channel}/${method}`) {
      case `${PLATFORM_INFO_CHANNEL}/getPrimaryAbi`:
        return this.abis[0] ?? null;
      case `${APP_INSTALLER_CHANNEL}/installApk`:
        return this._install(text(args, 'apkPath'));
      case `${INSTALLED_PACKAGES_CHANNEL}/getPackageInfo`: {
        const name = text(args, 'packageName');
        // An empty name skips the lookup. The || then turns both that false and the undefined of
        // an unknown package into null.
        return (name !== '' && this.installed.get(name)) || null;
      }
      case `${DOWNLOADS_CHANNEL}/getExternalDownloadDirs`:
        return this.externalDownloadDirs.filter((dir): dir is string => dir !== null);
      default:
        throw new CodedError(NO_HANDLER_CODE, `No native handler for method ${method} on channel ${channel}`);
    }
  }

  /**
   * The checks run in a fixed order: a bad path is refused before the permission is looked at, so
   * it never opens the settings.
   */
  private _install(apkPath: string): null {
    const resolved = path.resolve(apkPath);
    // Resolving first defeats "..": with root /data/app, /data/app/../x.apk becomes /data/x.apk
    // and is refused. The added separator keeps out /data/app2/x.apk, which shares only the
    // prefix.
    if (!apkPath.startsWith('/') || !this.storageRoots.some((root) => resolved.startsWith(root + path.sep))) {
      throw new CodedError(
        'ERR_INVALID_APK_PATH',
        `Файл пакета находится вне хранилища приложения: ${apkPath}`,
      );
    }
    if (!this.canRequestPackageInstalls) {
      this.settingsOpened.push('ACTION_MANAGE_UNKNOWN_APP_SOURCES');
      throw new CodedError(
        'ERR_INSTALL_PERMISSION_REQUIRED',
        'Разрешите установку приложений из этого источника в открывшихся настройках и повторите установку',
      );
    }
    if (this.nextOutcome.status === 'failure') {
      throw new CodedError('ERR_INSTALL_FAILED', this.nextOutcome.message);
    }
    // Null means that the confirmation was shown, not that the package is installed; the installed
    // map stays unchanged.
    this.confirmationsShown.push(resolved);
    return null;
  }
}

/**
 * A missing argument is undefined and is rejected like a number would be, while an empty text
 * passes and is left to the caller.
 */
function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') {
    throw new CodedError('ERR_INVALID_ARGUMENT', `Argument "${name}" must be a text`);
  }
  return value;
}
