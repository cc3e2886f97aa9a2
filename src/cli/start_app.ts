import { errorText } from '../core/errors/error_text';
import { notificationCenter } from '../core/notifications/notification_center';
import { setStoreLogger } from '../core/storage/store_log';
import { PinnedKeys } from '../core/trust/pinned_keys';
import type { CatalogController } from '../features/catalog/controllers/catalog_controller';
import type { SettingsController } from '../features/settings/controllers/settings_controller';
import type { UpdateRunService } from '../features/updates/services/update_run_service';
import { main, type StartedParts } from '../main';
import { createDefaultPlatform } from '../platform/default_platform';
import type { ApplicationInfo } from '../platform/ports';
import type { CliContext } from './cli_context';
import { trustDirectory } from './commands/trust_command';
import { reportDetail } from './failure_report';
import { writeLine } from './visible_text';

/** The controllers after start-up, for the commands to drive. */
export interface StartedApp {
  settings: SettingsController;
  catalog: CatalogController;
  /** The update run over the catalog. */
  updates: UpdateRunService;
  /** The application center's own package name, version name and build number. */
  applicationInfo: ApplicationInfo;
  /**
   * The first refresh's failure text when the server's catalog was not fetched (the cached
   * catalog or nothing is shown instead, and the version feed was not asked); null after a
   * fetch that worked.
   */
  refreshFailure: string | null;
}

/**
 * Runs the start-up sequence on the Node platform of `context`: only up to the settings' load,
 * or whole, waiting then for the first refresh that the controller's hook started.
 * Notifications are printed as "Title: message" lines on stdout (on stderr with `notices`, for a
 * command whose stdout is JSON); store repairs go to stderr.
 * A failure that escapes the refresh (an unreadable catalog cache) is printed on stderr; the
 * commands then go on with what the refresh left, as the screens do. Under --verbose, the
 * technical detail of the refresh's failure follows on stderr.
 */
export async function startApp(
  context: CliContext,
  { notices = 'stdout' }: { notices?: 'stdout' | 'stderr' } = {},
): Promise<StartedApp> {
  const started = await start(context, false, notices);
  const { catalog, updates } = started;
  if (catalog === null || updates === null) throw new Error('start-up stopped before the catalog controller');
  let refreshFailure: string | null;
  try {
    const outcome = await catalog.firstRefresh;
    refreshFailure =
      outcome === null || outcome.done ? null : (catalog.errorMessage ?? errorText(outcome.failure));
    if (outcome?.failure !== undefined) reportDetail(context, outcome.failure);
  } catch (failure) {
    writeLine(context.stderr, `velmo: каталог не обновился: ${errorText(failure)}`);
    reportDetail(context, failure);
    refreshFailure = catalog.errorMessage ?? errorText(failure);
  }
  return {
    settings: started.settings,
    catalog,
    updates,
    applicationInfo: started.platform.applicationInfo,
    refreshFailure,
  };
}

/** Runs the start-up sequence only as far as the settings' load and the managed policy. */
export async function startSettings(context: CliContext): Promise<SettingsController> {
  return (await start(context, true, 'stdout')).settings;
}

async function start(
  context: CliContext,
  settingsOnly: boolean,
  notices: 'stdout' | 'stderr',
): Promise<StartedParts> {
  setStoreLogger((line) => writeLine(context.stderr, line));
  notificationCenter.subscribe(({ title, message, failure }) => {
    // A notification names what the catalog calls an app, and quotes file names.
    writeLine(notices === 'stdout' ? context.stdout : context.stderr, `${title}: ${message}`);
    if (failure !== undefined) reportDetail(context, failure);
  });
  const platform = await createDefaultPlatform({ dataDir: context.dataDir, abi: context.abi });
  return main({
    platform,
    settingsOnly,
    // `velmo trust add` keeps them beside the store; read at every refresh, so none is cached here.
    trustedKeys: new PinnedKeys(platform.fileSystem, trustDirectory(context.dataDir)),
    policyReports: {
      // `device managed-config set` names what the app ignores; each later command does so only
      // under --verbose, as for any technical detail.
      log: (line) => {
        if (context.verbose) writeLine(context.stderr, `velmo: ${line}`);
      },
      // The commands go on without the policy, as the app does; the admin is told why.
      unreadable: (failure) => {
        writeLine(context.stderr, `velmo: ${errorText(failure)}`);
        reportDetail(context, failure);
      },
    },
  });
}
