/**
 * The platform ports: the only way the logic reaches files, the network, native code and
 * the host application. Each target (Node, web, Android) supplies one implementation of each.
 */

import type { PackageSignerReader } from './package_signers';

// The ports' failures are part of their contract: the logic tells them apart by class and code.
export { FileSystemError, type FileSystemErrorCode } from './file_system_error';
export { TransportError, type TransportErrorCode } from './transport_error';
// Each target's own digest of a few bytes (a file's digest is `FileSystem.sha256`).
export { sha256Hex } from './sha256_digest';
// Each target's own Ed25519 check of a signed document (node:crypto, or @noble/curves).
export { ed25519Verify } from './ed25519_verify';
// The small JSON and text files kept beside the store (pinned keys, the preview device's state).
export { readFileIfPresent, replaceFile } from './small_file';
export type { PackageSigners, PackageSignerReader } from './package_signers';

/** A random-access handle on one file. Offsets are byte offsets from the file's start. */
export interface RandomAccessFile {
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  readAt(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, growing the file as needed. */
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Current length of the file in bytes. */
  length(): Promise<number>;
  /**
   * Makes everything written so far durable before the call resolves, where the platform can
   * (an fsync); targets whose writes are durable once they resolve leave it out.
   */
  sync?(): Promise<void>;
  close(): Promise<void>;
}

/** A streamed writer: bytes go to the file in the order they are written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds every byte written. */
  close(): Promise<void>;
}

/** An exclusive lock on a lock file, held until released. */
export interface FileLock {
  release(): Promise<void>;
}

/** How `open` treats the file. */
export type OpenMode =
  /** existing file, read only */
  | 'read'
  /** existing file, read and write */
  | 'readWrite'
  /** read and write; created empty when missing, kept when present */
  | 'create'
  /** read and write; created empty when missing, cut to 0 when present */
  | 'truncate';

/**
 * The device file system. Paths are absolute, with "/" as separator.
 * Failures are `FileSystemError`s (see ./file_system_error).
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Synchronous existence test, for the few callers that must not wait. */
  existsSync(path: string): boolean;
  /** Length in bytes of an existing file. */
  length(path: string): Promise<number>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Moves a file into place, replacing the target if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory with any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file's contents (creating it) with `data`. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /** Reads an existing file as a stream of chunks of at most `chunkSize` bytes. */
  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** Opens a streamed writer; `append` keeps the current contents, otherwise the file is cut to 0. */
  openSink(path: string, options: { append: boolean }): Promise<FileSink>;
  /** Takes an exclusive lock on the lock file at `path` (created when missing, truncated otherwise). */
  lock(path: string): Promise<FileLock>;
  /** SHA-256 of an existing file's whole contents: 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string>;
}

/** Options of one platform HTTP client (one connection pool). */
export interface HttpTransportOptions {
  connectTimeoutMs: number;
  keepAlive: boolean;
}

/**
 * One request as the transport sends it. The URL is absolute. A transport follows no redirect:
 * a 3xx comes back as the server sent it, and the HTTP client follows it (one follower for
 * every target, core/http/redirect_follower), except where the platform cannot hand it over
 * (the browser, see the web transport).
 */
export interface TransportRequest {
  method: string;
  url: string;
  /** Header names as given; the transport sends them unchanged. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Bound on the wait for the status line and headers after the request was sent. */
  receiveTimeoutMs: number;
  /** Bound on sending the request body. */
  sendTimeoutMs: number;
  signal?: AbortSignal;
}

/** Where `TransportResponse.saveBody` puts a body, and what it reports on the way. */
export interface BodyFileTarget {
  /** Absolute path of the file; its directory must exist. The file is created when missing. */
  path: string;
  /** Keeps the file's bytes and adds the body after them; otherwise the file is cut to 0 first. */
  append: boolean;
  /**
   * Also gives the SHA-256 of the whole file as it is on disk afterwards: the kept bytes are
   * read once to seed the digest, the body is hashed as it is written.
   */
  digest: boolean;
  /**
   * Bytes of the body written so far: right after the first piece, then at most about ten
   * times a second, and once more with the final count when the body has ended or failed.
   */
  onProgress?: (written: number) => void;
}

