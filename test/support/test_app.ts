import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { notificationCenter } from '../../src/core/notifications/notification_center';
import { serviceRegistry } from '../../src/core/registry/service_registry';
import type { BoxStore } from '../../src/core/storage/box_store';
import { CatalogController } from '../../src/features/catalog/controllers/catalog_controller';
import { SettingsController } from '../../src/features/settings/controllers/settings_controller';
import { createDefaultPlatform } from '../../src/platform/default_platform';
import type { UpdateRunService } from '../../src/features/updates/services/update_run_service';
import type { ApplicationVersionInfo, PlatformPorts } from '../../src/platform/ports';
import { closeStores, startMain } from './compose';

/** A temporary data directory for one test; removed by `removeDataDir`. */
export async function makeDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'velmo-test-'));
}

export async function removeDataDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

/** Options of one start of the app in a test. */
export interface TestStart {
  dataDir: string;
  abi?: string;
  applicationInfo?: ApplicationVersionInfo;
  /** Settings stored before start-up, as `settings --server` would. */
  server?: string;
  channel?: string;
  /** Changes the Node platform's ports before start-up (another native side, say). */
  ports?: (ports: PlatformPorts) => PlatformPorts;
}

/** The app as a fresh process would see it: the same data directory, new controllers. */
export interface StartedTestApp {
  controller: CatalogController;
  settings: SettingsController;
  /** The store the app reads and writes. */
  store: BoxStore;
  /** The ports the app runs on. */
  platform: PlatformPorts;
  /** The update run over the controller. */
  updates: UpdateRunService;
}

/**
 * Runs the real start-up sequence on the Node platform and waits for the first refresh.
 * Each call starts from empty singletons, so two calls behave like two runs of the program.
 */
export async function startTestApp(options: TestStart): Promise<StartedTestApp> {
  await resetProcessState();
  const nodePlatform = await createDefaultPlatform({
    dataDir: options.dataDir,
    abi: options.abi ?? 'arm64-v8a',
    applicationInfo: options.applicationInfo,
  });
  const platform = options.ports ? options.ports(nodePlatform) : nodePlatform;
  if (options.server !== undefined || options.channel !== undefined) {
    const { settings } = await startMain({ platform, settingsOnly: true });
    await settings.save(options.server ?? settings.apiBaseUrl, options.channel ?? settings.releaseChannel);
    await resetProcessState();
  }
  const started = await startMain({ platform });
  const controller = serviceRegistry.find(CatalogController);
  await controller.firstRefresh;
  const updates = started.updates;
  if (updates === null) throw new Error('start-up stopped before the update run');
  return {
    controller,
    settings: serviceRegistry.find(SettingsController),
    store: started.store,
    platform,
    updates,
  };
}

/** Forgets the registry, the notifications and every open box, as a process exit would. */
export async function resetProcessState(): Promise<void> {
  serviceRegistry.reset();
  notificationCenter.clearHistory();
  await closeStores();
}

/** Messages of the notifications shown so far under `title`. */
export function notificationsUnder(title: string): string[] {
  return notificationCenter.history.filter((note) => note.title === title).map((note) => note.message);
}
