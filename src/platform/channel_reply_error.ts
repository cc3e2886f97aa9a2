import { type ErrorCode, type ErrorCodeOf, errorCodes } from '../shared/error_codes';
import { signerRefusedText } from '../shared/signer_refusal_text';
import { VelmoError } from '../shared/velmo_error';
import { packageMismatchCode, signerChangedCode, signerNotPinnedCode } from './installer_error_codes';

/** The reply codes of the native handlers that the table of codes lists. */
export type ChannelReplyCode = ErrorCodeOf<'ChannelReplyError'>;

/** The code given to a reply whose code the table does not list. */
const unlistedReplyCode: ChannelReplyCode = 'ERR_UNEXPECTED';

/**
 * What a person reads for an error reply with a given code, where the code says more than the
 * general text; a function is given the reply's details. Codes not listed get `channelReplyText`.
 */
export const channelReplyTexts: Readonly<
  Partial<Record<ChannelReplyCode, string | ((details: unknown) => string)>>
> = {
  ERR_INSTALL_PERMISSION_REQUIRED:
    'Центру приложений не разрешено устанавливать приложения: разрешите это в открывшихся настройках и повторите установку.',
  ERR_NO_CONTEXT: 'Приложение ещё не готово к работе с устройством: подождите немного и повторите действие.',
  [packageMismatchCode]: (details) =>
    `Файл пакета принадлежит другому приложению (${String(details)}): скачайте приложение снова, а если ошибка повторится, сообщите администратору каталога.`,
  [signerNotPinnedCode]: signerRefusedText(true),
  [signerChangedCode]: signerRefusedText(false),
  DEVICE_STATE_CORRUPT: (details) =>
    `Список установленных приложений устройства-образца ${String(details)} повреждён: исправьте или удалите этот файл.`,
  MANAGED_CONFIG_CORRUPT: (details) =>
    `Управляемая конфигурация устройства-образца ${String(details)} повреждена: задайте её снова или удалите этот файл.`,
};

/** The text of an error reply whose code has no text of its own. */
export const channelReplyText =
  'Устройство не выполнило операцию: повторите её, а если ошибка не пройдёт, сообщите администратору.';

/**
 * An error reply from a native channel handler. `code` is the handler's stable code, `message`
 * and `details` its technical account (shown only where the technical detail is asked for);
 * the text form is the sentence a person reads. A handler's code the table does not list (a
 * newer native side, a library's own) becomes "ERR_UNEXPECTED", and `replyCode` keeps it.
 */
export class ChannelReplyError extends VelmoError {
  readonly code: ChannelReplyCode;
  readonly details: unknown;
  /** The handler's own code, when the table does not list it. */
  readonly replyCode?: string;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'ChannelReplyError';
    this.code = isChannelReplyCode(code) ? code : unlistedReplyCode;
    this.details = details ?? null;
    if (this.code !== code) this.replyCode = code;
  }

  override toString(): string {
    const text = channelReplyTexts[this.code] ?? channelReplyText;
    return typeof text === 'function' ? text(this.details) : text;
  }
}

function isChannelReplyCode(code: string): code is ChannelReplyCode {
  return (
    Object.prototype.hasOwnProperty.call(errorCodes, code) &&
    errorCodes[code as ErrorCode] === 'ChannelReplyError'
  );
}