/** What `TransportResponse.saveBody` did. */
export interface SavedBody {
  /** Bytes of the body written to the file. */
  written: number;
  /** Length of the file afterwards: the kept bytes plus the body. */
  length: number;
  /** With `digest`: SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  sha256?: string;
}

/** A response whose body has not been read yet. */
export interface TransportResponse {
  status: number;
  /** The address that answered: the request's, or where the browser's own redirects led. */
  url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body, chunk by chunk as it arrives. Iterate at most once. */
  body: AsyncIterable<Uint8Array>;
  /**
   * Streams the body into a file without handing it to the caller (on Android it never leaves
   * native code), instead of iterating `body`; one or the other, once. A failure of the
   * connection is a `TransportError`, of the file a `FileSystemError`; either way the bytes
   * written until then stay in the file, so a later request can resume after them.
   */
  saveBody(target: BodyFileTarget): Promise<SavedBody>;
  /** Abandons the body and frees the connection. Safe to call more than once. */
  cancel(): void;
}

/** A platform HTTP client with its own connection pool. */
export interface HttpTransport {
  /** Fails with a `TransportError` (see ./transport_error). */
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** Creates platform HTTP clients; each call gives an independent client. */
export interface HttpTransportFactory {
  create(options: HttpTransportOptions): HttpTransport;
}

/**
 * Named native channels with method calls. Fails with a `ChannelReplyError` for an error
 * reply, or a `NoChannelHandlerError` when no handler answers the channel or method.
 */
export interface NativeChannels {
  invoke(channel: string, method: string, args?: Record<string, unknown> | null): Promise<unknown>;
  /**
   * Calls `listener` with each event the native side of `channel` sends of its own accord (the
   * installer's session statuses on "app_installer"), until the returned function is called.
   * Events sent while nobody listens are lost. Targets whose channels send none leave it out.
   */
  listen?(channel: string, listener: (event: Record<string, unknown>) => void): () => void;
}

/** The platform directories the application uses. */
export interface PlatformDirectories {
  /** The application's documents directory (the store lives here). */
  documents(): Promise<string>;
  /** The application's own external storage directories for downloads; may be empty. */
  externalDownloads(): Promise<string[]>;
  /** The application's private support directory. */
  support(): Promise<string>;
}

/** The application's own version information. */
export interface ApplicationVersionInfo {
  packageName: string;
  versionName: string;
  /** Build number as text, as the platform reports it. */
  buildNumber: string;
}

/** Source of the application's own version information. */
export interface ApplicationInfo {
  get(): Promise<ApplicationVersionInfo>;
}

/**
 * The managed configuration the organisation's device management sets for the app, as plain
 * values (texts, booleans, numbers, lists, maps); the settings' parser decides what they mean.
 */
export interface ManagedConfigSource {
  /** The configuration now; null or an empty map where none is set. */
  read(): Promise<Record<string, unknown> | null>;
  /**
   * Calls `listener` with the configuration each time it changes (null once it is removed),
   * until the returned function is called.
   */
  onChange(listener: (values: Record<string, unknown> | null) => void): () => void;
}

/**
 * Catalog keys a target pins by itself, as the one-line texts of `catalog.pub` files: the app
 * build's configuration on Android, the preview device's in the browser. The composition root
 * reads them with the parser `velmo trust add` uses, so a malformed one refuses every catalog
 * instead of quietly pinning nothing.
 */
export interface PinnedKeyLines {
  read(): Promise<readonly string[]>;
}

/** Everything one target supplies. */
export interface PlatformPorts {
  fileSystem: FileSystem;
  http: HttpTransportFactory;
  /**
   * HTTP clients for package files, whose bodies go into files by `saveBody`; where a target
   * leaves it out, `http` serves them too. Android has one of its own, in native code, so
   * that package bytes and their digests never cross into JavaScript.
   */
  fileTransfers?: HttpTransportFactory;
  channels: NativeChannels;
  directories: PlatformDirectories;
  applicationInfo: ApplicationInfo;
  /**
   * Who signed a package file and an installed package: natively on Android (the package
   * manager reads the certificates), the preview device's reader on Node and the web. Test
   * doubles that never look at signers leave it out.
   */
  packageSigners?: PackageSignerReader;
  /** Where a target has no managed configuration, it leaves this out: no policy applies. */
  managedConfig?: ManagedConfigSource;
  /** The keys the target itself pins; left out where the caller hands them in (the tool) or none are. */
  pinnedKeyLines?: PinnedKeyLines;
  /** The platform's own background runs of the update run; only Android has them. */
  backgroundWork?: BackgroundWork;
  /**
   * The network and power the device reports, which the update run's policy depends on; where a
   * target leaves it out, the run takes the network for metered and the device for on battery.
   */
  deviceConditions?: DeviceConditions;
}

/**
 * The device's network and power as the update run needs them: "wifi" is any network the
 * platform calls unmetered, "metered" any other connected one, "none" no connection.
 */
export interface DeviceConditionsState {
  readonly network: 'wifi' | 'metered' | 'none';
  readonly charging: boolean;
}

/** Where the update run reads the device's network and power, at the moment it asks. */
export interface DeviceConditions {
  read(): Promise<DeviceConditionsState>;
}

/** The update policy as the platform schedules it: the managed policy's `update`. */
export interface BackgroundUpdatePolicy {
  readonly mode: 'off' | 'notify' | 'wifi_charging' | 'wifi' | 'any_network';
  readonly checkIntervalHours: number;
  readonly window: { readonly startHour: number; readonly endHour: number } | null;
}

/** One notification of the update run; tapping it opens the app. Texts are the caller's, in Russian. */
export interface BackgroundNotice {
  readonly kind: 'available' | 'progress' | 'result';
  readonly title: string;
  readonly text: string;
  /** Percent done, 0 to 100, with "progress" only; absent: not known yet. */
  readonly progress?: number;
}

/**
 * The platform's scheduling of the update run (WorkManager on Android), its notifications and
 * its stop. The platform decides nothing about updates: it starts the run, the run decides.
 */
export interface BackgroundWork {
  /** Schedules the periodic run for `policy`, or cancels it under "off". */
  schedule(policy: BackgroundUpdatePolicy): Promise<void>;
  /** Asks for one run soon, after a change of the policy or the catalog; false under "off". */
  runNow(): Promise<boolean>;
  /** Shows `notice`; false when the app's notifications are off. */
  notify(notice: BackgroundNotice): Promise<boolean>;
  /** Whether notifications may be shown, asking the user once where the platform asks (Android 13+). */
  requestNotificationPermission(): Promise<boolean>;
  /** Calls `listener` when the platform stops run `runId`, at once when it has already; gives the unsubscribe. */
  onStop(runId: string, listener: () => void): () => void;
}
