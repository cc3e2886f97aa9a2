import fs from 'node:fs/promises';
import path from 'node:path';

import { act, configure, render, waitFor } from '@testing-library/react-native';

import { VelmoAppCenterApp } from '../../../src/app/app';
import { RenderProbeContext } from '../../../src/app/render_probe';
import { serviceRegistry } from '../../../src/core/registry/service_registry';
import { CatalogController } from '../../../src/features/catalog/controllers/catalog_controller';
import { SettingsController } from '../../../src/features/settings/controllers/settings_controller';
import { startMain } from '../../support/compose';
import { createDefaultPlatform } from '../../../src/platform/default_platform';
import type { ApplicationVersionInfo, PlatformPorts } from '../../../src/platform/ports';
import { buildPackageFileOfSize } from '../../../src/platform/preview_device/package_file_builder';
import { PreviewDevice } from '../../../src/platform/preview_device/preview_device';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { makeDataDir, removeDataDir, resetProcessState } from '../../support/test_app';
import { Gate } from './gate';
import type { Pause, ScreenServer } from './screen_server';

// Real servers, files and animations: under a loaded machine a screen can take more than a second.
configure({ asyncUtilTimeout: 15_000 });

/**
 * The real controllers update the screens whenever a reply lands, not only inside act();
 * the tests wait for what they expect instead of wrapping every await.
 */
export function allowUpdatesOutsideAct(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}

/** A package already on the preview device when the app starts. */
export interface Preinstalled {
  packageName: string;
  versionName: string;
  versionCode: number;
}

/** How one screen test starts the application. */
export interface ScreenAppOptions {
  server: ScreenServer;
  channel?: string;
  installed?: Preinstalled[];
  applicationInfo?: ApplicationVersionInfo;
  /** Runs on the fresh data directory before start-up (to damage the store, for example). */
  prepare?: (dataDir: string) => Promise<void>;
  /** Return before the first refresh has finished. */
  keepLoading?: boolean;
}

/** The running application of one screen test: real start-up, real controllers, the rendered root view. */
export class ScreenApp {
  readonly renders = new Map<string, number>();
  private readonly _gates = new Map<string, Gate[]>();

  private constructor(
    readonly dataDir: string,
    readonly server: ScreenServer,
  ) {}

  get controller(): CatalogController {
    return serviceRegistry.find(CatalogController);
  }

  get settings(): SettingsController {
    return serviceRegistry.find(SettingsController);
  }

  /** Starts the application on the Node platform, pointed at `server`, and renders the root view. */
  static async start(options: ScreenAppOptions): Promise<ScreenApp> {
    allowUpdatesOutsideAct();
    await resetProcessState();
    const app = new ScreenApp(await makeDataDir(), options.server);
    await options.prepare?.(app.dataDir);
    const base = await createDefaultPlatform({
      dataDir: app.dataDir,
      abi: 'arm64-v8a',
      applicationInfo: options.applicationInfo ?? {
        packageName: 'ru.korvan_team.korvan_velmo_app_center',
        versionName: '1.0.0',
        buildNumber: '1',
      },
    });
    if (options.installed?.length) {
      // The same state directory the platform's own device reads.
      const device = new PreviewDevice({
        fileSystem: new NodeFileSystem(),
        stateDirectory: path.join(app.dataDir, 'device'),
        abi: 'arm64-v8a',
      });
      for (const item of options.installed)
        await device.set(item.packageName, item.versionName, item.versionCode);
    }
    const platform = app._gated(base);
    await startMain({ platform, settingsOnly: true });
    await serviceRegistry.find(SettingsController).save(options.server.origin, options.channel ?? 'stable');
    await resetProcessState();
    await startMain({
      platform,
      runApp: () => {
        render(
          <RenderProbeContext.Provider
            value={(region) => app.renders.set(region, (app.renders.get(region) ?? 0) + 1)}
          >
            <VelmoAppCenterApp />
          </RenderProbeContext.Provider>,
        );
      },
    });
    if (!options.keepLoading) await app.settled();
    return app;
  }

