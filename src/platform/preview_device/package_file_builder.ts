import { writeManifestXml } from './binary_xml_writer';
import { isValidPackageName } from './package_name';
import { manifestEntryName } from './package_file_reader';
import { writeZip, type ZipWriterEntry } from './zip_writer';

/** What a generated package file declares, and how much filler it carries. */
export interface PackageFileOptions {
  packageName: string;
  versionCode: number;
  versionName: string;
  label?: string;
  /** Bytes of deterministic filler in an extra entry, to give the file a chosen size. */
  payloadBytes?: number;
}

const fillerEntryName = 'assets/payload.bin';

/** Deterministic filler: xorshift32 seeded from the package identity, so each build differs. */
function filler(length: number, seedText: string): Uint8Array {
  let seed = 0x811c9dc5;
  for (let i = 0; i < seedText.length; i++) seed = Math.imul(seed ^ seedText.charCodeAt(i), 0x01000193);
  let x = seed >>> 0 || 1;
  const out = new Uint8Array(length);
  const words = new Uint32Array(out.buffer, 0, length >>> 2);
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function checkOptions(options: PackageFileOptions): void {
  if (!isValidPackageName(options.packageName)) {
    throw new RangeError(`"${options.packageName}" is not a valid package name`);
  }
  if (!Number.isInteger(options.versionCode) || options.versionCode < 0 || options.versionCode > 0x7fffffff) {
    throw new RangeError(`versionCode ${options.versionCode} is not an integer from 0 to 2147483647`);
  }
  const payload = options.payloadBytes ?? 0;
  if (!Number.isSafeInteger(payload) || payload < 0) {
    throw new RangeError(`payloadBytes ${payload} is not a non-negative integer`);
  }
}

/** Builds a real package file: a zip whose AndroidManifest.xml is compiled XML. */
export function buildPackageFile(options: PackageFileOptions): Uint8Array {
  checkOptions(options);
  const entries: ZipWriterEntry[] = [
    {
      name: manifestEntryName,
      data: writeManifestXml({
        packageName: options.packageName,
        versionCode: options.versionCode,
        versionName: options.versionName,
        ...(options.label === undefined ? {} : { label: options.label }),
      }),
    },
  ];
  if (options.payloadBytes !== undefined) {
    entries.push({
      name: fillerEntryName,
      data: filler(options.payloadBytes, `${options.packageName}:${options.versionCode}`),
    });
  }
  return writeZip(entries);
}

/**
 * Builds a package file of exactly `totalBytes` bytes, for demo catalogs and benchmarks.
 * Fails with a RangeError when even an empty filler would not fit.
 */
export function buildPackageFileOfSize(
  options: Omit<PackageFileOptions, 'payloadBytes'>,
  totalBytes: number,
): Uint8Array {
  const smallest = buildPackageFile({ ...options, payloadBytes: 0 }).length;
  if (!Number.isSafeInteger(totalBytes) || totalBytes < smallest) {
    throw new RangeError(
      `a package file of ${options.packageName} needs at least ${smallest} bytes, not ${totalBytes}`,
    );
  }
  return buildPackageFile({ ...options, payloadBytes: totalBytes - smallest });
}
