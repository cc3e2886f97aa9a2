/*
 * Checks when a downloaded package file and its record are deleted after installation, depending
 * on a setting from the organisation's managed configuration. Each test downloads through the real
 * catalog controller, installs, and then looks at the file on disk, the record in the downloads
 * box and the status the controller shows. Starting the app again on the same data directory
 * stands for a restart, so what survives must come from disk. The managed configuration is created
 * once per test and handed to every start, which lets a policy change take effect between two
 * starts.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { CatalogController } from '../../../src/features/catalog/controllers/catalog_controller';
import { downloadsBoxName } from '../../../src/features/download/services/download_records';
import { createDefaultPlatform } from '../../../src/platform/default_platform';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';
import { PreviewManagedConfig } from '../../../src/platform/preview_device/preview_managed_config';
import { CatalogServer } from '../../support/catalog_server';
import { lastStore, startMain } from '../../support/compose';
import { makeDataDir, removeDataDir, resetProcessState } from '../../support/test_app';

let dataDir: string;
let server: CatalogServer;
let managed: PreviewManagedConfig;

/**
 * Its file holds build 3, the same as the catalog entry, so after installation the device holds
 * exactly the build that was downloaded.
 */
const mail = 'ru.example.mail';
// Its file holds build 2 while the catalog says 3: once installed, the device holds another build.
const older = 'ru.example.older';
// Its file is no package: the installer refuses it.
const broken = 'ru.example.broken';

beforeEach(async () => {
  dataDir = await makeDataDir();
  server = await new CatalogServer().start();
  const files: [string, Buffer][] = [
    [mail, Buffer.from(buildPackageFile({ packageName: mail, versionCode: 3, versionName: '1.3' }))],
    [older, Buffer.from(buildPackageFile({ packageName: older, versionCode: 2, versionName: '1.2' }))],
    [broken, Buffer.from('not a package at all')],
  ];
  server.catalog = {
    status: 200,
    body: {
      apps: files.map(([packageName, bytes]) => {
        // The checksum is taken from the bytes actually served, so even the unusable packages
        // download successfully and differ only at installation.
        const file = server.addFile(`/files/${packageName}.apk`, bytes);
        // Each entry announces build 3 whatever its file contains; this is what sets the older
        // package apart.
        return {
          package_name: packageName,
          name: packageName,
          latest_version: '1.3',
          latest_build: 3,
          download_url: file.url,
          checksum_sha256: file.sha256,
        };
      }),
    },
  };
  managed = new PreviewManagedConfig(new NodeFileSystem(), path.join(dataDir, 'device'));
});

afterEach(async () => {
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

/** Starts the app on `dataDir` against the server, as a device of the organisation would. */
async function start(): Promise<CatalogController> {
  // Makes a second call within one test act as a restart: the former app's process state is
  // dropped before a new one opens the same directory.
  await resetProcessState();
  const base = await createDefaultPlatform({ dataDir, abi: 'arm64-v8a' });
  // The default platform is kept except for the managed configuration, which is replaced by the
  // one the tests write to. Policy reports are discarded.
  const started = await startMain({
    platform: { ...base, managedConfig: managed },
    policyReports: { log: () => undefined, unreadable: () => undefined },
  });
  // The server address has to be saved before the refresh, which would otherwise not know where to
  // ask.
  await started.settings.save(server.origin, 'stable');
  const catalog = started.catalog;
  if (catalog === null) throw new Error('no catalog controller');
  await catalog.refresh();
  return catalog;
}

function appOf(catalog: CatalogController, packageName: string) {
  // Looked up anew at each use, because a refresh or restart can replace the list of entries.
  const app = catalog.apps.find((entry) => entry.packageName === packageName);
  if (app === undefined) throw new Error(`${packageName} is not in the catalog`);
  return app;
}

/** Downloads the package and gives the path its record names. */
async function download(catalog: CatalogController, packageName: string): Promise<string> {
  // Checked here so that a failed download stops the test at its cause and not at a later look for
  // the file.
  expect(await catalog.downloadApp(appOf(catalog, packageName))).toMatchObject({
    packages: [{ result: 'done' }],
  });
  const record = await recordOf(packageName);
  // Throwing also narrows the unknown value to a Map for the line below.
  if (!(record instanceof Map)) throw new Error(`no record of ${packageName}`);
  return String(record.get('localPath'));
}

async function recordOf(packageName: string): Promise<unknown> {
  // The store is asked for at each call, so after a restart the box comes from the new app's
  // store.
  const box = await lastStore().openBox(downloadsBoxName);
  return box.get(packageName);
}

describe('the organisation asks to delete packages once installed', () => {
  it('removes the file and the record of a package whose build the device now holds', async () => {
    await managed.set({ delete_after_install: true });
    let catalog = await start();
    const file = await download(catalog, mail);
    expect(catalog.statusLabel(appOf(catalog, mail))).toBe('Готово');

    expect(await catalog.installApp(appOf(catalog, mail))).toMatchObject({ packages: [{ result: 'done' }] });
    expect(fs.existsSync(file)).toBe(false);
    expect(await recordOf(mail)).toBeNull();
    // Confirms that the path checked above pointed into the download directory, so its absence
    // says something about a downloaded file.
    expect(path.basename(path.dirname(file))).toBe('velmo_downloads');
    // The tile shows the build installed, not a download waiting.
    expect(catalog.downloadStatus.has(mail)).toBe(false);
    expect(catalog.statusLabel(appOf(catalog, mail))).not.toBe('Готово');

    // The box read from disk again holds no record either, and the refresh offers no "Готово".
    catalog = await start();
    expect(await recordOf(mail)).toBeNull();
    expect(catalog.downloadStatus.has(mail)).toBe(false);
  });

  // Deletion needs both a successful installation and the expected build on the device. The older
  // package installs, but leaves build 2 where the catalog says 3; the broken one never gets
  // installed. Either way the file is kept.
  it.each([
    ['the device holds another build than the file', older, 'done'],
    ['the installation failed', broken, 'failed'],
  ])('keeps file and record when %s', async (_, packageName, result) => {
    await managed.set({ delete_after_install: true });
    const catalog = await start();
    const file = await download(catalog, packageName);
    expect(await catalog.installApp(appOf(catalog, packageName))).toMatchObject({ packages: [{ result }] });
    expect(fs.existsSync(file)).toBe(true);
    expect(await recordOf(packageName)).toBeInstanceOf(Map);
  });

  it('without the policy keeps both, and removes them at the first refresh once the policy comes', async () => {
    let catalog = await start();
    const file = await download(catalog, mail);
    expect(await catalog.installApp(appOf(catalog, mail))).toMatchObject({ packages: [{ result: 'done' }] });
    expect(fs.existsSync(file)).toBe(true);
    expect(await recordOf(mail)).toBeInstanceOf(Map);
    // A restart alone removes nothing while the policy is unset, so the later removal can be put
    // down to the policy.
    catalog = await start();
    expect(await recordOf(mail)).toBeInstanceOf(Map);

    await managed.set({ delete_after_install: true });
    // No installation happens after the policy is set. The refresh inside this start finds the
    // package already installed and clears up its file and record.
    catalog = await start();
    expect(fs.existsSync(file)).toBe(false);
    expect(await recordOf(mail)).toBeNull();
    expect(catalog.downloadStatus.has(mail)).toBe(false);
  });
});
