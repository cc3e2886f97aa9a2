import type { FileSystem } from '../ports';
import type { PackageSigners } from '../package_signers';
import { type ByteSource, fileByteSource } from '../preview_device/byte_source';
import { PackageFormatError } from '../preview_device/package_format_error';
import { readZipDirectory, readZipEndRecord } from '../preview_device/zip_reader';
import { sha256Hex } from '../sha256_digest';
import { signerCertificates } from './signer_sequences';
import { readSigningBlock, signingBlockIds, SigningBlockError } from './signing_block';

/** A JAR signature: the manifest plus a signature block file directly under META-INF/. */
const jarManifest = 'META-INF/MANIFEST.MF';
const jarSignatureBlock = /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i;

async function readSigners(source: ByteSource): Promise<PackageSigners> {
  const end = await readZipEndRecord(source);
  const block = await readSigningBlock(source, end.directoryOffset);
  // The platform takes the newest scheme the package carries; so does apksigner when it prints.
  for (const scheme of ['v3', 'v2'] as const) {
    const value = block?.get(signingBlockIds[scheme]);
    if (value) return { kind: 'signed', scheme, signers: signerCertificates(value, scheme).map(sha256Hex) };
  }
  const names = (await readZipDirectory(source)).entries.map((entry) => entry.name);
  const jarSigned = names.includes(jarManifest) && names.some((name) => jarSignatureBlock.test(name));
  return jarSigned ? { kind: 'v1Only' } : { kind: 'unsigned' };
}

/**
 * The signers of a package from its bytes: the end record, then the signing block before the
 * central directory (and the directory itself only when there is no v2 or v3 signature). A
 * damaged archive or block is reported as such, never thrown.
 */
export async function readPackageSigners(source: ByteSource): Promise<PackageSigners> {
  try {
    return await readSigners(source);
  } catch (error) {
    if (error instanceof PackageFormatError || error instanceof SigningBlockError) {
      return { kind: 'damaged', detail: error.message };
    }
    throw error;
  }
}

/** The signers of the package file at `path`, read through the file system's random access. */
export async function readPackageFileSigners(fileSystem: FileSystem, path: string): Promise<PackageSigners> {
  const file = await fileSystem.open(path, 'read');
  try {
    return await readPackageSigners(fileByteSource(file, await file.length()));
  } finally {
    await file.close();
  }
}
