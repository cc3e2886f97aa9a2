import appConfig from '../../../app.json';
import type { ApplicationVersionInfo, PlatformDirectories } from '../ports';

/** The application's own version in the preview: the one the Android build is made with (app.json). */
export function bundledWebVersionInfo(): ApplicationVersionInfo {
  return {
    packageName: appConfig.expo.android.package,
    versionName: appConfig.expo.version,
    buildNumber: String(appConfig.expo.android.versionCode),
  };
}

/** The preview's directories: top-level folders of the origin's private file system. */
export const webDirectories: PlatformDirectories = {
  documents: async () => '/documents',
  externalDownloads: async () => [],
  support: async () => '/support',
};
