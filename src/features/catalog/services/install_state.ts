import { AppInstallState } from '../models/app_install_state';
import type { ApplicationModel } from '../models/application_model';

/** The parts of a catalog entry its install state depends on. */
export type InstallStateInput = Pick<ApplicationModel, 'downloadUrl' | 'latestBuild' | 'mandatory'>;

/**
 * Install state of a catalog entry against the build installed on the device (`installedBuild`:
 * its version code, or null/undefined when the package is not installed). The first rule that
 * holds decides; the installed version name plays no part.
 */
export function installStateFor(
  app: InstallStateInput,
  installedBuild: number | null | undefined,
): AppInstallState {
  if (!app.downloadUrl) return AppInstallState.noVersionOnServer;
  if (app.latestBuild == null) return AppInstallState.noVersionOnServer;
  if (installedBuild != null) {
    if (installedBuild >= app.latestBuild) return AppInstallState.upToDate;
    return app.mandatory ? AppInstallState.mandatoryUpdate : AppInstallState.updateAvailable;
  }
  return app.mandatory ? AppInstallState.mandatoryUpdate : AppInstallState.notInstalled;
}
