import type { NativeChannels } from '../../platform/ports';
import type { InstallSessionStatus } from './install_session_status';
import { AndroidPackageInstaller } from './package_installer_io';

/** Hands a downloaded package file to the system package installer. */
export interface PackageInstaller {
  /**
   * Installs the package file at the absolute `apkPath`, which must hold the package
   * `packageName`. Where the device reports its installer sessions, this completes when the
   * session has ended with success (after the user's confirmation, if the system asked for one)
   * and fails with a `PackageInstallError` when it was cancelled or failed; elsewhere it
   * completes once the installer has been handed the file. With `expectedSigners` (the catalog
   * entry's pinned certificate digests) a file signed by anyone else is refused before the
   * system installer is asked, and on every installation so is an update signed by others than
   * the installed package: the device checks both on the file it hands over.
   */
  install(apkPath: string, packageName: string, expectedSigners?: readonly string[]): Promise<void>;
  /**
   * Calls `listener` once with the final status of every installer session that ends from now
   * on, whoever started it, until the returned function is called.
   */
  watchSessions(listener: (status: InstallSessionStatus) => void): () => void;
}

/** The package installer of the device behind `channels`. */
export function createPackageInstaller(channels: NativeChannels): PackageInstaller {
  return new AndroidPackageInstaller(channels);
}
