/**
 * Every stable code a failure of this system carries, each with the error class that carries it.
 * Callers match on these codes, never on messages or class names; docs/error_codes.md has one row
 * for each, with where it arises and the sentence a person reads. The table lives in src/shared
 * because the platform's errors carry codes too, and the platform imports nothing above it.
 * A code is never renamed or reused for another failure: logs and scripts outlive a release.
 */
export const errorCodes = {
  // The HTTP transport port (TransportError).
  connection: 'TransportError',
  untrustedCertificate: 'TransportError',
  connectTimeout: 'TransportError',
  receiveTimeout: 'TransportError',
  sendTimeout: 'TransportError',
  tooManyRedirects: 'TransportError',
  cancelled: 'TransportError',

  // The HTTP client above it (ApiError); each stands for one reason, or one kind when no reason applies.
  httpConnection: 'ApiError',
  httpConnectTimeout: 'ApiError',
  httpSendTimeout: 'ApiError',
  httpReceiveTimeout: 'ApiError',
  httpCancelled: 'ApiError',
  httpBadResponse: 'ApiError',
  httpFailed: 'ApiError',
  httpStatusRejected: 'ApiError',
  httpInvalidJson: 'ApiError',
  httpInvalidAddress: 'ApiError',
  httpTooManyRedirects: 'ApiError',
  httpBadRedirect: 'ApiError',
  httpTooLarge: 'ApiError',
  httpReplyDeadline: 'ApiError',
  httpUntrustedCertificate: 'ApiError',

  // The file-system port (FileSystemError).
  notFound: 'FileSystemError',
  alreadyExists: 'FileSystemError',
  notADirectory: 'FileSystemError',
  isADirectory: 'FileSystemError',
  permissionDenied: 'FileSystemError',
  locked: 'FileSystemError',
  noSpace: 'FileSystemError',
  io: 'FileSystemError',

  // The box store (StoreError).
  unsupportedKeyType: 'StoreError',
  unknownType: 'StoreError',
  unsupportedType: 'StoreError',
  notEnoughBytes: 'StoreError',
  invalidUtf8: 'StoreError',
  invalidValue: 'StoreError',
  invalidKey: 'StoreError',
  unsupportedValue: 'StoreError',
  invalidBoxName: 'StoreError',
  compactionEof: 'StoreError',
  boxClosed: 'StoreError',
  notInitialised: 'StoreError',

  // The downloader (DownloadException).
  httpStatus: 'DownloadException',
  checksumMismatch: 'DownloadException',
  incomplete: 'DownloadException',
  rangeMismatch: 'DownloadException',

  // Installation (PackageInstallError), one for each kind of failure.
  installConflict: 'PackageInstallError',
  installStorage: 'PackageInstallError',
  installIncompatible: 'PackageInstallError',
  installBlocked: 'PackageInstallError',
  installInvalid: 'PackageInstallError',
  installNewerInstalled: 'PackageInstallError',
  installCancelled: 'PackageInstallError',
  installTimeout: 'PackageInstallError',
  installPackageMismatch: 'PackageInstallError',
  installPermissionRequired: 'PackageInstallError',
  installFileMissing: 'PackageInstallError',
  installNotStarted: 'PackageInstallError',
  installUnavailable: 'PackageInstallError',
  installSignerNotPinned: 'PackageInstallError',
  installSignerChanged: 'PackageInstallError',
  installSignerNotAllowed: 'PackageInstallError',
  installFailed: 'PackageInstallError',

  // Native channels: no handler (NoChannelHandlerError), and the handlers' own reply codes as
  // the native module and the preview device send them (ChannelReplyError).
  noChannelHandler: 'NoChannelHandlerError',
  ERR_INVALID_ARGUMENT: 'ChannelReplyError',
  ERR_INVALID_APK_PATH: 'ChannelReplyError',
  ERR_INVALID_PACKAGE_FILE: 'ChannelReplyError',
  ERR_PACKAGE_MISMATCH: 'ChannelReplyError',
  ERR_SIGNER_NOT_PINNED: 'ChannelReplyError',
  ERR_SIGNER_CHANGED: 'ChannelReplyError',
  ERR_INSTALL_PERMISSION_REQUIRED: 'ChannelReplyError',
  ERR_INSTALL_SESSION: 'ChannelReplyError',
  ERR_NO_CONTEXT: 'ChannelReplyError',
  ERR_UNEXPECTED: 'ChannelReplyError',
  INVALID_ARGUMENT: 'ChannelReplyError',
  INSTALL_FAILED_INVALID_APK: 'ChannelReplyError',
  INSTALL_FAILED_UPDATE_INCOMPATIBLE: 'ChannelReplyError',
  INSTALL_FAILED_VERSION_DOWNGRADE: 'ChannelReplyError',
  DEVICE_STATE_CORRUPT: 'ChannelReplyError',
  MANAGED_CONFIG_CORRUPT: 'ChannelReplyError',

  // Package files (PackageFormatError) and their signing block (SigningBlockError).
  truncated: 'PackageFormatError',
  badZip: 'PackageFormatError',
  unsupportedZip: 'PackageFormatError',
  badEntryData: 'PackageFormatError',
  noManifest: 'PackageFormatError',
  badXml: 'PackageFormatError',
  badManifest: 'PackageFormatError',
  badSigningBlock: 'SigningBlockError',

  // Signed documents and key files (TrustError).
  signatureMissing: 'TrustError',
  signatureMalformed: 'TrustError',
  unknownKey: 'TrustError',
  badSignature: 'TrustError',
  documentUnlabelled: 'TrustError',
  otherPlatform: 'TrustError',
  otherChannel: 'TrustError',
  olderDocument: 'TrustError',
  badPublicKeyFile: 'TrustError',
  badPrivateKeyFile: 'TrustError',
  keyFileExists: 'TrustError',
  keyNotPinned: 'TrustError',
  pinnedKeysCorrupt: 'TrustError',

  // Plain failures (VelmoException), input (InputFormatError) and records (JsonTypeError).
  failure: 'VelmoException',
  catalogUnavailable: 'VelmoException',
  catalogMalformed: 'VelmoException',
  versionsUnavailable: 'VelmoException',
  settingsLocked: 'VelmoException',
  inputFormat: 'InputFormatError',
  invalidServerAddress: 'InputFormatError',
  jsonType: 'JsonTypeError',
} as const;

/** A stable code of a failure of this system. */
export type ErrorCode = keyof typeof errorCodes;

/** The codes an error class carries, by the class's name in the table. */
export type ErrorCodeOf<Carrier extends (typeof errorCodes)[ErrorCode]> = {
  [Code in ErrorCode]: (typeof errorCodes)[Code] extends Carrier ? Code : never;
}[ErrorCode];

/** Whether a text is one of the stable codes. */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(errorCodes, value);
}
