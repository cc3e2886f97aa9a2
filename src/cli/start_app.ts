import { errorText } from '../core/errors/error_text';
import { notificationCenter } from '../core/notifications/notification_center';
import { serviceRegistry } from '../core/registry/service_registry';
import { setStoreLogger } from '../core/storage/store_log';
import { CatalogController } from '../features/catalog/controllers/catalog_controller';
import { SettingsController } from '../features/settings/controllers/settings_controller';
import { main } from '../main';
import { createDefaultPlatform } from '../platform/default_platform';
import type { CliContext } from './cli_context';

/** The controllers after start-up, for the commands to drive. */
export interface StartedApp {
  settings: SettingsController;
  catalog: CatalogController;
}

/**
 * Runs the start-up sequence on the Node platform of `context`: only up to the settings' load,
 * or whole, waiting then for the first refresh that the controller's hook started.
 * Notifications are printed as "Title: message" lines on stdout; store repairs go to stderr.
 * A failure that escapes the refresh (an unreadable catalog cache) is printed on stderr; the
 * commands then go on with what the refresh left, as the screens do.
 */
export async function startApp(context: CliContext): Promise<StartedApp> {
  await start(context, false);
  const catalog = serviceRegistry.find(CatalogController);
  try {
    await catalog.firstRefresh;
  } catch (failure) {
    context.stderr.write(`velmo: the catalog refresh failed: ${errorText(failure)}\n`);
  }
  return { settings: serviceRegistry.find(SettingsController), catalog };
}

/** Runs the start-up sequence only as far as the settings' load. */
export async function startSettings(context: CliContext): Promise<SettingsController> {
  await start(context, true);
  return serviceRegistry.find(SettingsController);
}

async function start(context: CliContext, settingsOnly: boolean): Promise<void> {
  setStoreLogger((line) => context.stderr.write(`${line}\n`));
  notificationCenter.subscribe(({ title, message }) => context.stdout.write(`${title}: ${message}\n`));
  const platform = await createDefaultPlatform({ dataDir: context.dataDir, abi: context.abi });
  await main({ platform, settingsOnly });
}

const emptyCatalogNotice = 'Каталог пуст';

/**
 * The refresh's failure text when the server's catalog was not fetched (the cached catalog or
 * nothing is shown instead, and the version feed was not asked); null after a fetch that worked.
 */
export function refreshFailure(catalog: CatalogController): string | null {
  const message = catalog.errorMessage;
  return message === null || message === emptyCatalogNotice ? null : message;
}
