/** Channel names and error codes shared by the Kotlin module and the TypeScript ports. */

/** The device's processor ABIs: "getPrimaryAbi". */
export const PLATFORM_INFO_CHANNEL = 'ru.korvan_team.platform_info';
/**
 * The system package installer: "installApk" with { apkPath, packageName } and, for a catalog
 * entry that pins its signers, expectedSigners (SHA-256 digests in lower-case hex).
 */
export const APP_INSTALLER_CHANNEL = 'app_installer';
/**
 * Installed packages: "getPackageInfo" with { packageName }, and "getPackagesInfo" with
 * { packageNames }, which answers a list of `NativePackageInfo` or null, one for each name in
 * order, from one reading of the device's package list.
 */
export const INSTALLED_PACKAGES_CHANNEL = 'ru.korvan_team.installed_packages';
/** The application's storage: "getExternalDownloadDirs". */
export const DOWNLOADS_CHANNEL = 'ru.korvan_team.downloads';

/** The rejection code for a channel or method that no native handler answers. */
export const NO_HANDLER_CODE = 'ERR_NO_HANDLER';

/** The rejection code of "installApk" when the package file is of another package than expected. */
export const PACKAGE_MISMATCH_CODE = 'ERR_PACKAGE_MISMATCH';

/** The rejection code of "installApk" when the file is not signed by the expected signers alone. */
export const SIGNER_NOT_PINNED_CODE = 'ERR_SIGNER_NOT_PINNED';

/** The rejection code of "installApk" when an update is signed by others than the installed package. */
export const SIGNER_CHANGED_CODE = 'ERR_SIGNER_CHANGED';

/** The module event that carries the installer's session statuses (see README.md). */
export const INSTALL_STATUS_EVENT = 'onInstallStatus';

/**
 * How a session ended or stands: the final ones are "success", "aborted" and "failure". "aborted"
 * is also the end the module gives a session whose confirmation closed without an answer.
 */
export type NativeInstallStatusKind = 'pendingUserAction' | 'success' | 'aborted' | 'failure';

/** Why a session failed, from the installer's status and its status message. */
export type NativeInstallFailureKind =
  | 'conflict'
  | 'storage'
  | 'incompatible'
  | 'blocked'
  | 'invalid'
  | 'newerInstalled'
  | 'timeout'
  | 'generic';

/** One status of an installer session, as the module sends it with `INSTALL_STATUS_EVENT`. */
export interface NativeInstallStatus {
  sessionId: number;
  /** The package the session installs (the name "installApk" was given), or null when unknown. */
  packageName: string | null;
  status: NativeInstallStatusKind;
  /** With "failure": the kind of failure. */
  failure: NativeInstallFailureKind | null;
  /** With "pendingUserAction": true while the confirmation waits for the app to come to the front. */
  deferred: boolean;
  /** The system's status code (PackageInstaller.STATUS_*). */
  statusCode: number;
  /** The system's status message (such as "INSTALL_FAILED_VERSION_DOWNGRADE: ..."), or null. */
  message: string | null;
  /** The other package named by a failure (the one that conflicts or blocks), or null. */
  otherPackageName: string | null;
}

/** The reply of "installApk": the session that now belongs to the system installer. */
export interface NativeInstallStarted {
  sessionId: number;
}

/** The reply of "getPackageInfo" for an installed package; `null` stands for "not installed". */
export interface NativePackageInfo {
  versionName: string | null;
  versionCode: number;
}

/**
 * The reply of `packageSigners`: who signed a package file, as the package manager read and
 * verified it. "damaged": no package it can read or a signature that does not verify; "unknown":
 * Android before 9, whose archive reader collects no certificates.
 */
export interface NativePackageSigners {
  status: 'signed' | 'unsigned' | 'damaged' | 'unknown';
  /** With "signed": SHA-256 of each signer's certificate, 64 lower-case hex digits, in order. */
  signers: string[];
  /** Why, for "damaged" and "unknown"; null otherwise. */
  detail: string | null;
}

