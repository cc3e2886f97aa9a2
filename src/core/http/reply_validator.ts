import type { ResponseHeaders } from './types';

/**
 * What a server said identifies the reply it gave: its ETag when it sent one, else its
 * Last-Modified date. Sent back with the next request, it lets the server answer 304.
 */
export type ReplyValidator = { readonly etag: string } | { readonly lastModified: string };

/** The reply's validator: the ETag, else the Last-Modified date; none when it sent neither. */
export function replyValidator(headers: ResponseHeaders): ReplyValidator | undefined {
  const etag = headers.value('etag')?.trim();
  // A weak one too: a 304 only says the copy kept is still current, and that copy is what was checked.
  if (etag) return { etag };
  const lastModified = headers.value('last-modified')?.trim();
  return lastModified ? { lastModified } : undefined;
}

/** The request headers that ask for the reply only when it is no longer the one `validator` names. */
export function conditionHeaders(validator: ReplyValidator | undefined): Record<string, string> {
  if (validator === undefined) return {};
  return 'etag' in validator
    ? { 'If-None-Match': validator.etag }
    : { 'If-Modified-Since': validator.lastModified };
}

/** The validator as the store keeps it: `{"etag": …}` or `{"last_modified": …}`. */
export function storedValidator(validator: ReplyValidator): Record<string, string> {
  return 'etag' in validator ? { etag: validator.etag } : { last_modified: validator.lastModified };
}

/** A validator read back from the store; none for anything else (an entry written before validators). */
export function readStoredValidator(stored: unknown): ReplyValidator | undefined {
  if (!(stored instanceof Map)) return undefined;
  const etag: unknown = stored.get('etag');
  if (typeof etag === 'string' && etag !== '') return { etag };
  const lastModified: unknown = stored.get('last_modified');
  if (typeof lastModified === 'string' && lastModified !== '') return { lastModified };
  return undefined;
}
