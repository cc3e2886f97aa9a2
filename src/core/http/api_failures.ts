/**
 * The client's failures and their descriptions. Every description names the host and the
 * request (method and safe address), so that it reads well as the screen's error text.
 */
import { TransportError } from '../../platform/ports';
import { ApiError, type ApiErrorReason, type ApiErrorResponse } from './api_error';
import type { ApiErrorKind } from './types';

/** The request a failure belongs to. */
export interface FailedRequest {
  method: string;
  /** Safe text of the address (no userinfo, no query). */
  url: string;
  /** "host:port" of the address. */
  host: string;
  /** Why its cancellation handle was cancelled, when it was given a reason. */
  cancelReason?: () => string | undefined;
}

const transportKinds: Record<TransportError['code'], ApiErrorKind> = {
  connection: 'connectionError',
  // The connection came up, but to a server the platform would not vouch for.
  untrustedCertificate: 'connectionError',
  connectTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  cancelled: 'cancel',
  // The server kept answering, but never with something usable; no status was rejected.
  tooManyRedirects: 'unknown',
};

/** The `ApiError` for any failure of the transport or of reading a body. */
export function apiErrorFor(error: unknown, request: FailedRequest): ApiError {
  if (error instanceof ApiError) return error;
  if (!(error instanceof TransportError)) {
    const detail = error instanceof Error ? error.message : String(error);
    return failure(
      'unknown',
      request,
      `ошибка запроса к ${request.host} (${where(request)}): ${detail}`,
      error,
    );
  }
  const kind = transportKinds[error.code];
  const host = request.host;
  switch (error.code) {
    case 'cancelled':
      return cancelledRequest(request, error);
    case 'connection':
      return failure(kind, request, `ошибка соединения с ${host} (${error.message})`, error);
    case 'untrustedCertificate':
      return failure(
        kind,
        request,
        `сертификат сервера ${host} не прошёл проверку (${error.message})`,
        error,
        undefined,
        'untrustedCertificate',
      );
    case 'connectTimeout':
      return failure(kind, request, `истекло время подключения к ${host} (${error.message})`, error);
    case 'sendTimeout':
      return failure(kind, request, `истекло время отправки запроса на ${host} (${error.message})`, error);
    case 'receiveTimeout':
      return failure(kind, request, `истекло время ожидания ответа от ${host} (${error.message})`, error);
    case 'tooManyRedirects':
      return failure(
        kind,
        request,
        `слишком много перенаправлений с ${host} (${error.message})`,
        error,
        undefined,
        'tooManyRedirects',
      );
  }
}

/** A request given up because its cancellation handle was cancelled. */
export function cancelledRequest(request: FailedRequest, cause?: unknown): ApiError {
  const reason = request.cancelReason?.();
  const suffix = reason ? `: ${reason}` : '';
  return failure('cancel', request, `запрос к ${request.host} отменён (${where(request)})${suffix}`, cause);
}

/** A status that the request's status rule did not accept. */
export function rejectedStatus(request: FailedRequest, response: ApiErrorResponse): ApiError {
  return failure(
    'badResponse',
    request,
    `сервер ${request.host} ответил HTTP ${response.status} (${where(request)})`,
    undefined,
    response,
    'status',
  );
}

/**
 * A body declared as JSON that does not parse. Only its type and size are named: the body
 * itself may be long or hold anything.
 */
export function invalidJson(
  request: FailedRequest,
  response: ApiErrorResponse,
  mediaType: string,
  length: number,
  cause: unknown,
): ApiError {
  return failure(
    'badResponse',
    request,
    `сервер ${request.host} прислал некорректный JSON (${where(request)}, ${mediaType}, ${length} байт)`,
    cause,
    response,
    'invalidJson',
  );
}

/**
 * A body read whole that is larger than the client's bound: announced so by its Content-Length,
 * or found so while it was read (then no more of it was read).
 */
export function tooLargeReply(
  request: FailedRequest,
  response: ApiErrorResponse,
  limit: number,
  announced?: number,
): ApiError {
  const size = announced === undefined ? `больше ${limit} байт` : `${announced} байт при пределе ${limit}`;
  return failure(
    'badResponse',
    request,
    `сервер ${request.host} прислал слишком большой ответ (${where(request)}, ${size})`,
    undefined,
    response,
    'tooLarge',
  );
}

/** A body read whole that had not ended when the client's deadline for the whole exchange ran out. */
export function replyDeadlineExceeded(request: FailedRequest, deadlineMs: number, cause?: unknown): ApiError {
  return failure(
    'receiveTimeout',
    request,
    `ответ сервера ${request.host} не получен целиком за ${deadlineMs} мс (${where(request)})`,
    cause,
    undefined,
    'replyDeadline',
  );
}

/**
 * A redirect that names nowhere to go: no Location, or one that is not an http or https
 * address. `detail` says which, without the query of the address it named.
 */
export function badRedirect(request: FailedRequest, response: ApiErrorResponse, detail: string): ApiError {
  return failure(
    'badResponse',
    request,
    `сервер ${request.host} перенаправил запрос по негодному адресу (${where(request)}: ${detail})`,
    undefined,
    response,
    'badRedirect',
  );
}

/** An address that does not parse as an absolute http or https one. */
export function invalidAddress(request: FailedRequest): ApiError {
  return failure(
    'unknown',
    request,
    `некорректный адрес запроса (${where(request)})`,
    undefined,
    undefined,
    'invalidAddress',
  );
}

function where(request: FailedRequest): string {
  return `${request.method} ${request.url}`;
}

function failure(
  kind: ApiErrorKind,
  request: FailedRequest,
  description: string,
  cause?: unknown,
  response?: ApiErrorResponse,
  reason?: ApiErrorReason,
): ApiError {
  return new ApiError({
    kind,
    reason,
    host: request.host,
    method: request.method,
    requestUrl: request.url,
    description,
    response,
    cause,
  });
}
