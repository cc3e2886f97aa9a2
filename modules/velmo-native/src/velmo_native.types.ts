/** Channel names and error codes shared by the Kotlin module and the TypeScript ports. */

/** The device's processor ABIs: "getPrimaryAbi". */
export const PLATFORM_INFO_CHANNEL = 'ru.korvan_team.platform_info';
/** The system package installer: "installApk" with { apkPath }. */
export const APP_INSTALLER_CHANNEL = 'app_installer';
/** Installed packages: "getPackageInfo" with { packageName }. */
export const INSTALLED_PACKAGES_CHANNEL = 'ru.korvan_team.installed_packages';
/** The application's storage: "getExternalDownloadDirs". */
export const DOWNLOADS_CHANNEL = 'ru.korvan_team.downloads';

/** The rejection code for a channel or method that no native handler answers. */
export const NO_HANDLER_CODE = 'ERR_NO_HANDLER';

/** The reply of "getPackageInfo" for an installed package; `null` stands for "not installed". */
export interface NativePackageInfo {
  versionName: string | null;
  versionCode: number;
}

/**
 * The JavaScript face of the Kotlin module "VelmoNative". Every function rejects with an error
 * whose `code` is stable (see README.md); the file functions use errno names ("ENOENT").
 */
export interface VelmoNativeModule {
  /** Calls `method` of the named channel with a map of arguments. */
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Cuts (or zero-extends) the file at the absolute `path` to `length` bytes. */
  truncateFile(path: string, length: number): Promise<void>;
  /** Flushes the file at the absolute `path` to the disk (fsync). */
  syncFile(path: string): Promise<void>;
  /** Renames `from` to `to` in one step, replacing `to` if it exists. */
  renameFile(from: string, to: string): Promise<void>;
}
