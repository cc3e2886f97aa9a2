/*
 * Builds one sample error for each code or kind of the program's error classes, as a list of pairs
 * of a title and an error that table-driven tests can run through. The codes are first written out
 * as key lists checked by the compiler, then mapped through the constructor that carries them.
 * Parts that end up quoted in a sentence are filled with the documentation's placeholders, so a
 * sample reads much like its documented row. The classes that need no code argument are added by
 * hand.
 */
import { InputFormatError } from '../../../src/core/errors/input_format_error';
import { JsonTypeError } from '../../../src/core/errors/json_type_error';
import { VelmoException, type VelmoExceptionCode } from '../../../src/core/errors/velmo_exception';
import { ApiError, type ApiErrorReason } from '../../../src/core/http/api_error';
import { ApiResponseHeaders } from '../../../src/core/http/api_response_headers';
import type { ApiErrorKind } from '../../../src/core/http/types';
import {
  type InstallFailureKind,
  installFailureTexts,
  PackageInstallError,
} from '../../../src/core/install/package_install_error';
import { StoreError, type StoreErrorCode } from '../../../src/core/storage/store_error';
import { TrustError, type TrustErrorCode } from '../../../src/core/trust/trust_error';
import {
  DownloadException,
  type DownloadFailureCode,
} from '../../../src/features/download/services/download_exception';
import { ChannelReplyError, type ChannelReplyCode } from '../../../src/platform/channel_reply_error';
import { FileSystemError, type FileSystemErrorCode } from '../../../src/platform/file_system_error';
import { NoChannelHandlerError } from '../../../src/platform/no_channel_handler_error';
import { SigningBlockError } from '../../../src/platform/package_signing/signing_block';
import {
  PackageFormatError,
  type PackageFormatErrorCode,
} from '../../../src/platform/preview_device/package_format_error';
import { TransportError, type TransportErrorCode } from '../../../src/platform/transport_error';
import type { ErrorCodeOf } from '../../../src/shared/error_codes';

/**
 * Every code of one error class, listed by hand: `Record<Code, true>` makes the compiler refuse a
 * list that misses a code of the class's type or names one it does not have.
 */
function all<Code extends string>(codes: Record<Code, true>): Code[] {
  // `Object.keys` is typed as plain strings; the cast is sound because the parameter type admits
  // exactly the codes. The `true` values are never read. Keys come back in the order written,
  // which is also the order of the examples.
  return Object.keys(codes) as Code[];
}

const transportCodes = all<TransportErrorCode>({
  connection: true,
  untrustedCertificate: true,
  connectTimeout: true,
  receiveTimeout: true,
  sendTimeout: true,
  tooManyRedirects: true,
  cancelled: true,
});
/**
 * `FileSystemError` takes the path as its second argument, so these examples quote the `{path}`
 * placeholder.
 */
const fileCodes = all<FileSystemErrorCode>({
  notFound: true,
  alreadyExists: true,
  notADirectory: true,
  isADirectory: true,
  permissionDenied: true,
  locked: true,
  noSpace: true,
  io: true,
});
const storeCodes = all<StoreErrorCode>({
  unsupportedKeyType: true,
  unknownType: true,
  unsupportedType: true,
  notEnoughBytes: true,
  invalidUtf8: true,
  invalidValue: true,
  invalidKey: true,
  unsupportedValue: true,
  invalidBoxName: true,
  compactionEof: true,
  boxClosed: true,
  notInitialised: true,
});
/**
 * A download error is given its whole message by the caller, so all four examples carry the
 * `{message}` placeholder and differ only in code.
 */
const downloadCodes = all<DownloadFailureCode>({
  httpStatus: true,
  checksumMismatch: true,
  incomplete: true,
  rangeMismatch: true,
});
/**
 * `SigningBlockError`, raised for a different part of a package, is built without a code, so it
 * has no list and appears once in the array by hand, as do the missing handler and the JSON type
 * error.
 */
const packageCodes = all<PackageFormatErrorCode>({
  truncated: true,
  badZip: true,
  unsupportedZip: true,
  badEntryData: true,
  noManifest: true,
  badXml: true,
  badManifest: true,
});
const trustCodes = all<TrustErrorCode>({
  signatureMissing: true,
  signatureMalformed: true,
  unknownKey: true,
  badSignature: true,
  documentUnlabelled: true,
  otherPlatform: true,
  otherChannel: true,
  olderDocument: true,
  badPublicKeyFile: true,
  badPrivateKeyFile: true,
  keyFileExists: true,
  keyNotPinned: true,
  pinnedKeysCorrupt: true,
});
/**
 * Only codes of this type survive in a reply: the class turns an unlisted one into ERR_UNEXPECTED,
 * so an example for it would merely repeat that code.
 */
