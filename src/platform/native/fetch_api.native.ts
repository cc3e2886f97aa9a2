/**
 * The slice of the fetch API that the HTTP transport uses, as structural types: `expo/fetch` on a
 * device (its response bodies stream), any standard fetch in tests.
 */

/** Request options the transport passes; redirects are always handed back to it. */
export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
  redirect: 'manual';
}

/** Response headers; repeated ones may come once each or joined. */
export interface FetchHeadersLike {
  forEach(callback: (value: string, name: string) => void): void;
}

/** A reader of a streamed body. */
export interface FetchBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** A response whose body has not been read. */
export interface FetchResponseLike {
  status: number;
  headers: FetchHeadersLike;
  body: { getReader(): FetchBodyReader } | null;
}

/** A fetch function. */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponseLike>;
