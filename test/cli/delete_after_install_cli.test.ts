/*
 * Checks, through the command line and a test server, whether a downloaded package file is still
 * in the data directory after installing. Each case stores a managed configuration, downloads the
 * package, installs it and counts the files left.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { setUpToolWorld } from '../support/velmo_process';

jest.setTimeout(120_000);

const name = 'ru.example.mail';

const world = setUpToolWorld();
const { velmo } = world;

/** The package files in the data directory's download directories, by name. */
async function packageFiles(): Promise<string[]> {
  // Searches the whole data directory and goes by the parent folder's name, so the test does not
  // depend on how deep the download directory lies.
  const entries = await fs.readdir(world.dataDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && path.basename(entry.parentPath) === 'velmo_downloads')
    .map((entry) => entry.name);
}

// The catalog entry takes its address and checksum from the file just added, so the download
// matches what the server hands out.
beforeEach(() => {
  const file = world.server.addFile(
    `/files/${name}.apk`,
    Buffer.from(buildPackageFile({ packageName: name, versionCode: 3, versionName: '1.3' })),
  );
  world.server.catalog = {
    status: 200,
    body: {
      apps: [
        {
          package_name: name,
          name: 'Почта',
          latest_version: '1.3',
          latest_build: 3,
          download_url: file.url,
          checksum_sha256: file.sha256,
        },
      ],
    },
  };
});

describe('velmo install on a device whose organisation deletes packages once installed', () => {
  // The last column is the number of package files expected after the install.
  it.each([
    ['deletes the package file', { delete_after_install: true }, 0],
    ['keeps it without that setting', { delete_after_install: false }, 1],
  ])('%s', async (_, values, kept) => {
    const config = path.join(world.dataDir, 'managed.json');
    await fs.writeFile(config, JSON.stringify(values));
    expect((await velmo('device', 'managed-config', 'set', config)).code).toBe(0);
    expect((await velmo('settings', '--server', world.server.origin)).code).toBe(0);
    expect(await velmo('download', name)).toMatchObject({ code: 0 });
    // Proves the file was there before the install; without this a count of zero at the end could
    // mean it was never stored.
    expect(await packageFiles()).toHaveLength(1);

    expect(await velmo('install', name)).toMatchObject({ code: 0 });
    expect((await velmo('device', 'list')).stdout).toBe(`${name} 1.3 3\n`);
    expect(await packageFiles()).toHaveLength(kept);
  });
});
