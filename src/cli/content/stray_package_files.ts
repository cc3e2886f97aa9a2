import fs from 'node:fs/promises';
import path from 'node:path';

import { NodeFileSystem } from '../../platform/node/node_file_system';
import { fileByteSource } from '../../platform/preview_device/byte_source';
import { readPackageManifest } from '../../platform/preview_device/package_file_reader';
import { PackageFormatError } from '../../platform/preview_device/package_format_error';

/** What a content folder's documents name: files by their real paths, and the newest build of each package. */
export interface NamedContent {
  files: ReadonlySet<string>;
  newestBuilds: ReadonlyMap<string, number>;
}

async function* packageFilesUnder(folder: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    // Names starting with "." are never served: temporary files, or files kept private.
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* packageFilesUnder(full);
    // Other kinds (an administrator's notes) are not publish's.
    else if (/\.apk$/i.test(entry.name)) yield full;
  }
}

/** The package and build a package file declares. */
export interface DeclaredBuild {
  packageName: string;
  versionCode: number;
}

/** A package file no document names, and the build it declares (null when it is no readable package). */
export interface StrayPackageFile {
  file: string;
  build: DeclaredBuild | null;
}

async function buildOf(file: string): Promise<DeclaredBuild | null> {
  const handle = await new NodeFileSystem().open(file, 'read');
  try {
    const manifest = await readPackageManifest(fileByteSource(handle, await handle.length()));
    return { packageName: manifest.packageName, versionCode: manifest.versionCode };
  } catch (error) {
    if (error instanceof PackageFormatError) return null;
    throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Every package file under files/ of the content folder `root` that no address in `named` (real
 * paths) leads to, as a path relative to `root` ("files/a-1-0123abcd.apk"), with its real path.
 * A link that leads nowhere, or to no regular file, is served as nothing and is not given.
 */
export async function unnamedPackageFiles(
  root: string,
  named: ReadonlySet<string>,
): Promise<{ file: string; real: string }[]> {
  const found: { file: string; real: string }[] = [];
  for await (const file of packageFilesUnder(path.join(root, 'files'))) {
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (named.has(real) || !(await fs.stat(real)).isFile()) continue;
    found.push({ file: path.relative(root, file).split(path.sep).join('/'), real });
  }
  return found;
}

/**
 * The package files under files/ of the content folder `root` that a publish stopped between
 * putting its file in place and writing its catalog would leave: named by no address, and not a
 * build some document names a newer or equal build of its package. A build that publish replaced
 * stays in files/ on purpose (a device may still be fetching it) and is not given. A file that is
 * no readable package is given too. Paths are relative to `root` ("files/a-1-0123abcd.apk").
 */
export async function strayPackageFiles(root: string, named: NamedContent): Promise<StrayPackageFile[]> {
  const found: StrayPackageFile[] = [];
  for (const { file, real } of await unnamedPackageFiles(root, named.files)) {
    const build = await buildOf(real);
    const newest = build === null ? undefined : named.newestBuilds.get(build.packageName);
    if (build !== null && newest !== undefined && build.versionCode <= newest) continue;
    found.push({ file, build });
  }
  return found;
}
