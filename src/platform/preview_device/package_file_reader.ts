import { type ManifestInfo, readManifestInfo } from './android_manifest';
import { type ByteSource, memoryByteSource } from './byte_source';
import { PackageFormatError } from './package_format_error';
import { readZipDirectory, readZipEntry } from './zip_reader';

/** The manifest's name inside a package. */
export const manifestEntryName = 'AndroidManifest.xml';
// Real manifests are a few kilobytes to a few hundred; this bounds what a lying header can cost.
const maxManifestBytes = 8 * 1024 * 1024;

/** Reads the manifest facts of a package file from any byte source, touching only the parts needed. */
export async function readPackageManifest(source: ByteSource): Promise<ManifestInfo> {
  const directory = await readZipDirectory(source);
  const entry = directory.entries.find((e) => e.name === manifestEntryName);
  if (!entry) throw new PackageFormatError('noManifest', `the archive has no ${manifestEntryName}`);
  return readManifestInfo(await readZipEntry(source, directory, entry, maxManifestBytes));
}

/** Reads the manifest facts of a package file held in memory (for scripts and the demo server). */
export function readPackageInfo(bytes: Uint8Array): Promise<ManifestInfo> {
  return readPackageManifest(memoryByteSource(bytes));
}
