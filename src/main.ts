import { createApiClient } from './core/http/create_api_client';
import { VelmoHttpOverrides } from './core/http/velmo_http_overrides';
import { createInstalledAppService } from './core/install/installed_app_service_base';
import { createPackageInstaller } from './core/install/package_installer_base';
import { notificationCenter, type NotificationCenter } from './core/notifications/notification_center';
import { PlatformInfo } from './core/device_probe/platform_info';
import { serviceRegistry, type ServiceRegistry } from './core/registry/service_registry';
import { BoxStore } from './core/storage/box_store';
import { CatalogController } from './features/catalog/controllers/catalog_controller';
import { CatalogApiService } from './features/catalog/services/catalog_api_service';
import { ApkDownloaderService } from './features/download/services/apk_downloader_service';
import { PackageDownloadService } from './features/download/services/package_download_service';
import { SelfUpdateService } from './features/self_update/services/self_update_service';
import { FeedCache } from './features/self_update/services/feed_cache';
import { FeedAcceptance } from './features/self_update/services/feed_acceptance';
import { UpdateApiService } from './features/self_update/services/update_api_service';
import {
  followManagedPolicy,
  type ManagedPolicyReports,
} from './features/settings/controllers/follow_managed_policy';
import { SettingsController } from './features/settings/controllers/settings_controller';
import { allowedSignersCheck } from './features/settings/services/allowed_signers_check';
import { BackgroundSchedule } from './features/updates/background_schedule';
import { UpdateRunService } from './features/updates/services/update_run_service';
import { createDefaultPlatform } from './platform/default_platform';
import type { PlatformPorts } from './platform/ports';
import { noTrustedKeys, type TrustedKeys, trustedKeysOfLines } from './core/trust/signed_reply';

/** How far start-up goes and what runs at its end. */
export interface MainOptions {
  /** The target's ports; the default platform of the running target when absent. */
  platform?: PlatformPorts;
  /** The registry the controllers go into; the process's own when absent. */
  registry?: ServiceRegistry;
  /** Where notices go; the process's own centre (the one the root view shows) when absent. */
  notifications?: NotificationCenter;
  /** Stop after the settings are loaded (the command-line tool's `settings`). */
  settingsOnly?: boolean;
  /** Runs the root view; called last, after the catalog controller is registered. */
  runApp?: () => void;
  /**
   * Where the managed configuration's reports go (values the app ignores, a configuration that
   * cannot be read); the warning console when absent.
   */
  policyReports?: ManagedPolicyReports;
  /**
   * The catalog keys the device pins (the tool: its data directory's); when absent, the ones the
   * platform pins itself (Android: the build's configuration; the web preview: its device's).
   */
  trustedKeys?: TrustedKeys;
}

/** What start-up built: the ports, the store and the controllers, for whoever drives them. */
export interface StartedParts {
  readonly platform: PlatformPorts;
  readonly store: BoxStore;
  readonly registry: ServiceRegistry;
  readonly notifications: NotificationCenter;
  readonly settings: SettingsController;
  /** Null when start-up stopped after the settings. */
  readonly catalog: CatalogController | null;
  /** The update run over the catalog; null when start-up stopped after the settings. */
  readonly updates: UpdateRunService | null;
  /** Stops following the managed configuration's changes. */
  readonly stopPolicy: () => void;
}

/** The parts a catalog controller is built from. */
export interface CatalogParts {
  readonly platform: PlatformPorts;
  readonly store: BoxStore;
  readonly settings: SettingsController;
  readonly notifications: NotificationCenter;
  /** The catalog keys the device pins; none (unsigned catalogs taken, as before) when absent. */
  readonly trustedKeys?: TrustedKeys;
}

/**
 * Builds the catalog controller and its services on `parts`: the two HTTP services with a
 * client each, the downloader with its own, the installed-package query and the installer on
 * the device's channels, and the downloads and the self-update over them.
 */
