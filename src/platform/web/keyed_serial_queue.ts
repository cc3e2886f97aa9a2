/**
 * Runs asynchronous operations one after another per key (here: per file path). The main
 * thread has no exclusive file handles, so two overlapping writes to one file would each
 * commit a private copy and the later commit would silently drop the earlier one.
 */
export class KeyedSerialQueue {
  private readonly _tails = new Map<string, Promise<void>>();

  /** Runs `operation` once every earlier operation on any of `keys` has settled. */
  run<T>(keys: readonly string[], operation: () => Promise<T>): Promise<T> {
    // One sorted order for multi-key operations (rename), so two of them cannot wait on each other.
    const unique = [...new Set(keys)].sort();
    const before = Promise.all(unique.map((key) => this._tails.get(key) ?? Promise.resolve()));
    const result = before.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    for (const key of unique) {
      this._tails.set(key, tail);
      void tail.then(() => {
        if (this._tails.get(key) === tail) this._tails.delete(key);
      });
    }
    return result;
  }
}
