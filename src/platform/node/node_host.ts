import os from 'node:os';
import path from 'node:path';

import appConfig from '../../../app.json';
import type { ApplicationVersionInfo } from '../ports';

/** Per-user data directory of the Node target, beside the user's other application data. */
export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'velmo-app-center');
}

/** Primary ABI that a device with the host's processor reports. */
export function hostAbi(): string {
  switch (process.arch) {
    case 'x64':
      return 'x86_64';
    case 'arm64':
      return 'arm64-v8a';
    case 'arm':
      return 'armeabi-v7a';
    case 'ia32':
      return 'x86';
    default:
      return process.arch;
  }
}

/** The application's own version, as the Android build reports it (app.json). */
export function bundledVersionInfo(): ApplicationVersionInfo {
  return {
    packageName: appConfig.expo.android.package,
    versionName: appConfig.expo.version,
    buildNumber: String(appConfig.expo.android.versionCode),
  };
}
