import type {
  FileSystem,
  HttpTransport,
  HttpTransportFactory,
  HttpTransportOptions,
  TransportRequest,
  TransportResponse,
} from '../ports';
import { TransportError } from '../transport_error';
import type { FetchFunction, FetchResponseLike } from './fetch_api.native';
import { safeUrl, transportFailure, type ExchangeContext } from './native_http_failures.native';
import { NativeTransportResponse } from './native_transport_response.native';
import { RequestControl } from './request_control.native';

/**
 * The HTTP transport over a fetch whose response bodies stream (`expo/fetch` on a device).
 *
 * Time-outs: fetch does not tell when the connection is up, so the wait for the status and headers
 * is bounded by the connect and receive time-outs together (and the send time-out when a body goes
 * out), which a server slow to answer may use in full; running out of it is a receive time-out.
 * The receive time-out also bounds every wait for the next body chunk, so a connection that dies
 * silently mid-body ends in a failure instead of a download that never finishes.
 * Redirects come back as they are (`redirect: 'manual'`): the HTTP client follows them. The
 * platform's client pools connections by itself: `keepAlive` needs nothing here.
 */
export class NativeHttpTransport implements HttpTransport {
  private readonly _fetch: FetchFunction;
  private readonly _options: HttpTransportOptions;
  private readonly _fileSystem: FileSystem | undefined;

  constructor(fetchFunction: FetchFunction, options: HttpTransportOptions, fileSystem?: FileSystem) {
    this._fetch = fetchFunction;
    this._options = options;
    this._fileSystem = fileSystem;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const { url, method, body } = request;
    const context = this._context(method, url, body, request);
    checkAddress(url, context);
    if (request.signal?.aborted) throw transportFailure(undefined, 'cancelled', context);
    const control = new RequestControl(request.signal);
    let response: FetchResponseLike;
    control.arm(context.headerTimeoutMs, 'receiveTimeout');
    try {
      response = await this._fetch(url, {
        method,
        headers: withIdentityEncoding(request.headers),
        // A copy: the fetch wants a body over a plain ArrayBuffer.
        ...(hasBody(body) ? { body: new Uint8Array(body) } : {}),
        signal: control.controller.signal,
        // A 3xx comes back as it is, for the HTTP client to follow.
        redirect: 'manual',
      });
    } catch (error) {
      control.dispose();
      throw transportFailure(error, control.reason, context);
    }
    control.disarm();
    if (control.reason !== null) {
      control.dispose();
      throw transportFailure(undefined, control.reason, context);
    }
    const answer = new NativeTransportResponse(response, url, control, context);
    answer.fileSystem = this._fileSystem;
    return answer;
  }

  private _context(
    method: string,
    url: string,
    body: Uint8Array | undefined,
    request: TransportRequest,
  ): ExchangeContext {
    return {
      method,
      where: safeUrl(url),
      phase: 'headers',
      headerTimeoutMs:
        this._options.connectTimeoutMs +
        request.receiveTimeoutMs +
        (hasBody(body) ? request.sendTimeoutMs : 0),
      receiveTimeoutMs: request.receiveTimeoutMs,
    };
  }
}

/** Creates transports over one fetch function. */
export class NativeHttpTransportFactory implements HttpTransportFactory {
  private readonly _fetch: FetchFunction;
  private readonly _fileSystem: FileSystem | undefined;

  /** `fileSystem` receives the bodies saved into files (`saveBody`). */
  constructor(fetchFunction: FetchFunction, fileSystem?: FileSystem) {
    this._fetch = fetchFunction;
    this._fileSystem = fileSystem;
  }

  create(options: HttpTransportOptions): HttpTransport {
    return new NativeHttpTransport(this._fetch, options, this._fileSystem);
  }
}

function hasBody(body: Uint8Array | undefined): body is Uint8Array {
  return body !== undefined && body.length > 0;
}

/**
 * The platform client asks for compressed bodies and inflates them unless told otherwise, which
 * changes lengths and breaks byte ranges of a resumed download. Bodies come as sent, unless the
 * caller asks for an encoding itself.
 */
function withIdentityEncoding(headers: Record<string, string>): Record<string, string> {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding');
  return named ? { ...headers } : { ...headers, 'Accept-Encoding': 'identity' };
}

/** Only http and https: the platform client would also open file addresses. */
function checkAddress(url: string, context: ExchangeContext): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch (error) {
    throw new TransportError('connection', `${context.method} ${url}: not a valid address`, { cause: error });
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new TransportError(
      'connection',
      `${context.method} ${context.where}: only http and https are supported`,
    );
  }
}
