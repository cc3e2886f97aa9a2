import { FileSystemError } from '../file_system_error';
import type { BodyFileTarget, FileSystem, SavedBody, TransportResponse } from '../ports';
import { saveBodyThroughSink } from '../sink_body_file_writer';
import type { FetchBodyReader, FetchResponseLike } from './fetch_api.native';
import { transportFailure, type ExchangeContext } from './native_http_failures.native';
import type { RequestControl } from './request_control.native';

/**
 * A response whose body streams from the fetch reader. Every wait for the next chunk is bounded by
 * the receive time-out; the caller's signal and `cancel` end the body at once.
 */
export class NativeTransportResponse implements TransportResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: AsyncIterable<Uint8Array>;
  private readonly _raw: FetchResponseLike;
  private readonly _control: RequestControl;
  private readonly _context: ExchangeContext;
  private _reader: FetchBodyReader | undefined;
  private _started = false;
  private _finished = false;

  constructor(raw: FetchResponseLike, url: string, control: RequestControl, context: ExchangeContext) {
    this._raw = raw;
    this._control = control;
    this._context = { ...context, phase: 'body' };
    this.status = raw.status;
    this.url = url;
    this.headers = collectHeaders(raw);
    this.body = { [Symbol.asyncIterator]: () => this._chunks() };
    control.onFail = () => this._stopReader();
  }

  /** Package files use the native client for them; this one writes what JavaScript received. */
  fileSystem: FileSystem | undefined;

  /**
   * Writes the body, which this client has brought into JavaScript, through the file system; a
   * digest is then taken natively from the file (there is no hash in JavaScript here).
   */
  saveBody(target: BodyFileTarget): Promise<SavedBody> {
    if (!this.fileSystem) {
      return Promise.reject(
        new FileSystemError('io', target.path, `Could not save ${target.path}: no file system`),
      );
    }
    return saveBodyThroughSink(this.body, target, this.fileSystem, undefined);
  }

  cancel(): void {
    if (this._finished) return;
    this._finished = true;
    this._control.fail('cancelled');
    this._stopReader();
    this._control.dispose();
  }

  private async *_chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this._started) throw new Error('The response body can be read only once');
    this._started = true;
    const control = this._control;
    const stream = this._raw.body;
    if (this._finished || control.reason !== null) {
      throw transportFailure(undefined, control.reason ?? 'cancelled', this._context);
    }
    if (stream === null) {
      this._finish();
      return;
    }
    const reader = stream.getReader();
    this._reader = reader;
    let ended = false;
    try {
      for (;;) {
        control.arm(this._context.receiveTimeoutMs, 'receiveTimeout');
        let result: { done: boolean; value?: Uint8Array };
        try {
          result = await reader.read();
        } catch (error) {
          throw transportFailure(error, control.reason, this._context);
        } finally {
          control.disarm();
        }
        // A time-out or cancel ends a pending read as if the body had ended: the reason tells them apart.
        if (control.reason !== null) throw transportFailure(undefined, control.reason, this._context);
        if (result.done) {
          ended = true;
          return;
        }
        if (result.value !== undefined && result.value.length > 0) yield result.value;
      }
    } finally {
      // Reached on the end of the body, on a failure, and when the consumer stops early.
      const early = !ended && !this._finished && control.reason === null;
      this._finish();
      if (early) this._stopReader();
    }
  }

  private _finish(): void {
    this._finished = true;
    this._control.dispose();
  }

  private _stopReader(): void {
    const reader = this._reader;
    if (reader === undefined) return;
    this._reader = undefined;
    reader.cancel().catch(() => undefined);
  }
}

/** Header names in lower case; repeated headers joined with ", ". */
function collectHeaders(raw: FetchResponseLike): Record<string, string> {
  const headers = new Map<string, string>();
  raw.headers.forEach((value, name) => {
    const key = name.toLowerCase();
    const earlier = headers.get(key);
    headers.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  });
  // fromEntries defines own properties, so a header named like an Object member stays a header.
  return Object.fromEntries(headers);
}
