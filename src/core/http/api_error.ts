import type { ErrorCodeOf } from '../../shared/error_codes';
import { unicodeHostText } from '../../shared/unicode_host_text';
import { VelmoError } from '../../shared/velmo_error';
import type { ApiErrorKind, ResponseHeaders } from './types';

/** What a failed request had received, when it got as far as a response. */
export interface ApiErrorResponse {
  status: number;
  headers: ResponseHeaders;
}

/**
 * What lies behind a failure beyond its kind: a status the request did not accept, a body
 * declared as JSON that does not parse, an address that does not parse, a redirect loop, a
 * redirect to no usable address, a
 * body read whole that is larger than the client's bound, a body read whole that did not end
 * within the client's deadline, a server certificate the platform does not trust.
 */
export type ApiErrorReason =
  | 'status'
  | 'invalidJson'
  | 'invalidAddress'
  | 'tooManyRedirects'
  | 'badRedirect'
  | 'tooLarge'
  | 'replyDeadline'
  | 'untrustedCertificate'
  | 'other';

/** The stable codes of the HTTP client's failures. */
export type ApiErrorCode = ErrorCodeOf<'ApiError'>;

/** The code of each reason; "other" leaves the choice to the kind. */
const reasonCodes: Readonly<Record<Exclude<ApiErrorReason, 'other'>, ApiErrorCode>> = {
  status: 'httpStatusRejected',
  invalidJson: 'httpInvalidJson',
  invalidAddress: 'httpInvalidAddress',
  tooManyRedirects: 'httpTooManyRedirects',
  badRedirect: 'httpBadRedirect',
  tooLarge: 'httpTooLarge',
  replyDeadline: 'httpReplyDeadline',
  untrustedCertificate: 'httpUntrustedCertificate',
};

/** The code of each kind, for a failure with no more particular reason. */
const kindCodes: Readonly<Record<ApiErrorKind, ApiErrorCode>> = {
  connectionError: 'httpConnection',
  connectionTimeout: 'httpConnectTimeout',
  sendTimeout: 'httpSendTimeout',
  receiveTimeout: 'httpReceiveTimeout',
  cancel: 'httpCancelled',
  badResponse: 'httpBadResponse',
  unknown: 'httpFailed',
};

/** The code of a failure of this kind and reason: the reason's when it has one, else the kind's. */
export function apiErrorCode(kind: ApiErrorKind, reason: ApiErrorReason): ApiErrorCode {
  return reason === 'other' ? kindCodes[kind] : reasonCodes[reason];
}

/** What an `ApiError` is made of. */
export interface ApiErrorInit {
  kind: ApiErrorKind;
  reason?: ApiErrorReason;
  /** "host:port" of the address. */
  host?: string;
  method: string;
  /** Safe text of the address: no userinfo, no query. */
  requestUrl: string;
  description: string;
  response?: ApiErrorResponse;
  cause?: unknown;
}

/**
 * A failure of the HTTP client itself: the server could not be reached or answered in time,
 * its status was not accepted, its body was unusable, or the request was cancelled. The
 * description is the technical account (request, host, the transport's own words), without
 * secrets; the text form is one sentence a person reads: what happened and what to do.
 */
export class ApiError extends VelmoError {
  readonly kind: ApiErrorKind;
  readonly reason: ApiErrorReason;
  readonly host: string;
  readonly method: string;
  readonly requestUrl: string;
  readonly description: string;
  readonly response?: ApiErrorResponse;
  /** The reason's code, or the kind's when no particular reason applies. */
  readonly code: ApiErrorCode;

  constructor(init: ApiErrorInit) {
    super(init.description, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'ApiError';
    this.kind = init.kind;
    this.reason = init.reason ?? 'other';
    this.host = init.host ?? hostOf(init.requestUrl);
    this.method = init.method;
    this.requestUrl = init.requestUrl;
    this.description = init.description;
    if (init.response) this.response = init.response;
    this.code = apiErrorCode(this.kind, this.reason);
  }

  override toString(): string {
    return apiErrorTexts[this.code](this);
  }
}

const later = 'повторите попытку позже, а если ошибка не пройдёт, сообщите администратору сервера';

/** The host as the user typed it, an international name in its own script. */
function shownHost(error: ApiError): string {
  return unicodeHostText(error.host) || 'сервер';
}

/** The sentence a person reads for each code of the HTTP client. */
const apiErrorTexts: Readonly<Record<ApiErrorCode, (error: ApiError) => string>> = {
  httpStatusRejected: (e) =>
    `Сервер ${shownHost(e)} ответил ошибкой HTTP ${e.response?.status ?? ''}: ${later}.`,
  httpInvalidJson: (e) => `Сервер ${shownHost(e)} прислал повреждённый ответ: ${later}.`,
  httpInvalidAddress: (e) =>
    `Адрес ${e.requestUrl} не годится для запроса: проверьте адрес сервера в настройках или сообщите администратору каталога.`,
  httpTooManyRedirects: (e) =>
    `Сервер ${shownHost(e)} перенаправляет запрос по кругу: сообщите администратору сервера.`,
  httpBadRedirect: (e) =>
    `Сервер ${shownHost(e)} перенаправил запрос по негодному адресу: сообщите администратору сервера.`,
  httpTooLarge: (e) =>
    `Сервер ${shownHost(e)} прислал слишком большой ответ: сообщите администратору сервера.`,
  httpReplyDeadline: (e) =>
    `Сервер ${shownHost(e)} передаёт ответ слишком долго: проверьте подключение к сети и повторите попытку позже.`,
  httpUntrustedCertificate: (e) =>
    `Сертификат сервера ${shownHost(e)} не признан доверенным: обратитесь к администратору сервера.`,
  httpConnection: (e) =>
    `Не удалось связаться с сервером ${shownHost(e)}: проверьте подключение к сети и адрес сервера в настройках.`,
  httpConnectTimeout: (e) =>
    `Сервер ${shownHost(e)} не ответил на подключение: проверьте подключение к сети и повторите попытку.`,
  httpSendTimeout: (e) =>
    `Запрос к серверу ${shownHost(e)} не удалось отправить вовремя: проверьте подключение к сети и повторите попытку.`,
  httpReceiveTimeout: (e) => `Сервер ${shownHost(e)} слишком долго не отвечает: повторите попытку позже.`,
  httpCancelled: (e) => `Запрос к серверу ${shownHost(e)} отменён: повторите действие, когда понадобится.`,
  httpBadResponse: (e) => `Сервер ${shownHost(e)} прислал непригодный ответ: ${later}.`,
  httpFailed: (e) => `Запрос к серверу ${shownHost(e)} не удался: ${later}.`,
};

/** "host:port" of an address, or "" when it does not parse. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