/** One request of the module's HTTP client for package files (`httpOpen`). */
export interface NativeHttpRequest {
  /**
   * The caller's id for this request and, once it is answered, for its body: chosen before the
   * call, so that `httpCancel(id)` can also stop a request still waiting for its answer. Must
   * not be the id of a request or body still open.
   */
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Bound on setting up the connection (OkHttp's connect time-out). */
  connectTimeoutMs: number;
  /** Bound on the wait for the status and headers, and on each wait for more of the body. */
  receiveTimeoutMs: number;
}

/** The status and headers of an answer whose body waits in native code under the request's `id`. */
export interface NativeHttpHead {
  id: number;
  status: number;
  /** The address that answered: the request's own (a 3xx comes back as it is). */
  url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

/** What `httpSaveBody` did. */
export interface NativeSavedBody {
  written: number;
  length: number;
  /** SHA-256 of the whole file when asked for, else null. */
  sha256: string | null;
}

/** The payload of the module's "onBodyProgress" event: bytes of body `id` written so far. */
export interface NativeBodyProgress {
  id: number;
  written: number;
}

/** Name of the event that reports the progress of `httpSaveBody`, about ten times a second. */
export const BODY_PROGRESS_EVENT = 'onBodyProgress';

/** Rejection codes of the HTTP functions; file failures carry errno names instead. */
export const HTTP_ERROR_CODES = {
  connection: 'ERR_HTTP_CONNECTION',
  /** The server's certificate was not accepted (unknown issuer, self-signed, expired, another host's). */
  untrustedCertificate: 'ERR_HTTP_UNTRUSTED_CERTIFICATE',
  connectTimeout: 'ERR_HTTP_CONNECT_TIMEOUT',
  receiveTimeout: 'ERR_HTTP_RECEIVE_TIMEOUT',
  cancelled: 'ERR_HTTP_CANCELLED',
} as const;

/** The module event that carries a changed managed configuration (see README.md). */
export const MANAGED_CONFIG_EVENT = 'onManagedConfig';

/** The payload of `MANAGED_CONFIG_EVENT`: the configuration's plain values, `{}` once it is removed. */
export interface NativeManagedConfig {
  values: Record<string, unknown>;
}

/** A subscription to a module event. */
export interface NativeEventSubscription {
  remove(): void;
}

/**
 * The JavaScript face of the Kotlin module "VelmoNative". Every function rejects with an error
 * whose `code` is stable (see README.md); the file functions use errno names ("ENOENT").
 */
export interface VelmoNativeModule {
  /** Calls `method` of the named channel with a map of arguments. */
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Cuts (or zero-extends) the file at the absolute `path` to `length` bytes. */
  truncateFile(path: string, length: number): Promise<void>;
  /** Flushes the file at the absolute `path` to the disk (fsync). */
  syncFile(path: string): Promise<void>;
  /** Renames `from` to `to` in one step, replacing `to` if it exists. */
  renameFile(from: string, to: string): Promise<void>;
  /** Creates the directory at the absolute `path` with its missing parents (mkdirs). */
  createDirectory(path: string): Promise<void>;
  /** SHA-256 of the whole file at the absolute `path`, read on an IO thread. */
  sha256File(path: string): Promise<string>;
  /** SHA-256 of a few bytes (a name), synchronously. */
  sha256Hex(data: Uint8Array): string;
  /** Who signed the package file at the absolute `path`; rejects with ENOENT when there is none. */
  packageSigners(path: string): Promise<NativePackageSigners>;
  /** SHA-256 of each current signer's certificate of an installed package; null when not installed. */
  installedPackageSigners(packageName: string): Promise<string[] | null>;
  /**
   * Whether the installed package is signed, now or earlier in its key rotation, by the
   * certificate of SHA-256 `sha256` (hex); rejects with ERR_INVALID_ARGUMENT for a malformed one.
   */
  hasSigningCertificate(packageName: string, sha256: string): Promise<boolean>;
  /** Sends a request with the module's HTTP client; the body waits natively under the reply's `id`. */
  httpOpen(request: NativeHttpRequest): Promise<NativeHttpHead>;
  /**
   * Up to `maxBytes` of body `id` (at most 1 MiB), fewer only when the body ends first; null at
   * its end. The piece is filled natively: a read waits for more until it is full.
   */
  httpReadBody(id: number, maxBytes: number): Promise<Uint8Array | null>;
  /**
   * Streams body `id` into the file at `path` (created when missing; appended to or emptied
   * first), with its SHA-256 of the whole file when `digest`; progress as "onBodyProgress".
   */
  httpSaveBody(id: number, path: string, append: boolean, digest: boolean): Promise<NativeSavedBody>;
  /**
   * Abandons request `id`: one still waiting for its answer rejects with the cancelled code, an
   * open body is dropped with its connection; an unknown or finished `id` is ignored.
   */
  httpCancel(id: number): Promise<void>;
  addListener(
    event: typeof BODY_PROGRESS_EVENT,
    listener: (progress: NativeBodyProgress) => void,
  ): NativeEventSubscription;
}

/**
 * The managed configuration of the same module object: a binary built before it has neither.
 */
export interface VelmoManagedConfigModule {
  /** The managed configuration now, as plain values; `{}` when none is set. */
  managedConfig(): Record<string, unknown>;
  addListener(
    event: typeof MANAGED_CONFIG_EVENT,
    listener: (config: NativeManagedConfig) => void,
  ): NativeEventSubscription;
}

/** The catalog keys the build pins, on the same module object: a binary built before it has none. */
export interface VelmoCatalogKeysModule {
  /** The `catalog.pub` lines app.json's `catalogKeys` put into the manifest; none when it names none. */
  pinnedCatalogKeys(): string[];
}

/**
 * The installer's events of the same module object (its one `addListener` takes every event
 * name). Events sent while nobody listens are lost, so listen before the call that causes them.
 */
export interface VelmoInstallerEvents {
  addListener(
    event: typeof INSTALL_STATUS_EVENT,
    listener: (status: NativeInstallStatus) => void,
  ): NativeEventSubscription;
}

/** The key the update run is registered under as a headless task; the module's worker starts it. */
export const UPDATE_RUN_TASK_KEY = 'VelmoUpdateRun';

/** The module event that tells a background run that the platform stopped it. */
export const UPDATE_RUN_STOP_EVENT = 'onUpdateRunStop';

/** What the worker hands the headless task: its run and why it started. */
export interface NativeUpdateRunData {
  /** The WorkManager run's id; `onUpdateRunStop` and `updateRunStopped` name it. */
  runId: string;
  /** "periodic": the policy's schedule; "change": the one-off run after a change. */
  trigger: 'periodic' | 'change';
}

/** The payload of `UPDATE_RUN_STOP_EVENT`. */
export interface NativeUpdateRunStop {
  runId: string;
}

/** One notification of the update run, on the channel "Обновления приложений"; tapping it opens the app. */
export interface NativeUpdateNotice {
  kind: 'available' | 'progress' | 'result';
  title: string;
  text: string;
  /** Percent done (0 to 100), with "progress" only; absent: an indeterminate bar. */
  progress?: number;
}

/** The reply of `deviceConditions`: "wifi" is any unmetered network, "metered" any other with internet. */
export interface NativeDeviceConditions {
  network: 'wifi' | 'metered' | 'none';
  /** Plugged in, full or not. */
  charging: boolean;
}

/** The update policy as the module schedules it (the `update` part of the managed policy). */
export interface NativeUpdatePolicy {
  mode: 'off' | 'notify' | 'wifi_charging' | 'wifi' | 'any_network';
  checkIntervalHours: number;
  window: { startHour: number; endHour: number } | null;
}

/**
 * Background updates on the same module object (a binary built before them has none): the
 * WorkManager schedule, the run's notifications and its stop. See README.md.
 */
export interface VelmoBackgroundModule {
  /**
   * Schedules the periodic run for `policy` (cancels it for "off") and keeps the policy for
   * `runUpdateNow`; answers the period in minutes, or null when cancelled.
   */
  scheduleUpdates(policy: NativeUpdatePolicy): Promise<number | null>;
  /** Asks for one run soon (expedited where the quota allows); false under "off" or before a schedule. */
  runUpdateNow(): Promise<boolean>;
  /** Posts `notice`; false when notifications are off for the app. */
  postUpdateNotification(notice: NativeUpdateNotice): Promise<boolean>;
  /**
   * Whether the app may post notifications, asking the user on Android 13+ the first time a
   * screen is up; never asks again after that.
   */
  requestNotificationPermission(): Promise<boolean>;
  /** Whether the platform stopped run `runId` already (a stop before the module was there). */
  updateRunStopped(runId: string): boolean;
  /** The network and power now (ConnectivityManager, the battery's sticky broadcast). */
  deviceConditions(): NativeDeviceConditions;
  addListener(
    event: typeof UPDATE_RUN_STOP_EVENT,
    listener: (stop: NativeUpdateRunStop) => void,
  ): NativeEventSubscription;
}
