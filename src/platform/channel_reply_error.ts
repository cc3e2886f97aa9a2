import { packageMismatchCode } from './installer_error_codes';

/**
 * What a person reads for an error reply with a given code, where the code says more than the
 * general text; a function is given the reply's details. Codes not listed get `channelReplyText`.
 */
export const channelReplyTexts: Readonly<Record<string, string | ((details: unknown) => string)>> = {
  ERR_INSTALL_PERMISSION_REQUIRED:
    'Центру приложений не разрешено устанавливать приложения: разрешите это в открывшихся настройках и повторите установку.',
  ERR_NO_CONTEXT: 'Приложение ещё не готово к работе с устройством: подождите немного и повторите действие.',
  [packageMismatchCode]: (details) =>
    `Файл пакета принадлежит другому приложению (${String(details)}): скачайте приложение снова, а если ошибка повторится, сообщите администратору каталога.`,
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
 * the text form is the sentence a person reads.
 */
export class ChannelReplyError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'ChannelReplyError';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    const text = Object.prototype.hasOwnProperty.call(channelReplyTexts, this.code)
      ? channelReplyTexts[this.code]
      : channelReplyText;
    return typeof text === 'function' ? text(this.details) : text;
  }
}
