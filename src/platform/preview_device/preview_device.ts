import { FileSystemError } from '../file_system_error';
import { packageMismatchCode, signerChangedCode, signerNotPinnedCode } from '../installer_error_codes';
import { NoChannelHandlerError } from '../no_channel_handler_error';
import { ChannelReplyError } from '../channel_reply_error';
import type { PackageSignerReader, PackageSigners } from '../package_signers';
import { readPackageFileSigners } from '../package_signing/package_signer_reader';
import { checkPackageSigner } from '../package_signing/signer_check';
import type { DeviceConditionsState, FileSystem, NativeChannels } from '../ports';

import { fileByteSource } from './byte_source';
import type { InstalledPackage } from './installed_package';
import { readPackageManifest } from './package_file_reader';
import { PackageFormatError } from './package_format_error';
import { isValidPackageName } from './package_name';
import { jsonPackageStore, type PackageStore } from './package_store';
import { PreviewDeviceConditions } from './preview_device_conditions';
import { PreviewManagedConfig } from './preview_managed_config';

/** What a preview device is made of. */
export interface PreviewDeviceOptions {
  fileSystem: FileSystem;
  /** Where the package list lives; created on the first change. */
  stateDirectory: string;
  /** The primary ABI the device reports; "" makes it report none. */
  abi: string;
  /** The network and power reported while none were set; a workstation's (unmetered, on mains) when absent. */
  conditionsFallback?: () => Promise<DeviceConditionsState>;
}

const workstationConditions: DeviceConditionsState = { network: 'wifi', charging: true };

/** Channel and method names the device answers, exactly as the Android side names them. */
export const previewChannels = {
  platformInfo: 'ru.korvan_team.platform_info',
  installer: 'app_installer',
  installedPackages: 'ru.korvan_team.installed_packages',
} as const;

const maxVersionCode = 0x7fffffff;

function invalidArgument(message: string): ChannelReplyError {
  return new ChannelReplyError('INVALID_ARGUMENT', message);
}

/** The string arguments `keys`, refusing any other key: callers must send exactly that map. */
function exactArguments(
  args: Record<string, unknown> | null | undefined,
  keys: readonly string[],
  method: string,
): string[] {
  const given = args ? Object.keys(args) : [];
  const values = keys.map((key) => args?.[key]);
  if (
    given.length !== keys.length ||
    !keys.every((key) => given.includes(key)) ||
    !values.every((value) => typeof value === 'string' && value !== '')
  ) {
    throw invalidArgument(
      `${method} takes exactly the arguments ${JSON.stringify(keys)} (text); got ${JSON.stringify(given)}`,
    );
  }
  return values as string[];
}

/**
 * The optional "expectedSigners" of "installApk": absent or null when the entry pins none, else
 * a non-empty list of SHA-256 digests in lower-case hex, as the native module takes it.
 */
function expectedSignersArgument(args: Record<string, unknown> | null | undefined): string[] | null {
  const value = args?.expectedSigners;
  if (value === undefined || value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((digest) => typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest))
  ) {
    throw invalidArgument(
      `expectedSigners must be a non-empty list of SHA-256 digests in lower-case hex; got ${JSON.stringify(value)}`,
    );
  }
  return value as string[];
}

/** The certificate digests of a package file's signers; none when it is not signed by v2 or v3. */
function signerDigests(signers: PackageSigners): string[] {
  return signers.kind === 'signed' ? signers.signers : [];
}

/** Whether an update keeps its package's signers; unknown signers on either side are not compared. */
function sameSigners(installed: readonly string[], update: readonly string[]): boolean {
  if (installed.length === 0 || update.length === 0) return true;
  const sorted = (list: readonly string[]): string => [...list].sort().join(',');
  return sorted(installed) === sorted(update);
}

/** Refuses the file of package `found` where `expected` was asked for. */
function refuseOtherPackage(found: string, expected: string): void {
  if (found === expected) return;
  throw new ChannelReplyError(
    packageMismatchCode,
    `Файл пакета принадлежит другому приложению (${found}), а не ${expected}: ` +
      'скачайте приложение снова, а если ошибка повторится, сообщите администратору каталога',
    found,
  );
}

