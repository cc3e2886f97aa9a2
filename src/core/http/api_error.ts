import type { ApiErrorKind, ResponseHeaders } from './types';

/** What a failed request had received, when it got as far as a response. */
export interface ApiErrorResponse {
  status: number;
  headers: ResponseHeaders;
}

/** What an `ApiError` is made of. */
export interface ApiErrorInit {
  kind: ApiErrorKind;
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
 * description says what happened and to which host, without secrets; it is the text form.
 */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly method: string;
  readonly requestUrl: string;
  readonly description: string;
  readonly response?: ApiErrorResponse;

  constructor(init: ApiErrorInit) {
    super(init.description, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'ApiError';
    this.kind = init.kind;
    this.method = init.method;
    this.requestUrl = init.requestUrl;
    this.description = init.description;
    if (init.response) this.response = init.response;
  }

  override toString(): string {
    return `ApiError [${this.kind}]: ${this.description}`;
  }
}
