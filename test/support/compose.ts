import { NotificationCenter } from '../../src/core/notifications/notification_center';
import { BoxStore } from '../../src/core/storage/box_store';
import type { CatalogController } from '../../src/features/catalog/controllers/catalog_controller';
import { SettingsController } from '../../src/features/settings/controllers/settings_controller';
import { createCatalogController, main, type MainOptions, type StartedParts } from '../../src/main';
import { createDefaultPlatform } from '../../src/platform/default_platform';
import type { ApplicationVersionInfo, PlatformPorts } from '../../src/platform/ports';

const openStores: BoxStore[] = [];

/** Runs the real start-up and keeps its store, so that `closeStores` can end it as a process exit would. */
export async function startMain(options: MainOptions): Promise<StartedParts> {
  const started = await main(options);
  openStores.push(started.store);
  return started;
}

/** The store of the start-up run last: what the app just started reads and writes. */
export function lastStore(): BoxStore {
  const store = openStores[openStores.length - 1];
  if (store === undefined) throw new Error('no app has been started');
  return store;
}

/** Closes every store the started apps opened. */
export async function closeStores(): Promise<void> {
  const stores = openStores.splice(0);
  await Promise.all(stores.map((store) => store.closeAll()));
}

/** What `composeNodeApp` builds on one data directory. */
export interface ComposedNodeApp {
  platform: PlatformPorts;
  store: BoxStore;
  notifications: NotificationCenter;
  settings: SettingsController;
  controller: CatalogController;
}

/**
 * The Node platform on `dataDir`, a store in its documents directory and the controllers on
 * them, built as start-up builds them but registered nowhere: no refresh runs, nothing is
 * asked of a server. For tests of what the controllers compute from their own state.
 */
export async function composeNodeApp(options: {
  dataDir: string;
  abi?: string;
  applicationInfo?: ApplicationVersionInfo;
}): Promise<ComposedNodeApp> {
  const platform = await createDefaultPlatform({
    dataDir: options.dataDir,
    abi: options.abi ?? 'arm64-v8a',
    applicationInfo: options.applicationInfo,
  });
  const store = new BoxStore({ fileSystem: platform.fileSystem });
  store.initialise(await platform.directories.documents());
  openStores.push(store);
  const notifications = new NotificationCenter();
  const settings = new SettingsController(store);
  const controller = createCatalogController({ platform, store, settings, notifications });
  return { platform, store, notifications, settings, controller };
}
