import type { ApplicationInfo, ApplicationVersionInfo } from '../ports';
import type { PreviewDevice } from './preview_device';

/**
 * The application's own version on the preview device: the build this code is (`bundled`),
 * unless the device's package manager has a newer build of the same package installed, as a
 * self-update there leaves it. On Android the running build is the installed one; here the code
 * does not change when a package file is installed, so the device's record stands in for it, and
 * the next check does not offer the build just installed again.
 */
export function previewApplicationInfo(
  device: PreviewDevice,
  bundled: ApplicationVersionInfo,
): ApplicationInfo {
  return {
    get: async () => {
      const installed = await device.get(bundled.packageName);
      // A build number that is no whole number says nothing to compare with: the device's record wins.
      const bundledBuild = /^\d+$/.test(bundled.buildNumber.trim()) ? Number(bundled.buildNumber) : -1;
      if (installed === null || installed.versionCode <= bundledBuild) {
        return bundled;
      }
      return {
        packageName: bundled.packageName,
        versionName: installed.versionName ?? '',
        buildNumber: String(installed.versionCode),
      };
    },
  };
}
