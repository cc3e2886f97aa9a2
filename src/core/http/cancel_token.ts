import type { CancelHandle } from './types';

/** A cancellation handle: cancelling aborts every request it was passed with, and their bodies. */
export class CancelToken implements CancelHandle {
  private readonly _controller = new AbortController();
  private _reason: string | undefined;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Why it was cancelled, as given to `cancel`. */
  get reason(): string | undefined {
    return this._reason;
  }

  /** Cancels once; later calls change nothing. */
  cancel(reason?: string): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this._controller.abort();
  }
}
