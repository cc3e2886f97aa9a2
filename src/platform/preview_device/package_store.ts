import { ChannelReplyError } from '../channel_reply_error';
import type { FileSystem } from '../ports';
import { readFileIfPresent, replaceFile } from '../small_file';

import type { InstalledPackage } from './installed_package';
import { isValidPackageName } from './package_name';

/** The package manager's table, kept as one small JSON file. */
export interface PackageStore {
  /** The table as the file holds it now; shared between calls, so copy it before a change. */
  load(): Promise<ReadonlyMap<string, InstalledPackage>>;
  save(packages: ReadonlyMap<string, InstalledPackage>): Promise<void>;
}

const stateFileName = 'packages.json';
/**
 * Loading accepts only this number, so raising it makes existing files unreadable unless
 * parseState also handles the old one.
 */
const formatVersion = 1;

function corrupt(path: string, why: string): ChannelReplyError {
  return new ChannelReplyError(
    'DEVICE_STATE_CORRUPT',
    `The preview device's package list ${path} ${why}`,
    path,
  );
}

/** A list of certificate digests as the table keeps them: 64 lower-case hexadecimal digits each. */
function isDigestList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((d) => typeof d === 'string' && /^[0-9a-f]{64}$/.test(d));
}

function parseState(path: string, text: string): Map<string, InstalledPackage> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw corrupt(path, 'is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw corrupt(path, 'is not an object');
  const { version, packages } = json as { version?: unknown; packages?: unknown };
  if (version !== formatVersion)
    throw corrupt(path, `has format version ${String(version)}, not ${formatVersion}`);
  if (typeof packages !== 'object' || packages === null || Array.isArray(packages)) {
    throw corrupt(path, 'has no "packages" object');
  }
  const result = new Map<string, InstalledPackage>();
  for (const [packageName, entry] of Object.entries(packages as Record<string, unknown>)) {
    if (!isValidPackageName(packageName))
      throw corrupt(path, `lists an invalid package name "${packageName}"`);
    const { versionName, versionCode, label, signers } = (entry ?? {}) as Record<string, unknown>;
    if (
      (versionName !== null && typeof versionName !== 'string') ||
      typeof versionCode !== 'number' ||
      !Number.isInteger(versionCode) ||
      (label !== undefined && label !== null && typeof label !== 'string') ||
      (signers !== undefined && !isDigestList(signers))
    ) {
      throw corrupt(path, `has a malformed entry for ${packageName}`);
    }
    result.set(packageName, {
      packageName,
      versionName,
      versionCode,
      label: label ?? null,
      signers: signers === undefined ? [] : [...signers],
    });
  }
  return result;
}

/** The package table in `<directory>/packages.json`, written whole through a temporary file. */
export function jsonPackageStore(fileSystem: FileSystem, directory: string): PackageStore {
  const base = directory.replace(/\/+$/, '');
  const path = `${base}/${stateFileName}`;
  // The last text read and its table. The installed-versions lookup asks once per catalog entry,
  // and parsing the whole list every time made a refresh grow with catalog size times list size.
  // The file is still read each time, as another process (the tool's `device set`) may change it.
  let lastText: string | null = null;
  let lastTable: ReadonlyMap<string, InstalledPackage> = new Map();
  return {
    async load() {
      const bytes = await readFileIfPresent(fileSystem, path);
      // A device that never had a package installed has no list yet.
      if (bytes === null) return new Map();
      const text = new TextDecoder().decode(bytes);
      if (text !== lastText) {
        lastTable = parseState(path, text);
        lastText = text;
      }
      return lastTable;
    },
    async save(packages) {
      const sorted = [...packages.values()].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
      const table: Record<
        string,
        { versionName: string | null; versionCode: number; label?: string; signers?: string[] }
      > = Object.create(null);
      for (const p of sorted) {
        table[p.packageName] = {
          versionName: p.versionName,
          versionCode: p.versionCode,
          ...(p.label === null ? {} : { label: p.label }),
          // Left out when unknown, so a list written before signers were recorded reads the same.
          ...(p.signers.length === 0 ? {} : { signers: p.signers }),
        };
      }
      const text = `${JSON.stringify({ version: formatVersion, packages: table }, null, 2)}\n`;
      await replaceFile(fileSystem, base, path, new TextEncoder().encode(text));
    },
  };
}
