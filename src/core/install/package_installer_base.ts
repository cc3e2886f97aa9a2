import { AndroidPackageInstaller } from './package_installer_io';

/** Hands a downloaded package file to the system package installer. */
export interface PackageInstaller {
  /**
   * Completes once the installer has been handed the file at the absolute `apkPath`; fails with
   * the platform's error when it cannot be. It does not wait for the installation to finish.
   * The device installs the file only when its own manifest names `packageName`, the package the
   * file was downloaded for; another package's file fails with the code `packageMismatchCode`
   * (../../platform/installer_error_codes).
   */
  install(apkPath: string, packageName: string): Promise<void>;
}

/** The package installer of this device. */
export function createPackageInstaller(): PackageInstaller {
  return new AndroidPackageInstaller();
}
