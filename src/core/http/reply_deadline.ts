/** The longest delay a timer takes as given; a longer one would fire at once. */
const maxTimerMs = 2_147_483_647;

/**
 * The deadline of one exchange whose body is read whole: the transport gets a signal that
 * aborts when the caller's does or when the time has run out, and the client asks afterwards
 * which of the two it was.
 */
export class ReplyDeadline {
  readonly ms: number;
  private readonly _controller = new AbortController();
  private readonly _caller: AbortSignal | undefined;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _onCallerAbort = (): void => this._controller.abort();
  private _expired = false;

  constructor(ms: number, caller?: AbortSignal) {
    this.ms = ms;
    this._caller = caller;
    if (caller?.aborted) this._controller.abort();
    else caller?.addEventListener('abort', this._onCallerAbort, { once: true });
    this._timer = setTimeout(
      () => {
        this._expired = true;
        this._controller.abort();
      },
      Math.min(ms, maxTimerMs),
    );
  }

  /** The signal to send the request with. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Whether the time ran out before `dispose`. */
  get expired(): boolean {
    return this._expired;
  }

  /** Stops the clock: the exchange is over, one way or the other. */
  dispose(): void {
    clearTimeout(this._timer);
    this._caller?.removeEventListener('abort', this._onCallerAbort);
  }
}
