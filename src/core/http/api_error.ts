import { unicodeHostText } from '../../shared/unicode_host_text';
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
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly reason: ApiErrorReason;
  readonly host: string;
  readonly method: string;
  readonly requestUrl: string;
  readonly description: string;
  readonly response?: ApiErrorResponse;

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
  }

  override toString(): string {
    // The host as the user typed it, an international name in its own script.
    const host = unicodeHostText(this.host) || 'сервер';
    const later = 'повторите попытку позже, а если ошибка не пройдёт, сообщите администратору сервера';
    switch (this.reason) {
      case 'status':
        return `Сервер ${host} ответил ошибкой HTTP ${this.response?.status ?? ''}: ${later}.`;
      case 'invalidJson':
        return `Сервер ${host} прислал повреждённый ответ: ${later}.`;
      case 'invalidAddress':
        return `Адрес ${this.requestUrl} не годится для запроса: проверьте адрес сервера в настройках или сообщите администратору каталога.`;
      case 'tooManyRedirects':
        return `Сервер ${host} перенаправляет запрос по кругу: сообщите администратору сервера.`;
      case 'badRedirect':
        return `Сервер ${host} перенаправил запрос по негодному адресу: сообщите администратору сервера.`;
      case 'tooLarge':
        return `Сервер ${host} прислал слишком большой ответ: сообщите администратору сервера.`;
      case 'replyDeadline':
        return `Сервер ${host} передаёт ответ слишком долго: проверьте подключение к сети и повторите попытку позже.`;
      case 'untrustedCertificate':
        return `Сертификат сервера ${host} не признан доверенным: обратитесь к администратору сервера.`;
      case 'other':
        break;
    }
    switch (this.kind) {
      case 'connectionError':
        return `Не удалось связаться с сервером ${host}: проверьте подключение к сети и адрес сервера в настройках.`;
      case 'connectionTimeout':
        return `Сервер ${host} не ответил на подключение: проверьте подключение к сети и повторите попытку.`;
      case 'sendTimeout':
        return `Запрос к серверу ${host} не удалось отправить вовремя: проверьте подключение к сети и повторите попытку.`;
      case 'receiveTimeout':
        return `Сервер ${host} слишком долго не отвечает: повторите попытку позже.`;
      case 'cancel':
        return `Запрос к серверу ${host} отменён: повторите действие, когда понадобится.`;
      case 'badResponse':
        return `Сервер ${host} прислал непригодный ответ: ${later}.`;
      case 'unknown':
        return `Запрос к серверу ${host} не удался: ${later}.`;
    }
  }
}

/** "host:port" of an address, or "" when it does not parse. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
