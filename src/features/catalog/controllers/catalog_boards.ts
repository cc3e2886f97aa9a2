import { runInAction } from 'mobx';

import type { InstalledAppInfo } from '../../../core/install/installed_app_info';
import type { ApplicationModel } from '../models/application_model';
import { statusReady } from '../services/catalog_texts';
import type { DownloadBoard } from '../services/download_actions';
import type { InstallBoard } from '../services/install_service';
import type { CatalogController } from './catalog_controller';

/** The download actions' view of `controller`'s state: each call is one MobX action. */
export function downloadBoardOf(controller: CatalogController): DownloadBoard {
  return {
    apps: controller.apps,
    statusOf: (packageName) => controller.downloadStatus.get(packageName),
    setStatus: (packageName, status, progress) =>
      runInAction(() => {
        controller.downloadStatus.set(packageName, status);
        if (progress !== undefined) controller.downloadProgress.set(packageName, progress);
      }),
    setProgress: (packageName, fraction) =>
      runInAction(() => controller.downloadProgress.set(packageName, fraction)),
    forgetStatus: (packageName) =>
      runInAction(() => {
        controller.downloadStatus.delete(packageName);
        controller.downloadProgress.delete(packageName);
      }),
    setDownloadingPackage: (packageName) => runInAction(() => (controller.downloadingPackage = packageName)),
    setDownloadingAll: (isRunning) => runInAction(() => (controller.isDownloadingAll = isRunning)),
  };
}

/**
 * The install service's view of `controller`'s state: each call is one MobX action;
 * `showInstalled` is the controller's own, which also decides which entries are shown.
 */
export function installBoardOf(
  controller: CatalogController,
  showInstalled: (
    list: readonly ApplicationModel[] | undefined,
    found: ReadonlyMap<string, InstalledAppInfo>,
  ) => void,
): InstallBoard {
  return {
    apps: controller.apps,
    setInstallingPackage: (packageName) => runInAction(() => (controller.installingPackage = packageName)),
    setInstallingAll: (isRunning) => runInAction(() => (controller.isInstallingAll = isRunning)),
    setStatus: (packageName, status) => runInAction(() => controller.downloadStatus.set(packageName, status)),
    forgetReady: (packageName) =>
      runInAction(() => {
        if (controller.downloadStatus.get(packageName) !== statusReady) return;
        controller.downloadStatus.delete(packageName);
        controller.downloadProgress.delete(packageName);
      }),
    showInstalled,
  };
}
