/** Least time between two progress reports: about ten a second. */
export const progressIntervalMs = 100;

/**
 * Thins out progress reports to one per `intervalMs`: the first count goes out at once; a count
 * that comes too soon goes out when the interval is over (unless a newer one replaced it), so
 * a body that stalls still shows every byte it brought; `finish` sends the final count unless it
 * went out already, and `stop` drops what waits.
 */
export class ProgressThrottle {
  private readonly _report: ((written: number) => void) | undefined;
  private readonly _intervalMs: number;
  private _lastAt = Number.NEGATIVE_INFINITY;
  private _lastCount = -1;
  private _latest = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(report: ((written: number) => void) | undefined, intervalMs = progressIntervalMs) {
    this._report = report;
    this._intervalMs = intervalMs;
  }

  update(written: number): void {
    if (this._report === undefined) return;
    this._latest = written;
    if (this._timer !== undefined) return;
    const wait = this._lastAt + this._intervalMs - Date.now();
    if (wait <= 0) {
      this._send();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._send();
    }, wait);
  }

  finish(written: number): void {
    this.stop();
    this._latest = written;
    if (this._report !== undefined && written !== this._lastCount) this._send();
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _send(): void {
    this._lastAt = Date.now();
    this._lastCount = this._latest;
    this._report?.(this._latest);
  }
}
