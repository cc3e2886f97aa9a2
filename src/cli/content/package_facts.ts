import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

import { FileSystemError } from '../../platform/file_system_error';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { PackageSigners } from '../../platform/package_signers';
import { readPackageFileSigners } from '../../platform/package_signing/package_signer_reader';
import { fileByteSource } from '../../platform/preview_device/byte_source';
import { readPackageManifest } from '../../platform/preview_device/package_file_reader';
import {
  PackageFormatError,
  type PackageFormatErrorCode,
} from '../../platform/preview_device/package_format_error';
import { verifyPackageArchive } from './package_archive';
import { PublishRefusal } from './publish_refusal';

/** What a catalog entry says of a package file, read from the file itself. */
export interface PackageFacts {
  /** The file as named on the command line. */
  file: string;
  packageName: string;
  versionCode: number;
  /** null when the manifest gives no plain version name. */
  versionName: string | null;
  /** The application's label when the manifest gives it as plain text. */
  label: string | null;
  sha256: string;
  size: number;
  /** Who signed the file, as the preview device's installer reads it. */
  signers: PackageSigners;
}

// The reader's own message is for --verbose; the line names the kind of damage in words.
const formatFaults: Record<PackageFormatErrorCode, string> = {
  truncated: 'файл обрезан',
  badZip: 'это не архив или его оглавление противоречит себе',
  unsupportedZip: 'архив записан способом, который не поддерживается',
  badEntryData: 'сжатые данные архива испорчены',
  noManifest: 'в архиве нет AndroidManifest.xml',
  badXml: 'манифест испорчен',
  badManifest: 'в манифесте нет нужных пакету сведений',
};

/** SHA-256 (hexadecimal) and length of a file, read as a stream. */
export async function digestFile(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

/**
 * Checks every entry of a package file, then reads its manifest the way the preview device's
 * installer does, and its digest and size. Fails with a `PublishRefusal` for a file that is
 * missing, damaged, not a package, or whose manifest declares no version code.
 */
export async function readPackageFacts(file: string): Promise<PackageFacts> {
  const fileSystem = new NodeFileSystem();
  let manifest;
  try {
    const handle = await fileSystem.open(file, 'read');
    try {
      const source = fileByteSource(handle, await handle.length());
      await verifyPackageArchive(source, file);
      manifest = await readPackageManifest(source);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof PackageFormatError) {
      throw new PublishRefusal(
        `${file} — не файл пакета (${formatFaults[error.code]}): укажите собранный пакет`,
        { cause: error },
      );
    }
    if (error instanceof FileSystemError) {
      const why = error.code === 'notFound' ? 'такого файла нет' : 'файл не читается';
      throw new PublishRefusal(`${file}: ${why}; укажите существующий файл пакета`, { cause: error });
    }
    throw error;
  }
  if (manifest.versionCodeMissing) {
    throw new PublishRefusal(
      `${file}: манифест ${manifest.packageName} не задаёт код версии; соберите пакет с кодом версии`,
    );
  }
  if (manifest.versionCode < 0) {
    throw new PublishRefusal(
      `${file}: код версии ${manifest.versionCode} пакета ${manifest.packageName} отрицателен; соберите пакет с неотрицательным кодом версии`,
    );
  }
  return {
    file,
    packageName: manifest.packageName,
    versionCode: manifest.versionCode,
    versionName: manifest.versionName,
    label: manifest.label,
    ...(await digestFile(file)),
    signers: await readPackageFileSigners(fileSystem, file),
  };
}
