import {
  BODY_PROGRESS_EVENT,
  HTTP_ERROR_CODES,
  type NativeBodyProgress,
  type NativeHttpHead,
  type VelmoNativeModule,
} from '../../../modules/velmo-native/src/velmo_native.types';
import type {
  BodyFileTarget,
  HttpTransport,
  HttpTransportFactory,
  HttpTransportOptions,
  SavedBody,
  TransportRequest,
  TransportResponse,
} from '../ports';
import { TransportError, type TransportErrorCode } from '../transport_error';
import { nativeErrorCode } from './native_error_code.native';
import { toFileSystemError } from './native_file_errors.native';
import { safeUrl } from './native_http_failures.native';

/** The native module's functions for package files. */
export type NativeFileTransferModule = Pick<
  VelmoNativeModule,
  'httpOpen' | 'httpReadBody' | 'httpSaveBody' | 'httpCancel' | 'addListener'
>;

/**
 * Largest piece of a body asked for at once when JavaScript reads it (a catalog, the version feed,
 * an error page). The module fills each piece natively, since every call crosses the queue all
 * Expo async functions share: a catalog of 5,000 entries comes in a handful of calls.
 */
const readChunkBytes = 1024 * 1024;

const transportCodes: Record<string, TransportErrorCode> = {
  [HTTP_ERROR_CODES.connection]: 'connection',
  [HTTP_ERROR_CODES.untrustedCertificate]: 'untrustedCertificate',
  [HTTP_ERROR_CODES.connectTimeout]: 'connectTimeout',
  [HTTP_ERROR_CODES.receiveTimeout]: 'receiveTimeout',
  [HTTP_ERROR_CODES.cancelled]: 'cancelled',
};

/**
 * HTTP for package files on Android, over the native module's own OkHttp client: the request,
 * the body and its digest stay in native code (on its IO dispatcher), and JavaScript sees the
 * status, the headers, progress counts and the result. Bodies come unencoded (identity), the
 * connect time-out is OkHttp's own, and the receive time-out bounds every read of the body.
 * OkHttp follows no redirect here: a 3xx comes back as it is, for the HTTP client to follow.
 */
export class NativeFileTransferFactory implements HttpTransportFactory {
  constructor(private readonly _module: NativeFileTransferModule) {}

  create(options: HttpTransportOptions): HttpTransport {
    return new NativeFileTransfer(this._module, options);
  }
}

/** Ids of this JavaScript context's requests to the module; never reused while it runs. */
let nextRequestId = 1;

class NativeFileTransfer implements HttpTransport {
  constructor(
    private readonly _module: NativeFileTransferModule,
    private readonly _options: HttpTransportOptions,
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const where = `${request.method} ${safeUrl(request.url)}`;
    if (request.signal?.aborted) throw new TransportError('cancelled', `${where}: cancelled`);
    // The id is ours, so that a cancel also reaches a request still waiting for its answer.
    const id = nextRequestId++;
    let cancelledEarly = false;
    const onAbort = (): void => {
      cancelledEarly = true;
      this._module.httpCancel(id).catch(() => undefined);
    };
    request.signal?.addEventListener('abort', onAbort, { once: true });
    let head: NativeHttpHead;
    try {
      head = await this._module.httpOpen({
        id,
        method: request.method,
        url: request.url,
        headers: request.headers,
        connectTimeoutMs: this._options.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
      });
    } catch (error) {
      if (cancelledEarly) throw new TransportError('cancelled', `${where}: cancelled`);
      throw transportFailure(error, where);
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
    }
    const response = new NativeFileTransferResponse(this._module, head, where, request.signal);
    if (cancelledEarly) {
      response.cancel();
      throw new TransportError('cancelled', `${where}: cancelled`);
    }
    return response;
  }
}

class NativeFileTransferResponse implements TransportResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: AsyncIterable<Uint8Array>;
  private _used = false;
  private _finished = false;
  private readonly _onAbort = (): void => this.cancel();

  constructor(
    private readonly _module: NativeFileTransferModule,
    private readonly _head: NativeHttpHead,
    private readonly _where: string,
    private readonly _signal: AbortSignal | undefined,
  ) {
    this.status = _head.status;
    this.url = _head.url;
    // fromEntries defines own properties, so a header named like an Object member stays a header.
    this.headers = Object.fromEntries(Object.entries(_head.headers));
    this.body = { [Symbol.asyncIterator]: () => this._chunks() };
    _signal?.addEventListener('abort', this._onAbort, { once: true });
  }

  async saveBody(target: BodyFileTarget): Promise<SavedBody> {
    this._take();
    const id = this._head.id;
    let last = -1;
    const subscription = target.onProgress
      ? this._module.addListener(BODY_PROGRESS_EVENT, (progress: NativeBodyProgress) => {
          // Counts only grow; one overtaken on its way is dropped.
          if (progress.id !== id || progress.written <= last) return;
          last = progress.written;
          target.onProgress?.(progress.written);
        })
      : undefined;
    try {
      const saved = await this._module.httpSaveBody(id, target.path, target.append, target.digest);
      // The native side's last count may still be on its way: the final one goes out here.
      if (target.onProgress && saved.written > last) {
        last = saved.written;
        target.onProgress(saved.written);
      }
      return {
        written: saved.written,
        length: saved.length,
        ...(saved.sha256 === null ? {} : { sha256: saved.sha256 }),
      };
    } catch (error) {
      const code = nativeErrorCode(error);
      if (code !== undefined && code in transportCodes) throw transportFailure(error, this._where);
      throw toFileSystemError(error, target.path, 'save the download into');
    } finally {
      subscription?.remove();
      this._finish();
    }
  }

  cancel(): void {
    if (this._finished) return;
    this._finish();
    this._module.httpCancel(this._head.id).catch(() => undefined);
  }

  private async *_chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    this._take();
    let ended = false;
    try {
      for (;;) {
        let chunk: Uint8Array | null;
        try {
          chunk = await this._module.httpReadBody(this._head.id, readChunkBytes);
        } catch (error) {
          throw transportFailure(error, this._where);
        }
        if (chunk === null) {
          ended = true;
          return;
        }
        if (chunk.length > 0) yield chunk;
      }
    } finally {
      // A consumer that stops early leaves the rest unread: the connection goes with it.
      if (ended) this._finish();
      else this.cancel();
    }
  }

  private _take(): void {
    if (this._used) throw new Error('The response body can be read or saved only once');
    this._used = true;
    if (this._finished) throw new TransportError('cancelled', `${this._where}: cancelled`);
  }

  private _finish(): void {
    this._finished = true;
    this._signal?.removeEventListener('abort', this._onAbort);
  }
}

function transportFailure(error: unknown, where: string): TransportError {
  if (error instanceof TransportError) return error;
  const code = transportCodes[nativeErrorCode(error) ?? ''] ?? 'connection';
  const detail = error instanceof Error ? error.message : String(error);
  return new TransportError(code, detail.startsWith(where) ? detail : `${where}: ${detail}`, {
    cause: error,
  });
}