const channelCodes = all<ChannelReplyCode>({
  ERR_INVALID_ARGUMENT: true,
  ERR_INVALID_APK_PATH: true,
  ERR_INVALID_PACKAGE_FILE: true,
  ERR_PACKAGE_MISMATCH: true,
  ERR_SIGNER_NOT_PINNED: true,
  ERR_SIGNER_CHANGED: true,
  ERR_INSTALL_PERMISSION_REQUIRED: true,
  ERR_INSTALL_SESSION: true,
  ERR_NO_CONTEXT: true,
  ERR_UNEXPECTED: true,
  INVALID_ARGUMENT: true,
  INSTALL_FAILED_INVALID_APK: true,
  INSTALL_FAILED_UPDATE_INCOMPATIBLE: true,
  INSTALL_FAILED_VERSION_DOWNGRADE: true,
  DEVICE_STATE_CORRUPT: true,
  MANAGED_CONFIG_CORRUPT: true,
});
/**
 * These go in through the options object, as `{ code }`, and not as a positional argument like
 * most others.
 */
const plainCodes = all<VelmoExceptionCode>({
  failure: true,
  catalogUnavailable: true,
  catalogMalformed: true,
  versionsUnavailable: true,
  settingsLocked: true,
});
/**
 * The type comes from the shared table by class name, so a code the table assigns to this class
 * has to be listed here.
 */
const inputCodes = all<ErrorCodeOf<'InputFormatError'>>({ inputFormat: true, invalidServerAddress: true });
/**
 * These are kinds, not codes: the error works out its own code, for instance `httpConnection` for
 * `connectionError`. Each kind is paired with the reason "other" only.
 */
const apiKinds = all<ApiErrorKind>({
  connectionError: true,
  connectionTimeout: true,
  sendTimeout: true,
  receiveTimeout: true,
  badResponse: true,
  cancel: true,
  unknown: true,
});
/**
 * "other" is left out because the kinds above already cover it. Each reason is paired with the
 * kind `badResponse` alone, which makes 7 + 8 = 15 HTTP client examples instead of every
 * combination.
 */
const apiReasons = all<Exclude<ApiErrorReason, 'other'>>({
  status: true,
  invalidJson: true,
  invalidAddress: true,
  tooManyRedirects: true,
  badRedirect: true,
  tooLarge: true,
  replyDeadline: true,
  untrustedCertificate: true,
});

// The parts a sentence quotes, as the placeholders docs/error_codes.md writes for them.
const path = '{path}';
/**
 * Stands in for a caller's complete message in download, plain and input errors. It also satisfies
 * a pattern that wants at least one character in the quoted place.
 */
const message = '{message}';
/**
 * Passed as the third argument of a channel reply, the place for details, while the message before
 * it is just "x".
 */
const details = '{details}';

function apiError(kind: ApiErrorKind, reason: ApiErrorReason): ApiError {
  // Everything but kind, reason and description is the same for all examples, including the 503
  // response, which is attached even to kinds such as `connectionError`. A difference between two
  // texts therefore comes from those fields.
  return new ApiError({
    kind,
    reason,
    host: 'catalog.example.org:443',
    method: 'GET',
    requestUrl: 'https://catalog.example.org/api/catalog',
    description: `${kind} ${reason}`,
    response: { status: 503, headers: new ApiResponseHeaders({}) },
  });
}

/** A failure made as the program makes it, named by how. */
type Example = [string, Error & { readonly code: string }];

/** One constructed failure of each kind the program has, named by how it was made. */
export const errorExamples: Example[] = [
  ...transportCodes.map((code): Example => [`transport ${code}`, new TransportError(code, 'x')]),
  ...apiKinds.map((kind): Example => [`HTTP client ${kind}`, apiError(kind, 'other')]),
  ...apiReasons.map((reason): Example => [`HTTP client ${reason}`, apiError('badResponse', reason)]),
  ...fileCodes.map((code): Example => [`file system ${code}`, new FileSystemError(code, path, 'x')]),
  ...storeCodes.map((code): Example => [`store ${code}`, new StoreError(code, 'x')]),
  ...downloadCodes.map(
    (code): Example => [
      `download ${code}`,
      new DownloadException(code, message, 'https://files.example.org/a.apk'),
    ],
  ),
  ...(Object.keys(installFailureTexts) as InstallFailureKind[]).map(
    (kind): Example => [`install ${kind}`, new PackageInstallError(kind, 'session 1; status 1')],
  ),
  ['no channel handler', new NoChannelHandlerError('app_installer', 'installApk')],
  ...channelCodes.map(
    (code): Example => [`channel reply ${code}`, new ChannelReplyError(code, 'x', details)],
  ),
  ...packageCodes.map((code): Example => [`package file ${code}`, new PackageFormatError(code, 'x')]),
  ['signing block', new SigningBlockError('x')],
  ...trustCodes.map((code): Example => [`trust ${code}`, new TrustError(code, 'x')]),
  ...plainCodes.map((code): Example => [`plain failure ${code}`, new VelmoException(message, { code })]),
  ...inputCodes.map((code): Example => [`input ${code}`, new InputFormatError(message, code)]),
  ['JSON type', new JsonTypeError('name', 'text', 5)],
];