/** The one string argument `key`, refusing any other key: callers must send exactly that map. */
function onlyArgument(
  args: Record<string, unknown> | null | undefined,
  key: string,
  method: string,
  options: { allowEmpty: boolean } = { allowEmpty: false },
): string {
  const keys = args ? Object.keys(args) : [];
  const value = args?.[key];
  if (
    keys.length !== 1 ||
    keys[0] !== key ||
    typeof value !== 'string' ||
    (value === '' && !options.allowEmpty)
  ) {
    throw invalidArgument(
      `${method} takes exactly one argument, "${key}" (text); got ${JSON.stringify(keys)}`,
    );
  }
  return value;
}

/** The one argument "packageNames", a list of texts ("" allowed: it names no package). */
function packageNamesArgument(args: Record<string, unknown> | null | undefined, method: string): string[] {
  const keys = args ? Object.keys(args) : [];
  const value = args?.packageNames;
  if (
    keys.length !== 1 ||
    keys[0] !== 'packageNames' ||
    !Array.isArray(value) ||
    !value.every((name) => typeof name === 'string')
  ) {
    throw invalidArgument(
      `${method} takes exactly one argument, "packageNames" (a list of texts); got ${JSON.stringify(keys)}`,
    );
  }
  return value as string[];
}

/**
 * A small faithful model of the Android side for Node and the browser: the primary-ABI probe,
 * a persistent package manager, and an installer that reads the package's compiled manifest
 * the way the system installer does. Its channels answer what the native module answers.
 */
export class PreviewDevice {
  /** The native channels as this device answers them. */
  readonly channels: NativeChannels;
  /** The managed configuration set on this device, beside its package list. */
  readonly managedConfig: PreviewManagedConfig;
  /** The network and power this device reports, beside its package list. */
  readonly conditions: PreviewDeviceConditions;
  /** Who signed a package file (read as the signer reader of Node and the web reads it) and an installed package. */
  readonly packageSigners: PackageSignerReader;
  private readonly _fileSystem: FileSystem;
  private readonly _abi: string;
  private readonly _store: PackageStore;
  /** Changes of the package list run one at a time, each on the list the previous one left. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Listeners of the installer channel's session statuses. */
  private readonly _installerListeners = new Set<(event: Record<string, unknown>) => void>();
  private _nextSessionId = 1;

  constructor(options: PreviewDeviceOptions) {
    this._fileSystem = options.fileSystem;
    this._abi = options.abi;
    this._store = jsonPackageStore(options.fileSystem, options.stateDirectory);
    this.managedConfig = new PreviewManagedConfig(options.fileSystem, options.stateDirectory);
    this.conditions = new PreviewDeviceConditions(
      options.fileSystem,
      options.stateDirectory,
      options.conditionsFallback ?? (async () => workstationConditions),
    );
    this.channels = {
      invoke: (channel, method, args) => this._invoke(channel, method, args),
      listen: (channel, listener) => {
        if (channel !== previewChannels.installer) return () => undefined;
        // A wrapper of its own, so that a listener added twice is also removed twice.
        const each = (event: Record<string, unknown>): void => listener(event);
        this._installerListeners.add(each);
        return () => this._installerListeners.delete(each);
      },
    };
    this.packageSigners = {
      archiveSigners: (apkPath) => readPackageFileSigners(this._fileSystem, apkPath),
      installedSigners: async (packageName) => (await this.get(packageName))?.signers ?? null,
      installedHasSigner: async (packageName, digest) =>
        (await this.get(packageName))?.signers.includes(digest) ?? false,
    };
  }

  /** Installed packages, sorted by package name. */
  async list(): Promise<InstalledPackage[]> {
    const packages = await this._serial(() => this._store.load());
    return [...packages.values()].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
  }

  /** The installed package of that name, or null. */
  async get(packageName: string): Promise<InstalledPackage | null> {
    const packages = await this._serial(() => this._store.load());
    return packages.get(packageName) ?? null;
  }

