import { VelmoHttpOverrides } from './core/http/velmo_http_overrides';
import { serviceRegistry } from './core/registry/service_registry';
import { boxStore } from './core/storage/box_store';
import { CatalogController } from './features/catalog/controllers/catalog_controller';
import { SettingsController } from './features/settings/controllers/settings_controller';
import { createDefaultPlatform } from './platform/default_platform';
import { installPlatform, platform } from './platform/platform';
import type { PlatformPorts } from './platform/ports';

/** How far start-up goes and what runs at its end. */
export interface MainOptions {
  /** The target's ports; the default platform of the running target when absent. */
  platform?: PlatformPorts;
  /** Stop after the settings are loaded (the command-line tool's `settings`). */
  settingsOnly?: boolean;
  /** Runs the root view; called last, after the catalog controller is registered. */
  runApp?: () => void;
}

/** Start-up, strictly in order: store, HTTP policy, settings, catalog controller, root view. */
export async function main(options: MainOptions = {}): Promise<void> {
  // The UI binding is the platform's own: React Native is up before this runs, Node has none.
  installPlatform(options.platform ?? (await createDefaultPlatform()));
  boxStore.initialise(await platform().directories.documents());
  VelmoHttpOverrides.install();
  const settings = new SettingsController();
  serviceRegistry.put(settings);
  await settings.load();
  if (options.settingsOnly) return;
  // Registering starts the first refresh, before the root view runs.
  serviceRegistry.put(new CatalogController());
  options.runApp?.();
}