export function createCatalogController(parts: CatalogParts): CatalogController {
  const { platform, store, notifications } = parts;
  const downloader = new ApkDownloaderService({
    fileSystem: platform.fileSystem,
    directories: platform.directories,
  });
  const trustedKeys = parts.trustedKeys ?? noTrustedKeys;
  const updateApi = new UpdateApiService(
    createApiClient(),
    trustedKeys,
    new FeedAcceptance(store),
    new FeedCache(store),
  );
  const packageInstaller = createPackageInstaller(platform.channels);
  const downloads = new PackageDownloadService(downloader, store, platform.fileSystem);
  return new CatalogController({
    catalogApi: new CatalogApiService(createApiClient(), trustedKeys),
    downloader,
    updateApi,
    installedAppService: createInstalledAppService(platform.channels),
    packageInstaller,
    settings: parts.settings,
    platformInfo: PlatformInfo.forDevice(platform.channels),
    applicationInfo: platform.applicationInfo,
    store,
    downloads,
    // The organisation's own word comes after the catalog's checks of the package.
    preInstallChecks: [allowedSignersCheck(platform.packageSigners, () => parts.settings.policy)],
    selfUpdate: new SelfUpdateService({
      updateApi,
      downloads,
      packageInstaller,
      applicationInfo: platform.applicationInfo,
      notifications,
    }),
    notifications,
  });
}

const consolePolicyReports: ManagedPolicyReports = {
  log: (line) => console.warn(line),
  unreadable: (failure) => console.warn('managed configuration ignored: it cannot be read', failure),
};

/**
 * Start-up, strictly in order: store, HTTP policy, settings, the organisation's managed policy,
 * catalog controller, root view. The one place where the parts of the program are built and
 * handed to each other.
 */
export async function main(options: MainOptions = {}): Promise<StartedParts> {
  // The UI binding is the platform's own: React Native is up before this runs, Node has none.
  const platform = options.platform ?? (await createDefaultPlatform());
  const registry = options.registry ?? serviceRegistry;
  const notifications = options.notifications ?? notificationCenter;
  const store = new BoxStore({ fileSystem: platform.fileSystem });
  store.initialise(await platform.directories.documents());
  VelmoHttpOverrides.install(new VelmoHttpOverrides(platform));
  const settings = new SettingsController(store);
  registry.put(settings);
  await settings.load();
  let catalog: CatalogController | null = null;
  // The policy is in force before the first refresh reads server and channel. A change later
  // (the device management pushes another configuration) is applied as a save in the settings
  // is: the catalog of the new server or channel is fetched.
  // The platform's background runs follow the update policy (Android's WorkManager).
  const background =
    platform.backgroundWork === undefined || options.settingsOnly
      ? null
      : new BackgroundSchedule(platform.backgroundWork, settings, (line, failure) =>
          console.warn(line, failure),
        );
  const stopPolicy = await followManagedPolicy(platform.managedConfig, settings, {
    ...(options.policyReports ?? consolePolicyReports),
    changed: (change) => {
      void background?.policyChanged();
      if (catalog === null) return;
      // As a pull-to-refresh: the screen shows how the refresh ended; only a broken catalog
      // cache escapes it, and the refresh has said so on the screen already.
      if (change.serverOrChannel) void catalog.refresh().catch(() => undefined);
      else if (change.hiddenPackages) void catalog.applyHiddenPackages().catch(() => undefined);
    },
  });
  const started = { platform, store, registry, notifications, settings, stopPolicy };
  if (options.settingsOnly) return { ...started, catalog: null, updates: null };
  // Registering starts the first refresh, before the root view runs.
  const trustedKeys =
    options.trustedKeys ??
    (platform.pinnedKeyLines === undefined ? undefined : trustedKeysOfLines(platform.pinnedKeyLines));
  catalog = registry.put(createCatalogController({ ...started, trustedKeys }));
  const updates = new UpdateRunService({
    catalog,
    policy: () => settings.policy,
    conditions: platform.deviceConditions,
    applicationInfo: platform.applicationInfo,
    notifications,
  });
  void background?.start();
  if (options.runApp !== undefined) {
    options.runApp();
    // Asked with the screen up (Android 13+ shows its dialog over it), never in a headless run.
    void background?.askForNotifications();
  }
  return { ...started, catalog, updates };
}

let sharedParts: Promise<StartedParts> | null = null;

/**
 * The one start-up of this JavaScript runtime, shared by the screen and a headless background
 * run: whichever comes first starts it, the other gets the same parts (and `runApp` runs for
 * the screen), so that both work on one store and one set of controllers and their busy markers.
 */
export function sharedStart(options: MainOptions = {}): Promise<StartedParts> {
  if (sharedParts === null) {
    sharedParts = main(options);
    return sharedParts;
  }
  return sharedParts.then((parts) => {
    options.runApp?.();
    return parts;
  });
}