  /**
   * Records a package as installed at a version, as if a package file had been installed; with
   * `signers` (certificate digests, lower-case hex) as signed by them, else by whom it was.
   */
  async set(packageName: string, versionName: string, versionCode = 1, signers?: string[]): Promise<void> {
    if (!isValidPackageName(packageName))
      throw new RangeError(`"${packageName}" is not a valid package name`);
    const badDigest = signers?.find((digest) => !/^[0-9a-f]{64}$/.test(digest));
    if (badDigest !== undefined) {
      throw new RangeError(`"${badDigest}" is not a SHA-256 digest in lower-case hex`);
    }
    if (!Number.isInteger(versionCode) || versionCode < 0 || versionCode > maxVersionCode) {
      throw new RangeError(`versionCode ${versionCode} is not an integer from 0 to ${maxVersionCode}`);
    }
    await this._change((packages) => {
      const known = packages.get(packageName);
      packages.set(packageName, {
        packageName,
        versionName,
        versionCode,
        label: known?.label ?? null,
        signers: signers ? [...signers] : (known?.signers ?? []),
      });
    });
  }

  /** Uninstalls a package; false when it was not installed. */
  async remove(packageName: string): Promise<boolean> {
    return this._change((packages) => packages.delete(packageName));
  }

  /**
   * Installs the package file at `apkPath`: reads its manifest and signers, refuses a file of
   * another package than `expectedPackage` (when given), a lower version code than the installed
   * one and, as Android does, an update signed by others than the installed package's signers
   * (where both are known), and records it, replacing the older entry.
   */
  async install(apkPath: string, expectedPackage?: string): Promise<InstalledPackage> {
    const manifest = await this._readManifest(apkPath);
    if (expectedPackage !== undefined) refuseOtherPackage(manifest.packageName, expectedPackage);
    const signers = signerDigests(await this.packageSigners.archiveSigners(apkPath));
    return this._change((packages) => {
      const installed = packages.get(manifest.packageName);
      if (installed && !sameSigners(installed.signers, signers)) {
        throw new ChannelReplyError(
          'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
          `Package ${manifest.packageName} signatures do not match the installed version's; ` +
            `the file at ${apkPath} is signed by ${signers.join(', ')}`,
        );
      }
      if (installed && manifest.versionCode < installed.versionCode) {
        throw new ChannelReplyError(
          'INSTALL_FAILED_VERSION_DOWNGRADE',
          `Package ${manifest.packageName} is installed at version code ${installed.versionCode}; ` +
            `the file at ${apkPath} has the older ${manifest.versionCode}`,
        );
      }
      const entry: InstalledPackage = {
        packageName: manifest.packageName,
        versionName: manifest.versionName,
        versionCode: manifest.versionCode,
        label: manifest.label,
        signers,
      };
      packages.set(entry.packageName, entry);
      return entry;
    });
  }

  private async _invoke(
    channel: string,
    method: string,
    args: Record<string, unknown> | null | undefined,
  ): Promise<unknown> {
    if (channel === previewChannels.platformInfo && method === 'getPrimaryAbi') {
      return this._abi === '' ? null : this._abi;
    }
    if (channel === previewChannels.installer && method === 'installApk') {
      const expectedSigners = expectedSignersArgument(args);
      const { expectedSigners: _given, ...named } = args ?? {};
      const [apkPath, packageName] = exactArguments(named, ['apkPath', 'packageName'], method);
      if (!apkPath.startsWith('/')) throw invalidArgument(`apkPath must be absolute, not "${apkPath}"`);
      return this._installSession(apkPath, packageName, expectedSigners);
    }
    if (channel === previewChannels.installedPackages && method === 'getPackageInfo') {
      // A catalog entry without a package name asks with "", which the device knows no package by.
      const installed = await this.get(onlyArgument(args, 'packageName', method, { allowEmpty: true }));
      return installed && { versionName: installed.versionName, versionCode: installed.versionCode };
    }
    if (channel === previewChannels.installedPackages && method === 'getPackagesInfo') {
      const names = packageNamesArgument(args, method);
      // One reading of the package list for the whole catalog, as the native module does.
      const packages = await this._serial(() => this._store.load());
      return names.map((name) => {
        const installed = packages.get(name);
        return installed ? { versionName: installed.versionName, versionCode: installed.versionCode } : null;
      });
    }
    throw new NoChannelHandlerError(channel, method);
  }

