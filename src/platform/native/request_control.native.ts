import type { TransportErrorCode } from '../transport_error';

/**
 * The abort controller of one exchange, with the reason it was aborted for. Time-outs and the
 * caller's signal record their reason before they abort, so a failure is classified by what this
 * side did, never by the wording of the fetch error it causes.
 */
export class RequestControl {
  readonly controller = new AbortController();
  private _reason: TransportErrorCode | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _signal: AbortSignal | undefined;
  private readonly _onCallerAbort = (): void => this.fail('cancelled');
  private _onFail: (() => void) | undefined;

  constructor(signal: AbortSignal | undefined) {
    this._signal = signal;
    signal?.addEventListener('abort', this._onCallerAbort);
  }

  /** Why the exchange was aborted, or null while it was not. */
  get reason(): TransportErrorCode | null {
    return this._reason;
  }

  /** Called once on the first failure; the body reader uses it to end a pending read. */
  set onFail(callback: (() => void) | undefined) {
    this._onFail = callback;
  }

  /** Aborts with `code`, unless an earlier reason stands. */
  fail(code: TransportErrorCode): void {
    if (this._reason !== null) return;
    this._reason = code;
    this.disarm();
    this.controller.abort();
    this._onFail?.();
  }

  /** Starts (or restarts) a time-out that fails the exchange with `code`. */
  arm(ms: number, code: TransportErrorCode): void {
    this.disarm();
    this._timer = setTimeout(() => this.fail(code), ms);
  }

  disarm(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
  }

  /** Stops the timer and forgets the caller's signal. */
  dispose(): void {
    this.disarm();
    this._signal?.removeEventListener('abort', this._onCallerAbort);
    this._onFail = undefined;
  }
}
