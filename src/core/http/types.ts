import type { BodyFileTarget, SavedBody } from '../../platform/ports';

/**
 * The HTTP client's public shapes. `createApiClient` (./create_api_client) is the one factory;
 * services depend on these types only.
 */

/** How a response body is handed over. */
export type ResponseType =
  /** JSON decoded when the server declares a JSON content type, else text; an empty body declared as JSON gives undefined */
  | 'json'
  /** the body as text */
  | 'text'
  /** the body's exact bytes, read whole and bounded as text is (a signed reply is checked over them) */
  | 'bytes'
  /** the body unread, as a stream of chunks (`ResponseStream`) */
  | 'stream';

/** Decides whether a status reaches the caller; a missing status is passed as undefined. */
export type ValidateStatus = (status: number | undefined) => boolean;

/** Options of a client; every request may override the per-request ones. */
export interface ApiClientOptions {
  /** Ignored: the factory always connects with 45 s. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  method?: string;
  headers?: Record<string, string>;
  queryParameters?: Record<string, string>;
  contentType?: string;
  responseType?: ResponseType;
  validateStatus?: ValidateStatus;
  /** Bound on a body read whole (JSON or text); `apiMaxResponseBytes` when not given. */
  maxResponseBytes?: number;
  /**
   * Bound on the whole exchange of a body read whole, from sending the request to its last
   * byte; `apiResponseDeadlineMs` when not given. Streamed bodies are the caller's to bound.
   */
  responseDeadlineMs?: number;
  /** Extra data carried with the options, untouched by the client. */
  extra?: Record<string, unknown>;
}

/** The options a created client actually runs with. */
export interface ResolvedApiClientOptions {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  followRedirects: true;
  maxRedirects: number;
  persistentConnection: true;
  method: string;
  headers: Record<string, string>;
  queryParameters: Record<string, string>;
  contentType: string | undefined;
  responseType: ResponseType;
  validateStatus: ValidateStatus;
  maxResponseBytes: number;
  responseDeadlineMs: number;
  extra: Record<string, unknown>;
}

/** Per-request options. */
export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  validateStatus?: ValidateStatus;
  /** Request body as bytes or text. */
  body?: Uint8Array | string;
  cancelToken?: CancelHandle;
}

/** Read-only response headers; names are matched without regard to case. */
export interface ResponseHeaders {
  value(name: string): string | undefined;
  /** All headers, names in lower case. */
  all(): Record<string, string>;
}

/** A streamed body: iterate once, or save it into a file once; `cancel` abandons it. */
export interface ResponseStream extends AsyncIterable<Uint8Array> {
  /**
   * Streams the body into a file without handing it over (see `TransportResponse.saveBody`).
   * A failure of the connection is an `ApiError`, of the file a `FileSystemError`; the bytes
   * written until then stay in the file.
   */
  saveTo(target: BodyFileTarget): Promise<SavedBody>;
  cancel(): void;
}

/** A response that passed the status check. */
export interface ApiResponse<T = unknown> {
  status: number;
  headers: ResponseHeaders;
  /** Decoded per `responseType`: JSON value, text, a `ResponseStream`, or undefined for no data. */
  data: T;
  /** The address that finally answered, after redirects. */
  realUrl: string;
}

/** A cancellation handle: passed with requests, it aborts them (and their bodies) when cancelled. */
export interface CancelHandle {
  readonly signal: AbortSignal;
  readonly isCancelled: boolean;
  cancel(reason?: string): void;
}

/** An HTTP client made by `createApiClient`. */
export interface ApiClient {
  readonly options: ResolvedApiClientOptions;
  request<T = unknown>(url: string, options?: RequestOptions): Promise<ApiResponse<T>>;
  get<T = unknown>(url: string, options?: RequestOptions): Promise<ApiResponse<T>>;
  head(url: string, options?: RequestOptions): Promise<ApiResponse<undefined>>;
}

/** Stable kinds of the client's own failures. */
export type ApiErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';
