import { FileSystemError } from '../file_system_error';
import type {
  FileSystem,
  HttpTransport,
  HttpTransportFactory,
  HttpTransportOptions,
  TransportRequest,
  TransportResponse,
} from '../ports';
import { saveBodyThroughSink } from '../sink_body_file_writer';
import { TransportError, type TransportErrorCode } from '../transport_error';
import { createWebSha256Hasher } from './web_sha256_hasher';

/** Names the host of an address for error texts; the path and query may carry secrets. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'an invalid address';
  }
}

/**
 * The HTTP transport on the browser's `fetch`. The browser hides when the connection is up, so
 * the wait for the status and headers is bounded by the connect time-out and the receive
 * time-out together; the connect time-out alone applies while the browser reports itself
 * offline, where no connection can come up.
 *
 * Redirects: a fetch outside a browser hands a 3xx over as it is (`redirect: 'manual'`), and the
 * HTTP client follows it as on every target. A browser never shows a redirect to a page's
 * script: it gives an opaque answer without status or Location. So where it does, a GET or HEAD
 * is sent once more with `redirect: 'follow'` and the browser follows by itself, by its own
 * rules: up to 20 redirects, not 5; Authorization dropped on the way to another origin, cookies
 * its own. Any other method is left to the browser from the start, so that it is not sent twice.
 */
export class FetchHttpTransport implements HttpTransport {
  /** `fileSystem` receives the bodies saved into files (`saveBody`); without one, saving fails. */
  constructor(
    private readonly _options: HttpTransportOptions,
    private readonly _fileSystem?: FileSystem,
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const host = hostOf(request.url);
    const controller = new AbortController();
    let failure: TransportError | undefined;
    const abortWith = (code: TransportErrorCode, message: string) => {
      failure ??= new TransportError(code, message);
      controller.abort();
    };
    const onCallerAbort = () => abortWith('cancelled', `Request to ${host} was cancelled`);
    if (request.signal?.aborted) onCallerAbort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });

    const timers = [
      setTimeout(() => {
        if (typeof navigator !== 'undefined' && navigator.onLine === false) {
          abortWith('connectTimeout', `Connecting to ${host} timed out`);
        }
      }, this._options.connectTimeoutMs),
      setTimeout(
        () => abortWith('receiveTimeout', `No response from ${host} in time`),
        this._options.connectTimeoutMs + Math.max(request.receiveTimeoutMs, request.sendTimeoutMs),
      ),
    ];
    const stopTimers = () => timers.forEach((timer) => clearTimeout(timer));

    const send = (redirect: RequestRedirect): Promise<Response> =>
      fetch(request.url, {
        method: request.method,
        headers: request.headers,
        // A Blob, which fetch can read again for the browser's own 307 or 308 (bytes it may not).
        body: request.body && request.body.length > 0 ? new Blob([new Uint8Array(request.body)]) : undefined,
        redirect,
        signal: controller.signal,
        cache: 'no-store',
        keepalive: false,
      });
    const safe = request.method.toUpperCase() === 'GET' || request.method.toUpperCase() === 'HEAD';
    let response: Response;
    try {
      response = await send(safe ? 'manual' : 'follow');
      if (response.type === 'opaqueredirect') response = await send('follow');
    } catch (error) {
      request.signal?.removeEventListener('abort', onCallerAbort);
      // The browser hides why a request failed (a refused connection, a name not resolved and a
      // certificate it does not trust are the same TypeError), so no failure here can be called
      // a certificate's: the browser's own page for the address tells the user more.
      throw failure ?? new TransportError('connection', `Cannot reach ${host}`, { cause: error });
    } finally {
      stopTimers();
    }
    return this._toTransportResponse(
      response,
      request.url,
      host,
      controller,
      () => failure,
      {
        ms: request.receiveTimeoutMs,
        expire: () => abortWith('receiveTimeout', `No data from ${host} in time`),
      },
      () => {
        request.signal?.removeEventListener('abort', onCallerAbort);
      },
    );
  }

  private _toTransportResponse(
    response: Response,
    requestUrl: string,
    host: string,
    controller: AbortController,
    failure: () => TransportError | undefined,
    stall: { ms: number; expire: () => void },
    done: () => void,
  ): TransportResponse {
    const headers: Record<string, string> = {};
    // The Headers object already lower-cases names and joins repeated values with ", ".
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      done();
    };
    const cancel = () => {
      if (finished) return;
      finish();
      controller.abort();
      response.body?.cancel().catch(() => undefined);
    };
    async function* body(): AsyncGenerator<Uint8Array> {
      const stream = response.body;
      if (!stream) {
        finish();
        return;
      }
      const reader = stream.getReader();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          // Every wait for more of the body is bounded by the receive time-out: a server that
          // stalls after its headers must not hold the reader for ever.
          const timer = setTimeout(stall.expire, stall.ms);
          try {
            chunk = await reader.read();
          } catch (error) {
            throw (
              failure() ??
              new TransportError('connection', `Connection to ${host} was lost`, { cause: error })
            );
          } finally {
            clearTimeout(timer);
          }
          // An abort may end a pending read as if the body were over: the recorded failure says otherwise.
          const stopped = failure();
          if (stopped) throw stopped;
          if (chunk.done) return;
          yield chunk.value;
        }
      } finally {
        if (!finished) reader.cancel().catch(() => undefined);
        reader.releaseLock();
        finish();
      }
    }
    const chunks = body();
    const fileSystem = this._fileSystem;
    return {
      status: response.status,
      url: response.url || requestUrl,
      headers,
      body: chunks,
      saveBody: async (target) => {
        if (!fileSystem) {
          throw new FileSystemError('io', target.path, `Could not save ${target.path}: no file system`);
        }
        return saveBodyThroughSink(chunks, target, fileSystem, createWebSha256Hasher);
      },
      cancel,
    };
  }
}

/** Creates fetch transports; the browser pools connections itself. Saved bodies go to `fileSystem`. */
export class FetchHttpTransportFactory implements HttpTransportFactory {
  constructor(private readonly _fileSystem?: FileSystem) {}

  create(options: HttpTransportOptions): HttpTransport {
    return new FetchHttpTransport(options, this._fileSystem);
  }
}
