import { VelmoError } from '../shared/velmo_error';

/** Stable codes of transport failures (see src/shared/error_codes.ts). */
export type TransportErrorCode =
  /** refused, reset, name not resolved, a TLS failure other than the certificate's, lost mid-body */
  | 'connection'
  /** the server's certificate was not accepted: self-signed, unknown issuer, expired, another host's */
  | 'untrustedCertificate'
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'sendTimeout'
  | 'tooManyRedirects'
  | 'cancelled';

const texts: Record<TransportErrorCode, string> = {
  connection: 'Не удалось связаться с сервером: проверьте подключение к сети и адрес сервера в настройках.',
  untrustedCertificate: 'Сертификат сервера не признан доверенным: обратитесь к администратору сервера.',
  connectTimeout: 'Сервер не ответил на подключение: проверьте подключение к сети и повторите попытку.',
  receiveTimeout: 'Сервер слишком долго не отвечает: повторите попытку позже.',
  sendTimeout: 'Запрос не удалось отправить вовремя: проверьте подключение к сети и повторите попытку.',
  tooManyRedirects: 'Сервер перенаправляет запрос по кругу: сообщите администратору сервера.',
  cancelled: 'Запрос отменён: повторите действие, когда понадобится.',
};

/**
 * A failure of the HTTP transport port. `message` names what failed and where, without secrets;
 * the text form is the sentence a person reads (the HTTP client gives it the host as well).
 */
export class TransportError extends VelmoError {
  readonly code: TransportErrorCode;

  constructor(code: TransportErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
    this.code = code;
  }

  override toString(): string {
    return texts[this.code];
  }
}
