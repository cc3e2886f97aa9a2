/*
 * Turns the demo catalog's tables into a folder the demo server can serve. Package bytes are
 * collected in memory first, keyed by file name; then packages, icons, one catalog per channel,
 * the version feed and the preinstalled list go to disk through a single helper that leaves
 * identical files alone. Shared naming helpers produce both the app files and the catalog links to
 * them, which keeps the two in step. No old file is deleted.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { buildPackageFileOfSize } from '../src/platform/preview_device/package_file_builder';
import { selfComponentId } from './demo_server';
import {
  type DemoApp,
  demoApps,
  type DemoBuild,
  type DemoChannel,
  demoChannels,
  demoPreinstalled,
  demoSelfBuilds,
} from './demo_catalog';
import { renderIcon } from './demo_icons';

/** Writes only when the bytes differ, so file dates (and the ETags made of them) survive restarts. */
async function writeIfChanged(file: string, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  try {
    const existing = await fs.readFile(file);
    if (existing.equals(bytes)) return;
  } catch (error) {
    // Only a missing file leads on to writing; another read failure, such as denied access, stops
    // the generation.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function slug(packageName: string): string {
  // 'ru.korvan_team.mail' gives 'mail'. Last segments must stay unique among the apps, or two of
  // them would share icon and package file names.
  return packageName.slice(packageName.lastIndexOf('.') + 1);
}

function packageFileName(app: DemoApp, demoBuild: DemoBuild, abi: string | null): string {
  // The version code is not in the name, so two different builds of one app need different version
  // names. Scanner 1.5.0 becomes 'scanner-1.5.0-arm64-v8a.apk'.
  return `${slug(app.packageName)}-${demoBuild.versionName}${abi ? `-${abi}` : ''}.apk`;
}

function catalogEntries(app: DemoApp, channel: DemoChannel, sortOrder: number): Record<string, unknown>[] {
  const demoBuild = app.builds[channel];
  // Undefined and null differ here: 'learning' has no stable key and is absent from that catalog,
  // while 'directory' has null and is listed without a version.
  if (demoBuild === undefined) return [];
  // A 'missing' icon still gets a link although no such file is generated; only null leaves the
  // link empty.
  const common = {
    id: sortOrder,
    package_name: app.packageName,
    name: app.name,
    description: app.description,
    icon_url: app.icon === null ? '' : `/icons/${slug(app.packageName)}.png`,
    sort_order: sortOrder,
    visible: app.visible ?? true,
    channel,
    mandatory: app.mandatory ?? false,
    installer_args: '',
  };
  if (demoBuild === null) {
    return [{ ...common, latest_version: null, latest_build: null, download_url: null, release_notes: '' }];
  }
  const withBuild = {
    ...common,
    latest_version: demoBuild.versionName,
    latest_build: demoBuild.versionCode,
    release_notes: demoBuild.notes,
  };
  // Size and digest are left out on purpose: the server computes them from the files it serves.
  if (!app.abis) return [{ ...withBuild, download_url: `/files/${packageFileName(app, demoBuild, null)}` }];
  return app.abis.map((abi) => ({
    ...withBuild,
    abis: [abi],
    download_url: `/files/${packageFileName(app, demoBuild, abi)}`,
  }));
}

/**
 * Generates the demo content folder: a catalog per channel, the version feed, the package
 * files (real packages the preview device installs), the icons and the preview device's
 * preinstalled packages. The output depends on nothing but this code, so a second run changes no file.
 */
export async function generateDemoContent(directory: string): Promise<void> {
  const packages = new Map<string, Uint8Array>();
  for (const app of demoApps) {
    for (const demoBuild of Object.values(app.builds)) {
      if (!demoBuild) continue;
      for (const abi of app.abis ?? [null]) {
        const name = packageFileName(app, demoBuild, abi);
        // Channels can share a build: mail 2.3.1 is in stable and beta but is built once.
        if (packages.has(name)) continue;
        const options = {
          packageName: app.packageName,
          versionCode: demoBuild.versionCode,
          versionName: demoBuild.versionName,
          label: app.name,
        };
        // The extra 4096 bytes set the two scanner files apart: 512000 and 516096 bytes are
        // requested.
        packages.set(
          name,
          buildPackageFileOfSize(options, app.sizeKiB * 1024 + (abi === 'armeabi-v7a' ? 4096 : 0)),
        );
      }
    }
  }
  for (const selfBuild of demoSelfBuilds) {
    // This name must match the url written to versions.json below, which spells it out again.
    packages.set(
      `velmo-app-center-${selfBuild.versionName}.apk`,
      buildPackageFileOfSize(
        {
          packageName: selfComponentId,
          versionCode: selfBuild.versionCode,
          versionName: selfBuild.versionName,
          label: 'Центр приложений ВЕЛМО',
        },
        1200 * 1024,
      ),
    );
  }
  for (const [name, bytes] of packages) await writeIfChanged(path.join(directory, 'files', name), bytes);

  for (const app of demoApps) {
    if (app.icon !== null && app.icon !== 'missing') {
      await writeIfChanged(
        path.join(directory, 'icons', `${slug(app.packageName)}.png`),
        renderIcon(app.icon),
      );
    }
  }

  for (const channel of demoChannels) {
    // The number comes from the position in demoApps, not in the channel, so an app keeps its id
    // everywhere: 'learning' is ninth and gets 90 even where 'archive' is not listed.
    const apps = demoApps.flatMap((app, index) => catalogEntries(app, channel, (index + 1) * 10));
    await writeIfChanged(
      path.join(directory, 'catalog', `${channel}.json`),
      json({ platform: 'android', apps }),
    );
  }

  await writeIfChanged(
    path.join(directory, 'versions.json'),
    json({
      appName: 'Центр приложений ВЕЛМО',
      description: 'Приложение для установки и обновления приложений организации',
      items: demoSelfBuilds.map((selfBuild) => ({
        version: selfBuild.versionName,
        shortVersion: selfBuild.versionCode,
        url: `/files/velmo-app-center-${selfBuild.versionName}.apk`,
        platform: 'android',
        channel: selfBuild.channel,
        mandatory: false,
        changes: selfBuild.changes.map((message) => ({ message })),
      })),
    }),
  );
  await writeIfChanged(path.join(directory, 'preview-device.json'), json({ packages: demoPreinstalled }));
}
