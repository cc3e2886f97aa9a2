import type { HttpTransport, TransportResponse } from '../../platform/ports';
import type { ApiErrorResponse } from './api_error';
import {
  apiErrorFor,
  cancelledRequest,
  type FailedRequest,
  invalidAddress,
  invalidJson,
  rejectedStatus,
  replyDeadlineExceeded,
  tooLargeReply,
} from './api_failures';
import { ApiResponseHeaders } from './api_response_headers';
import { ApiResponseStream } from './api_response_stream';
import { charsetOf, isJsonContentType, mediaType } from './content_type';
import { CancelToken } from './cancel_token';
import { sendFollowingRedirects } from './redirect_follower';
import { ReplyDeadline } from './reply_deadline';
import { formEncodeQuery } from '../../shared/form_encode_query';
import { hostPortText } from '../../shared/host_port_text';
import { parseUrl } from '../../shared/parse_url';
import { requestUrlText } from '../../shared/request_url_text';
import { safeHostText } from '../../shared/safe_host_text';
import { safeUrlText } from '../../shared/safe_url_text';
import { decodeText, encodeText } from './http_text';
import type {
  ApiClient,
  ApiResponse,
  CancelHandle,
  RequestOptions,
  ResolvedApiClientOptions,
  ResponseHeaders,
  ResponseType,
} from './types';
import { VelmoHttpOverrides } from './velmo_http_overrides';

/** Statuses whose responses never have a body. */
const bodylessStatuses = new Set([204, 304]);

/** The HTTP client made by `createApiClient`: status rules, body decoding and failures above the transport. */
export class VelmoApiClient implements ApiClient {
  readonly options: ResolvedApiClientOptions;
  private readonly _fileTransfers: boolean;
  private _transport: HttpTransport | undefined;

  /** With `fileTransfers`, the connections come from the platform's clients for package files. */
  constructor(options: ResolvedApiClientOptions, fileTransfers = false) {
    this.options = options;
    this._fileTransfers = fileTransfers;
  }

  get<T = unknown>(url: string, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request<T>(url, { ...options, method: 'GET' });
  }

  head(url: string, options?: RequestOptions): Promise<ApiResponse<undefined>> {
    return this.request<undefined>(url, { ...options, method: 'HEAD' });
  }

  async request<T = unknown>(url: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    const method = options.method ?? this.options.method;
    const token = options.cancelToken;
    const target = this._target(url);
    const request: FailedRequest = {
      method,
      url: target ? requestUrlText(target) : safeUrlText(url),
      host: target ? hostPortText(target) : safeHostText(url),
      cancelReason: () => (token instanceof CancelToken ? token.reason : undefined),
    };
    if (!target) throw invalidAddress(request);
    if (token?.isCancelled) throw cancelledRequest(request);

    const body = typeof options.body === 'string' ? encodeText(options.body) : options.body;
    const responseType = options.responseType ?? this.options.responseType;
    // A body read whole is bounded as a whole; a streamed one is the caller's to bound.
    const deadline =
      responseType !== 'stream' && method.toUpperCase() !== 'HEAD'
        ? new ReplyDeadline(this.options.responseDeadlineMs, token?.signal)
        : undefined;
    try {
      const transport = this._client();
      let response: TransportResponse;
      try {
        const sent = {
          method,
          url: target.href,
          headers: this._headers(options.headers, body !== undefined),
          body,
          receiveTimeoutMs: this.options.receiveTimeoutMs,
          sendTimeoutMs: this.options.sendTimeoutMs,
          signal: deadline?.signal ?? token?.signal,
        };
        response = await sendFollowingRedirects(transport, sent, this.options.maxRedirects, request);
      } catch (error) {
        throw deadline?.expired
          ? replyDeadlineExceeded(request, deadline.ms, error)
          : apiErrorFor(error, request);
      }

      const headers = new ApiResponseHeaders(response.headers);
      const answered: ApiErrorResponse = { status: response.status, headers };
      const validateStatus = options.validateStatus ?? this.options.validateStatus;
      const status = Number.isInteger(response.status) && response.status > 0 ? response.status : undefined;
      if (!validateStatus(status)) {
        response.cancel();
        throw rejectedStatus(request, answered);
      }
      const data = await this._data(response, responseType, method, request, answered, token, deadline);
      return { status: response.status, headers, data: data as T, realUrl: response.url };
    } finally {
      deadline?.dispose();
    }
  }

