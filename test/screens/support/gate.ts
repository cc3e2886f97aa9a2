/** A one-shot barrier: work waits on `passed` until the test calls `open()`; `reached` tells the test it is waiting. */
export class Gate {
  readonly passed: Promise<void>;
  readonly reached: Promise<void>;
  private _open!: () => void;
  private _reach!: () => void;

  constructor() {
    this.passed = new Promise((resolve) => (this._open = resolve));
    this.reached = new Promise((resolve) => (this._reach = resolve));
  }

  /** Called by the held work when it arrives at the gate; waits until the gate opens. */
  async wait(): Promise<void> {
    this._reach();
    await this.passed;
  }

  open(): void {
    this._open();
  }
}
