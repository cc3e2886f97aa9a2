import type { ErrorCode, ErrorCodeOf } from '../../shared/error_codes';
import { signerRefusedText } from '../../shared/signer_refusal_text';
import { isVelmoError, VelmoError } from '../../shared/velmo_error';
import { errorText, unexpectedFailureText } from '../errors/error_text';

import type { InstallSessionStatus } from './install_session_status';

/** Why an installation did not happen, as the person at the device is told. */
export type InstallFailureKind =
  /** the package's signature differs from the installed application's */
  | 'conflict'
  /** not enough free storage */
  | 'storage'
  /** the package does not run on this device (Android version, ABI, features) */
  | 'incompatible'
  /** a device policy or the administrator forbids it */
  | 'blocked'
  /** the file is not a usable package */
  | 'invalid'
  /** a newer version is installed already */
  | 'newerInstalled'
  /** the user cancelled the confirmation */
  | 'cancelled'
  /** the system installer ran out of time */
  | 'timeout'
  /** the file holds another application than the catalog entry */
  | 'packageMismatch'
  /** installing from this application is not allowed yet */
  | 'permissionRequired'
  /** the package file is missing or outside the application's storage */
  | 'fileMissing'
  /** the package is not signed by the certificates its catalog entry pins */
  | 'signerNotPinned'
  /** the package is signed by others than the installed application it would update */
  | 'signerChanged'
  /** the package could not be handed to the system installer */
  | 'notStarted'
  /** this build of the application has no installer */
  | 'unavailable'
  /** the organisation allows only packages of other signers on this device */
  | 'signerNotAllowed'
  /** any other failure of the system installer */
  | 'generic';

/** One plain sentence for each kind: what happened and what to do. */
export const installFailureTexts: Readonly<Record<InstallFailureKind, string>> = {
  conflict:
    'Подпись пакета не совпадает с установленным приложением: удалите старую версию или обратитесь к администратору.',
  storage: 'На устройстве не хватает места для установки: освободите память и повторите установку.',
  incompatible: 'Приложение несовместимо с этим устройством: обратитесь к администратору.',
  blocked: 'Установку запрещает политика устройства: обратитесь к администратору.',
  invalid: 'Файл пакета повреждён или не является приложением: скачайте его заново.',
  newerInstalled:
    'На устройстве уже установлена более новая версия: чтобы поставить эту, сначала удалите установленную.',
  cancelled: 'Установка отменена: чтобы установить приложение, начните установку снова и подтвердите её.',
  timeout: 'Установщик не успел завершить установку: повторите её позже.',
  packageMismatch:
    'Скачанный файл содержит другое приложение: скачайте его заново или обратитесь к администратору.',
  permissionRequired:
    'Центру приложений не разрешено устанавливать приложения: разрешите это в открывшихся настройках и повторите установку.',
  fileMissing: 'Файл пакета не найден в хранилище приложения: скачайте его заново.',
  signerNotPinned: signerRefusedText(true),
  signerChanged: signerRefusedText(false),
  notStarted: 'Не удалось передать пакет установщику: повторите установку.',
  unavailable: 'Установщик приложений недоступен в этой сборке центра: обратитесь к администратору.',
  signerNotAllowed:
    'Приложение подписано сертификатом, который администратор не разрешил устанавливать: обратитесь к администратору каталога.',
  generic: 'Установка не удалась: повторите её, а если ошибка повторится, обратитесь к администратору.',
};

/** The stable codes of failed installations. */
export type PackageInstallErrorCode = ErrorCodeOf<'PackageInstallError'>;

