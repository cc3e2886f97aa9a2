/**
 * A model of the Kotlin module, following its dispatch: the same channels and methods, the same
 * argument checks (texts under "apkPath" and "packageName"), the same replies (null for an
 * unknown package, a version map otherwise), the same rejection codes, and the installer's
 * sessions as the module runs them: "installApk" answers with the session once it is committed,
 * and the session's statuses follow as "onInstallStatus" events, each final one sent once. A
 * confirmation the system asks for while the app is in the background waits until the app comes
 * to the front, as Android 10 and later refuse to start it from the background. A confirmation
 * the user closes by tapping outside it sends no status at all (the third way out besides yes and
 * no): when the app is back in front, the module looks the session up in the system, shows the
 * confirmation once more while the session still waits, and ends it as cancelled (abandoning it)
 * when it is gone or still waits after that.
 */
import path from 'node:path';

import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { readPackageFileSigners } from '../../../src/platform/package_signing/package_signer_reader';
import { checkPackageSigner } from '../../../src/platform/package_signing/signer_check';

import type {
  NativeInstallFailureKind,
  NativeInstallStatus,
  NativeEventSubscription,
  VelmoInstallerEvents,
  VelmoNativeModule,
} from '../../../modules/velmo-native/src/velmo_native.types';
import {
  APP_INSTALLER_CHANNEL,
  DOWNLOADS_CHANNEL,
  INSTALL_STATUS_EVENT,
  INSTALLED_PACKAGES_CHANNEL,
  NO_HANDLER_CODE,
  PLATFORM_INFO_CHANNEL,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { CodedError } from './expo_file_system_model';

/** What the system installer reports for a committed session, or after the user confirmed. */
export type InstallerOutcome =
  | { status: 'pendingUserAction' }
  | { status: 'success' }
  | { status: 'failure'; statusCode: number; message: string | null; otherPackageName?: string };

/** What a package file holds, as the package manager reads its archive. */
export interface PackageFileInfo {
  packageName: string;
  versionName: string | null;
  versionCode: number;
}

/** PackageInstaller's status codes. */
export const systemStatus = {
  pendingUserAction: -1,
  success: 0,
  failure: 1,
  blocked: 2,
  aborted: 3,
  invalid: 4,
  conflict: 5,
  storage: 6,
  incompatible: 7,
  timeout: 8,
} as const;

/** The failure kind the module gives a status: the message's reason first, then the code. */
export function failureKindOf(statusCode: number, message: string | null): NativeInstallFailureKind {
  const reason = message ?? '';
  if (reason.startsWith('INSTALL_FAILED_VERSION_DOWNGRADE')) return 'newerInstalled';
  if (reason.startsWith('INSTALL_FAILED_UPDATE_INCOMPATIBLE')) return 'conflict';
  if (reason.startsWith('INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES')) return 'conflict';
  if (reason.startsWith('INSTALL_FAILED_INSUFFICIENT_STORAGE')) return 'storage';
  switch (statusCode) {
    case systemStatus.blocked:
      return 'blocked';
    case systemStatus.invalid:
      return 'invalid';
    case systemStatus.conflict:
      return 'conflict';
    case systemStatus.storage:
      return 'storage';
    case systemStatus.incompatible:
      return 'incompatible';
    case systemStatus.timeout:
      return 'timeout';
    default:
      return 'generic';
  }
}

/** The messages of the module's own ends of a session whose confirmation closed unanswered. */
export const unansweredMessages = {
  gone: 'The confirmation closed without an answer and the session is gone',
  unanswered: 'The confirmation was shown again and closed again without an answer',
} as const;

/** How often the module starts a confirmation before it gives an unanswered session up. */
const maxShown = 2;

interface ModelSession {
  sessionId: number;
  apkPath: string;
  packageName: string;
  archive: PackageFileInfo;
  /**
   * Where the session stands for the module: waiting for its first status, its confirmation kept
   * for the front, on screen, closed without an answer, or over.
   */
  state: 'committed' | 'deferred' | 'confirming' | 'closed' | 'ended';
  /** Where it stands in the system once committed: waiting for the user, installing, or gone. */
  system: 'waiting' | 'installing' | 'gone';
  /** How often its confirmation screen was started. */
  shown: number;
}

export class VelmoNativeModel implements Pick<VelmoNativeModule, 'invoke'>, VelmoInstallerEvents {
  readonly calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  readonly installed = new Map<string, { versionName: string | null; versionCode: number }>();
  /** How often "getPackagesInfo" read the whole package list. */
  packageListReadings = 0;
  /** What each package file holds; a path not listed is no package file. */
  readonly packageFiles = new Map<string, PackageFileInfo>();
  /** Reads a package file's archive, as the package manager does; null for no package file. */
  readArchive: (apkPath: string) => Promise<PackageFileInfo | null> = async (apkPath) =>
    this.packageFiles.get(apkPath) ?? null;
  /** The package paths whose confirmation screen was started, in order. */
  readonly confirmationsShown: string[] = [];
  readonly settingsOpened: string[] = [];
  /** Every event sent to JavaScript, in order. */
  readonly sent: NativeInstallStatus[] = [];
  abis: string[] = ['arm64-v8a', 'armeabi-v7a'];
  externalDownloadDirs: (string | null)[] = [];
  canRequestPackageInstalls = true;
  /** Whether the app's activity is in front. */
  foreground = true;
  /** The first status of the next committed session. */
  nextOutcome: InstallerOutcome = { status: 'pendingUserAction' };
  /** What the installation does once the user has confirmed. */
  afterConfirmation: InstallerOutcome = { status: 'success' };
  private readonly _sessions = new Map<number, ModelSession>();
  private readonly _listeners = new Set<(event: NativeInstallStatus) => void>();
  private readonly _waiters: { match: (event: NativeInstallStatus) => boolean; resolve: () => void }[] = [];
  private _nextSessionId = 100;

  constructor(private readonly storageRoots: string[]) {}

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    switch (`${channel}/${method}`) {
      case `${PLATFORM_INFO_CHANNEL}/getPrimaryAbi`:
        return this.abis[0] ?? null;
      case `${APP_INSTALLER_CHANNEL}/installApk`:
        return this._install(text(args, 'apkPath'), text(args, 'packageName'), expectedSigners(args));
      case `${INSTALLED_PACKAGES_CHANNEL}/getPackageInfo`: {
        const name = text(args, 'packageName');
        return (name !== '' && this.installed.get(name)) || null;
      }
      case `${INSTALLED_PACKAGES_CHANNEL}/getPackagesInfo`:
        // One reading of the package list, answered for each name in order, as queryAll does.
        this.packageListReadings++;
        return textList(args, 'packageNames').map(
          (name) => (name !== '' && this.installed.get(name)) || null,
        );
      case `${DOWNLOADS_CHANNEL}/getExternalDownloadDirs`:
        return this.externalDownloadDirs.filter((dir): dir is string => dir !== null);
      default:
        throw new CodedError(NO_HANDLER_CODE, `No native handler for method ${method} on channel ${channel}`);
    }
  }

  addListener(eventName: string, listener: (event: NativeInstallStatus) => void): NativeEventSubscription {
    // The installer's events only; the body progress belongs to the file transfer model.
    if (eventName !== INSTALL_STATUS_EVENT) throw new Error(`The model sends no event ${eventName}`);
    const each = (event: NativeInstallStatus): void => listener(event);
    this._listeners.add(each);
    return { remove: () => this._listeners.delete(each) };
  }

  /** Resolves when an event matching `match` has been sent (at once if one was). */
  sentWhere(match: (event: NativeInstallStatus) => boolean): Promise<void> {
    if (this.sent.some(match)) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ match, resolve }));
  }

  /** The app goes to the background: confirmations asked for now must wait. */
  enterBackground(): void {
    this.foreground = false;
  }

  /**
   * The app comes to the front, which it can only do once no confirmation covers it. The module
   * starts every confirmation that waited, and looks up the sessions whose confirmation had
   * closed without a status (the real module does so a moment later; nothing else happens
   * in between here).
   */
  enterForeground(): void {
    const covering = [...this._sessions.values()].find((session) => session.state === 'confirming');
    if (covering !== undefined) {
      throw new Error(
        `The confirmation of session ${covering.sessionId} covers the app; answer or dismiss it first`,
      );
    }
    this.foreground = true;
    const closed = [...this._sessions.values()].filter((session) => session.state === 'closed');
    for (const session of this._sessions.values()) {
      if (session.state === 'deferred') this._showConfirmation(session);
    }
    for (const session of closed) this._lookUpClosed(session);
  }

  /** The user accepts the confirmation on screen for `sessionId`, and the installation ends at once. */
  confirm(sessionId: number): void {
    const session = this._confirming(sessionId);
    this._report(session, this.afterConfirmation);
  }

  /**
   * The user accepts the confirmation on screen for `sessionId`; the system then installs it and
   * reports `afterConfirmation` only at `finishInstalling`.
   */
  accept(sessionId: number): void {
    const session = this._confirming(sessionId);
    session.state = 'closed';
    session.system = 'installing';
  }

  /** The system ends the installation of an accepted session with `afterConfirmation`. */
  finishInstalling(sessionId: number): void {
    const session = this._sessions.get(sessionId);
    if (session?.system !== 'installing') throw new Error(`Session ${sessionId} is not being installed`);
    this._report(session, this.afterConfirmation);
  }

  /**
   * The user closes the confirmation on screen for `sessionId` by tapping outside it. Nothing is
   * reported. The session goes on waiting for the user in the system, or with `dropped` the
   * system forgets it (as some builds do), still without a status.
   */
  dismiss(sessionId: number, options: { dropped?: boolean } = {}): void {
    const session = this._confirming(sessionId);
    session.state = 'closed';
    if (options.dropped === true) session.system = 'gone';
  }

  /** The user declines the confirmation on screen for `sessionId` (or backs out of it). */
  cancel(sessionId: number): void {
    const session = this._confirming(sessionId);
    this._report(session, {
      status: 'failure',
      statusCode: systemStatus.aborted,
      message: 'INSTALL_FAILED_ABORTED: User rejected permissions',
    });
  }

  private async _install(
    apkPath: string,
    packageName: string,
    pinned: string[] | null,
  ): Promise<{ sessionId: number }> {
    const resolved = path.resolve(apkPath);
    if (!apkPath.startsWith('/') || !this.storageRoots.some((root) => resolved.startsWith(root + path.sep))) {
      throw new CodedError(
        'ERR_INVALID_APK_PATH',
        `Файл пакета находится вне хранилища приложения: ${apkPath}`,
      );
    }
    if (!this.canRequestPackageInstalls) {
      this.settingsOpened.push('ACTION_MANAGE_UNKNOWN_APP_SOURCES');
      throw new CodedError(
        'ERR_INSTALL_PERMISSION_REQUIRED',
        'Разрешите установку приложений из этого источника в открывшихся настройках и повторите установку',
      );
    }
    const archive = await this.readArchive(resolved);
    if (archive === null) {
      throw new CodedError('ERR_INVALID_PACKAGE_FILE', `The file at ${apkPath} is not a package file`);
    }
    if (archive.packageName !== packageName) {
      throw new CodedError(
        'ERR_PACKAGE_MISMATCH',
        `The file at ${apkPath} holds package ${archive.packageName}, not ${packageName}`,
      );
    }
    // The module's signer check, on the file's signers as the package manager reads them; the
    // model keeps no installed package's signer, which the check then leaves to the installer.
    const verdict =
      pinned === null
        ? null
        : checkPackageSigner({
            archive: await readPackageFileSigners(new NodeFileSystem(), resolved),
            pinned,
            installed: null,
          });
    if (verdict !== null && verdict.refused !== null) {
      throw new CodedError('ERR_SIGNER_NOT_PINNED', `The package file ${apkPath}: ${verdict.detail}`);
    }
    const session: ModelSession = {
      sessionId: this._nextSessionId++,
      apkPath: resolved,
      packageName,
      archive,
      state: 'committed',
      system: 'waiting',
      shown: 0,
    };
    this._sessions.set(session.sessionId, session);
    const first = this.nextOutcome;
    // The system's first status comes in its own broadcast, after the call has been answered.
    setImmediate(() => this._report(session, first));
    return { sessionId: session.sessionId };
  }

  private _report(session: ModelSession, outcome: InstallerOutcome): void {
    if (session.state === 'ended') return;
    if (outcome.status === 'pendingUserAction') {
      if (this.foreground) {
        this._showConfirmation(session);
      } else {
        session.state = 'deferred';
        this._send(session, { status: 'pendingUserAction', deferred: true, statusCode: -1 });
      }
      return;
    }
    session.state = 'ended';
    session.system = 'gone';
    if (outcome.status === 'success') {
      this.installed.set(session.archive.packageName, {
        versionName: session.archive.versionName,
        versionCode: session.archive.versionCode,
      });
      this._send(session, { status: 'success', statusCode: 0, message: 'INSTALL_SUCCEEDED' });
      return;
    }
    const aborted = outcome.statusCode === systemStatus.aborted;
    this._send(session, {
      status: aborted ? 'aborted' : 'failure',
      failure: aborted ? null : failureKindOf(outcome.statusCode, outcome.message),
      statusCode: outcome.statusCode,
      message: outcome.message,
      otherPackageName: outcome.otherPackageName ?? null,
    });
  }

  /** What the module does with a session whose confirmation closed without a status. */
  private _lookUpClosed(session: ModelSession): void {
    if (session.state !== 'closed' || session.system === 'installing') return;
    if (session.system === 'waiting' && session.shown < maxShown) {
      this._showConfirmation(session);
      return;
    }
    const message = session.system === 'gone' ? unansweredMessages.gone : unansweredMessages.unanswered;
    // Abandoned when it still waits; the system's own report of that comes after the module's.
    session.state = 'ended';
    session.system = 'gone';
    this._send(session, { status: 'aborted', statusCode: systemStatus.aborted, message });
  }

  private _showConfirmation(session: ModelSession): void {
    session.state = 'confirming';
    session.shown++;
    this.confirmationsShown.push(session.apkPath);
    this._send(session, { status: 'pendingUserAction', deferred: false, statusCode: -1 });
  }

  private _confirming(sessionId: number): ModelSession {
    const session = this._sessions.get(sessionId);
    if (session?.state !== 'confirming')
      throw new Error(`No confirmation of session ${sessionId} is on screen`);
    return session;
  }

  private _send(session: ModelSession, fields: Partial<NativeInstallStatus>): void {
    const event: NativeInstallStatus = {
      sessionId: session.sessionId,
      packageName: session.packageName,
      status: 'pendingUserAction',
      failure: null,
      deferred: false,
      statusCode: 0,
      message: null,
      otherPackageName: null,
      ...fields,
    };
    this.sent.push(event);
    for (const listener of [...this._listeners]) listener(event);
    for (const waiter of this._waiters.splice(0)) {
      if (waiter.match(event)) waiter.resolve();
      else this._waiters.push(waiter);
    }
  }
}

/**
 * A missing argument is undefined and is rejected like a number would be, while an empty text
 * passes and is left to the caller.
 */
function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') {
    throw new CodedError('ERR_INVALID_ARGUMENT', `Argument "${name}" must be a text`);
  }
  return value;
}

/** A list of texts, as the module's stringListArgument takes it. */
function textList(args: Record<string, unknown>, name: string): string[] {
  const value = args[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new CodedError('ERR_INVALID_ARGUMENT', `Argument "${name}" must be a list of texts`);
  }
  return value as string[];
}

/** "expectedSigners" as the module takes it: absent or null, or a non-empty list of lower-case digests. */
function expectedSigners(args: Record<string, unknown>): string[] | null {
  const value = args.expectedSigners;
  if (value === undefined || value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((d) => typeof d === 'string' && /^[0-9a-f]{64}$/.test(d))
  ) {
    throw new CodedError(
      'ERR_INVALID_ARGUMENT',
      'Argument "expectedSigners" must be a non-empty list of SHA-256 digests in lower-case hex',
    );
  }
  return value as string[];
}