  /**
   * "installApk" as the device's module answers it: a file that is no package, or holds another
   * package than `packageName`, is refused before any session exists; otherwise the session's
   * final status goes to the channel's listeners, and the reply names the session. A file not
   * signed by `expectedSigners` (when given), or an update not signed as the installed package
   * is, is refused before any session exists too, as the native module refuses them. The device
   * confirms by itself, so a session ends before the reply, and its failure is also the call's
   * rejection.
   */
  private async _installSession(
    apkPath: string,
    packageName: string,
    expectedSigners: string[] | null,
  ): Promise<{ sessionId: number }> {
    refuseOtherPackage((await this._readManifest(apkPath)).packageName, packageName);
    const verdict = checkPackageSigner({
      archive: await this.packageSigners.archiveSigners(apkPath),
      pinned: expectedSigners,
      installed: await this.packageSigners.installedSigners(packageName),
    });
    if (verdict.refused !== null) {
      throw new ChannelReplyError(
        verdict.refused === 'notPinned' ? signerNotPinnedCode : signerChangedCode,
        `Package file ${apkPath} of ${packageName}: ${verdict.detail}`,
      );
    }
    const sessionId = this._nextSessionId++;
    try {
      await this.install(apkPath, packageName);
    } catch (error) {
      if (error instanceof ChannelReplyError) {
        const downgrade = error.code === 'INSTALL_FAILED_VERSION_DOWNGRADE';
        const conflict = error.code === 'INSTALL_FAILED_UPDATE_INCOMPATIBLE';
        this._sendStatus({
          sessionId,
          packageName,
          status: 'failure',
          failure: downgrade ? 'newerInstalled' : conflict ? 'conflict' : 'invalid',
          deferred: false,
          // PackageInstaller's STATUS_FAILURE_INCOMPATIBLE, _CONFLICT and _INVALID.
          statusCode: downgrade ? 7 : conflict ? 5 : 4,
          message: `${error.code}: ${error.message}`,
          otherPackageName: null,
        });
      }
      throw error;
    }
    this._sendStatus({
      sessionId,
      packageName,
      status: 'success',
      failure: null,
      deferred: false,
      statusCode: 0,
      message: 'INSTALL_SUCCEEDED',
      otherPackageName: null,
    });
    return { sessionId };
  }

  private _sendStatus(event: Record<string, unknown>): void {
    for (const listener of [...this._installerListeners]) listener(event);
  }

  private async _readManifest(apkPath: string): Promise<Awaited<ReturnType<typeof readPackageManifest>>> {
    try {
      const file = await this._fileSystem.open(apkPath, 'read');
      try {
        return await readPackageManifest(fileByteSource(file, await file.length()));
      } finally {
        await file.close();
      }
    } catch (error) {
      if (error instanceof PackageFormatError) {
        throw new ChannelReplyError(
          'INSTALL_FAILED_INVALID_APK',
          `Not a valid package file: ${apkPath}: ${error.message}`,
          error.code,
        );
      }
      if (error instanceof FileSystemError) {
        const why = error.code === 'notFound' ? 'no such file' : `cannot be read (${error.code})`;
        throw new ChannelReplyError(
          'INSTALL_FAILED_INVALID_APK',
          `Package file ${apkPath}: ${why}`,
          error.code,
        );
      }
      throw error;
    }
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _change<T>(edit: (packages: Map<string, InstalledPackage>) => T): Promise<T> {
    return this._serial(async () => {
      const packages = new Map(await this._store.load());
      const result = edit(packages);
      await this._store.save(packages);
      return result;
    });
  }
}