/** The code of each kind. */
export const installFailureCodes: Readonly<Record<InstallFailureKind, PackageInstallErrorCode>> = {
  conflict: 'installConflict',
  storage: 'installStorage',
  incompatible: 'installIncompatible',
  blocked: 'installBlocked',
  invalid: 'installInvalid',
  newerInstalled: 'installNewerInstalled',
  cancelled: 'installCancelled',
  timeout: 'installTimeout',
  packageMismatch: 'installPackageMismatch',
  permissionRequired: 'installPermissionRequired',
  fileMissing: 'installFileMissing',
  signerNotPinned: 'installSignerNotPinned',
  signerChanged: 'installSignerChanged',
  notStarted: 'installNotStarted',
  unavailable: 'installUnavailable',
  signerNotAllowed: 'installSignerNotAllowed',
  generic: 'installFailed',
};

/** Rejection codes of the installer channel and the failure each stands for. */
const channelCodeKinds: Readonly<Partial<Record<ErrorCode, InstallFailureKind>>> = {
  ERR_PACKAGE_MISMATCH: 'packageMismatch',
  ERR_SIGNER_NOT_PINNED: 'signerNotPinned',
  ERR_SIGNER_CHANGED: 'signerChanged',
  ERR_INSTALL_PERMISSION_REQUIRED: 'permissionRequired',
  ERR_INVALID_APK_PATH: 'fileMissing',
  ERR_INVALID_PACKAGE_FILE: 'invalid',
  ERR_INSTALL_SESSION: 'notStarted',
  ERR_INVALID_ARGUMENT: 'notStarted',
  INVALID_ARGUMENT: 'notStarted',
  INSTALL_FAILED_INVALID_APK: 'invalid',
  INSTALL_FAILED_VERSION_DOWNGRADE: 'newerInstalled',
};

/**
 * A failed installation. Its text form is the plain sentence for its kind alone; `detail` keeps
 * what the device said (codes, status message, the other package) for a technical listing.
 */
export class PackageInstallError extends VelmoError {
  /** The kind's code. */
  readonly code: PackageInstallErrorCode;

  constructor(
    readonly kind: InstallFailureKind,
    readonly detail: string,
    options?: { cause?: unknown; text?: string },
  ) {
    super(options?.text ?? installFailureTexts[kind], options);
    this.name = 'PackageInstallError';
    this.code = installFailureCodes[kind];
  }

  override toString(): string {
    return this.message;
  }

  /** The failure a final session status other than success stands for. */
  static fromStatus(status: InstallSessionStatus): PackageInstallError {
    const kind: InstallFailureKind =
      status.status === 'aborted' ? 'cancelled' : (status.failure ?? 'generic');
    const parts = [`session ${status.sessionId}`, `status ${status.statusCode}`];
    if (status.message !== null) parts.push(status.message);
    if (status.otherPackageName !== null) parts.push(`other package ${status.otherPackageName}`);
    return new PackageInstallError(kind, parts.join('; '));
  }

  /** The failure a rejected "installApk" call stands for, chosen by its code. */
  static fromChannelError(error: unknown): PackageInstallError {
    if (error instanceof PackageInstallError) return error;
    const message = error instanceof Error ? error.message : String(error);
    // The channel's failure when no native handler answers (the platform's missing-handler error).
    if (isVelmoError(error) && error.code === 'noChannelHandler') {
      return new PackageInstallError('unavailable', message, { cause: error });
    }
    const code = isVelmoError(error) ? error.code : null;
    // A reply code the table does not list stays in the detail as the handler sent it.
    const replyCode = (error as { replyCode?: unknown } | null)?.replyCode;
    const shownCode = typeof replyCode === 'string' ? replyCode : code;
    const kind = (code !== null ? channelCodeKinds[code] : undefined) ?? 'notStarted';
    // A refusal that names the other package (the preview device gives it) says which one.
    const details =
      typeof error === 'object' && error !== null ? (error as { details?: unknown }).details : undefined;
    const text =
      kind === 'packageMismatch' && typeof details === 'string' && details !== ''
        ? errorText(error)
        : undefined;
    return new PackageInstallError(kind, shownCode === null ? message : `${shownCode}: ${message}`, {
      cause: error,
      text: text === unexpectedFailureText ? undefined : text,
    });
  }
}