  /** Holds the next call of `method` on `channel` at a gate the test opens. */
  holdChannel(channel: string, method: string): Gate {
    const gate = new Gate();
    const key = `${channel}/${method}`;
    this._gates.set(key, [...(this._gates.get(key) ?? []), gate]);
    return gate;
  }

  /** Renders of `region` so far. */
  renderCount(region: string): number {
    return this.renders.get(region) ?? 0;
  }

  /** Waits until no refresh, download, install or self-update runs. */
  async settled(): Promise<void> {
    await waitFor(
      () => {
        const c = this.controller;
        expect([c.isLoading, c.downloadingPackage, c.installingPackage, c.isSelfUpdating]).toEqual([
          false,
          null,
          null,
          false,
        ]);
      },
      { timeout: 10000 },
    );
    // Lets the screens catch up with the last change before the test looks at them.
    await act(async () => undefined);
  }

  /** Lets running work end, then removes everything the test made (the renderer unmounts itself after each test). */
  async stop(): Promise<void> {
    for (const gates of this._gates.values()) for (const gate of gates) gate.open();
    await this.settled();
    await resetProcessState();
    await removeDataDir(this.dataDir);
  }

  private _gated(base: PlatformPorts): PlatformPorts {
    return {
      ...base,
      channels: {
        invoke: async (channel, method, args) => {
          const gate = this._gates.get(`${channel}/${method}`)?.shift();
          if (gate) await gate.wait();
          return base.channels.invoke(channel, method, args);
        },
      },
    };
  }
}

/** The JSON of one catalog entry, with the fields a test cares about. */
export function catalogEntry(fields: {
  packageName: string;
  name?: string;
  description?: string;
  iconUrl?: string;
  latestVersion?: string;
  latestBuild?: number;
  downloadUrl?: string;
  checksum?: string;
  mandatory?: boolean;
  releaseNotes?: string;
}): Record<string, unknown> {
  return {
    id: fields.packageName,
    package_name: fields.packageName,
    name: fields.name ?? fields.packageName,
    description: fields.description ?? '',
    icon_url: fields.iconUrl ?? '',
    visible: true,
    latest_version: fields.latestVersion ?? null,
    latest_build: fields.latestBuild ?? null,
    download_url: fields.downloadUrl ?? null,
    mandatory: fields.mandatory ?? false,
    release_notes: fields.releaseNotes ?? '',
    checksum_sha256: fields.checksum ?? '',
  };
}

/** Makes the catalog cache box impossible to open, so that a refresh fails past its own fallback. */
export async function blockCatalogCache(dataDir: string): Promise<void> {
  await fs.mkdir(path.join(dataDir, 'documents', 'app_center_catalog_cache.vlmb'), { recursive: true });
}

/** What `servePackage` puts in the catalog. */
export interface ServedPackage {
  packageName: string;
  name?: string;
  description?: string;
  versionName?: string;
  versionCode?: number;
  /** Exact size of the package file in bytes. */
  size?: number;
  pauses?: Pause[];
  releaseNotes?: string;
}

/** Serves a real package file (zip with a compiled manifest) and gives its catalog entry. */
export function servePackage(server: ScreenServer, options: ServedPackage): Record<string, unknown> {
  const versionName = options.versionName ?? '2.0';
  const versionCode = options.versionCode ?? 20;
  const file = buildPackageFileOfSize(
    { packageName: options.packageName, versionCode, versionName },
    options.size ?? 10000,
  );
  const served = server.addFile(`/files/${options.packageName}-${versionCode}.apk`, file, options.pauses);
  return catalogEntry({
    packageName: options.packageName,
    name: options.name,
    description: options.description,
    latestVersion: versionName,
    latestBuild: versionCode,
    downloadUrl: served.url,
    checksum: served.sha256,
    releaseNotes: options.releaseNotes,
  });
}
