import type { ApplicationVersionInfo, PlatformPorts } from './ports';
import { PreviewCatalogKeys } from './preview_device/preview_catalog_keys';
import { previewApplicationInfo } from './preview_device/preview_application_info';
import { PreviewDevice } from './preview_device/preview_device';
import { catalogKeysFromQuery } from './web/catalog_keys_query';
import { FetchHttpTransportFactory } from './web/fetch_http_transport';
import { managedConfigFromQuery } from './web/managed_config_query';
import { navigatorConditions } from './web/navigator_conditions';
import { OpfsFileSystem } from './web/opfs_file_system';
import { seedPreviewDevice } from './web/preview_device_seed';
import { bundledWebVersionInfo, webDirectories } from './web/web_host';

/** Options of the web preview. */
export interface WebPlatformOptions {
  /** The preview device's primary ABI; "" makes the probe answer nothing. Default: "arm64-v8a". */
  abi?: string;
  /** The application's own version; app.json's by default. */
  applicationInfo?: ApplicationVersionInfo;
  /** Where a fresh preview device asks for its preinstalled packages; the page's origin by default, "" for nowhere. */
  seedOrigin?: string;
  /**
   * The page's query, whose `managed` parameter sets or removes the preview device's managed
   * configuration (see managedConfigFromQuery) and whose `trust` parameter its pinned catalog
   * keys (see catalogKeysFromQuery); the page's own by default.
   */
  query?: string;
}

/** Folder of the preview device's state inside the origin's private file system. */
const deviceStateDirectory = '/device';

/** The web preview's ports: OPFS, fetch, and the preview device standing in for Android. */
export async function createDefaultPlatform(options: WebPlatformOptions = {}): Promise<PlatformPorts> {
  const fileSystem = await OpfsFileSystem.open();
  for (const directory of [await webDirectories.documents(), await webDirectories.support()]) {
    await fileSystem.createDirectory(directory);
  }
  const device = new PreviewDevice({
    fileSystem,
    stateDirectory: deviceStateDirectory,
    abi: options.abi ?? 'arm64-v8a',
    conditionsFallback: navigatorConditions,
  });
  const seedOrigin = options.seedOrigin ?? window.location.origin;
  if (seedOrigin !== '' && (await device.list()).length === 0) {
    await seedPreviewDevice(device, seedOrigin);
  }
  const fromQuery = managedConfigFromQuery(options.query ?? window.location.search, (line) =>
    console.warn(line),
  );
  // Kept with the device's state, so that reloading the page without the parameter keeps it.
  if (fromQuery !== undefined) await device.managedConfig.set(fromQuery.values);
  const catalogKeys = new PreviewCatalogKeys(fileSystem, deviceStateDirectory);
  const keysFromQuery = catalogKeysFromQuery(options.query ?? window.location.search, (line) =>
    console.warn(line),
  );
  if (keysFromQuery !== undefined) await catalogKeys.set(keysFromQuery.lines);
  const versionInfo = options.applicationInfo ?? bundledWebVersionInfo();
  return {
    fileSystem,
    http: new FetchHttpTransportFactory(fileSystem),
    channels: device.channels,
    packageSigners: device.packageSigners,
    directories: webDirectories,
    applicationInfo: previewApplicationInfo(device, versionInfo),
    managedConfig: device.managedConfig,
    pinnedKeyLines: catalogKeys,
    deviceConditions: device.conditions,
  };
}
