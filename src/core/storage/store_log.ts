/** Where the store's reports of repairs go. */
export type StoreLogger = (message: string) => void;

let logger: StoreLogger = (message) => console.debug(message);

/** Sends the store's reports (repairs, restored compactions) to `next`; the default is the debug console. */
export function setStoreLogger(next: StoreLogger): void {
  logger = next;
}

/** Reports one line of the store. */
export function storeLog(message: string): void {
  logger(message);
}
