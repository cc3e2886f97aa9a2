import { MethodChannel } from '../platform/method_channel';

import type { PackageInstaller } from './package_installer_base';

/** The native channel of the system installer and its one method. */
export const installerChannel = 'app_installer';
const installApk = 'installApk';

/** The package installer over the native installer channel. */
export class AndroidPackageInstaller implements PackageInstaller {
  private readonly _channel = new MethodChannel(installerChannel);

  async install(apkPath: string, packageName: string): Promise<void> {
    // Any normal reply means the hand-over started; what it carries is not ours to interpret.
    // The device compares the file's own package name with `packageName` before it hands over:
    // a file another package's download left under this name must not be installed instead.
    await this._channel.invokeMethod(installApk, { apkPath, packageName });
  }
}