  /** The transport, created on the first request so that building a client costs nothing. */
  private _client(): HttpTransport {
    const transportOptions = {
      connectTimeoutMs: this.options.connectTimeoutMs,
      keepAlive: this.options.persistentConnection,
    };
    const overrides = VelmoHttpOverrides.current;
    this._transport ??= this._fileTransfers
      ? overrides.createFileTransferClient(transportOptions)
      : overrides.createHttpClient(transportOptions);
    return this._transport;
  }

  /**
   * The address to send: without its fragment, with the client's query parameters after its own
   * (form encoded); undefined when it is not an absolute http or https address.
   */
  private _target(url: string): URL | undefined {
    const parsed = parseUrl(url);
    // Any other scheme (file:, ftp:, …) is a wrong address, not a server that cannot be reached.
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return undefined;
    const address = parsed.href.split('#', 1)[0];
    const extra = formEncodeQuery(Object.entries(this.options.queryParameters));
    if (!extra) return parseUrl(address);
    const separator = parsed.search ? '&' : address.endsWith('?') ? '' : '?';
    return parseUrl(`${address}${separator}${extra}`);
  }

  /** The client's headers overlaid by the request's, names compared without regard to case. */
  private _headers(
    requestHeaders: Record<string, string> | undefined,
    hasBody: boolean,
  ): Record<string, string> {
    // Keyed by lower-case name, holding the spelling last used: "Accept: a" from the client and
    // "accept: b" from the request leave just "accept: b".
    const merged = new Map<string, [string, string]>();
    for (const source of [this.options.headers, requestHeaders ?? {}]) {
      for (const [name, value] of Object.entries(source)) merged.set(name.toLowerCase(), [name, value]);
    }
    if (hasBody && this.options.contentType !== undefined && !merged.has('content-type')) {
      merged.set('content-type', ['content-type', this.options.contentType]);
    }
    return Object.fromEntries(merged.values());
  }

  private async _data(
    response: TransportResponse,
    responseType: ResponseType,
    method: string,
    request: FailedRequest,
    answered: ApiErrorResponse,
    token: CancelHandle | undefined,
    deadline: ReplyDeadline | undefined,
  ): Promise<unknown> {
    const failure = (error: unknown): Error => {
      if (token?.isCancelled) return cancelledRequest(request, error);
      if (deadline?.expired) return replyDeadlineExceeded(request, deadline.ms, error);
      return apiErrorFor(error, request);
    };
    if (method.toUpperCase() === 'HEAD') {
      response.cancel();
      return undefined;
    }
    if (responseType === 'stream') return new ApiResponseStream(response, failure);

    const limit = this.options.maxResponseBytes;
    const bodyless = bodylessStatuses.has(response.status);
    // A 304 announces the length of the resource it stands for, not a body of its own.
    const announced = bodyless ? undefined : contentLength(answered.headers);
    if (announced !== undefined && announced > limit) {
      response.cancel();
      throw tooLargeReply(request, answered, limit, announced);
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readAll(response.body, limit);
    } catch (error) {
      response.cancel();
      throw failure(error);
    }
    if (bytes === undefined) {
      response.cancel();
      throw tooLargeReply(request, answered, limit);
    }
    if (responseType === 'bytes') return bytes;
    const contentType = answered.headers.value('content-type');
    const charset = charsetOf(contentType);
    // A body not declared as JSON stays text, an empty one too: only JSON may mean "no data".
    if (responseType === 'text' || !isJsonContentType(contentType)) return decodeText(bytes, charset);
    if (bytes.length === 0 || bodyless) return undefined;
    const text = decodeText(bytes, charset);
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw invalidJson(request, answered, mediaType(contentType), bytes.length, error);
    }
  }
}

/** The announced length of a body, when its Content-Length is a plain count. */
function contentLength(headers: ResponseHeaders): number | undefined {
  const value = headers.value('content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * The whole body, or undefined as soon as it has passed `limit` bytes: what came until then is
 * dropped and no more is read, however much the server would still send.
 */
async function readAll(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    if (length > limit) return undefined;
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
