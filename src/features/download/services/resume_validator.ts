import type { ResponseHeaders } from '../../../core/http/types';

/**
 * What ties the bytes of a partial package file to the version of the file on the server they
 * came from: a strong entity tag, or, when the answer had no entity tag, its Last-Modified date.
 */
export interface ResumeValidator {
  kind: 'etag' | 'lastModified';
  /** The header's value as the server sent it (blanks around it dropped). */
  value: string;
}

/**
 * Where a partial file's bytes came from: the validator of their answer (null when the server
 * gives none at all), and that answer's size of the whole file.
 */
export interface KeptPrefix {
  validator: ResumeValidator | null;
  /** Length of the whole file as that answer gave it, when it did. */
  total?: number;
}

/** A "content-range" of a 206 answer: first and last byte, and the whole length unless "*". */
export interface ContentRange {
  first: number;
  last: number;
  complete: number | undefined;
}

// opaque-tag = DQUOTE *etagc DQUOTE, with etagc = %x21 / %x23-7E / obs-text.
const strongEtagPattern = /^"[\x21\x23-\x7e\x80-\xff]*"$/;

/**
 * The validator an answer offers for resuming after its bytes, or undefined when there is none
 * that can prove two answers carry one file byte for byte. A weak entity tag ("W/...") only
 * says two versions mean the same, and one may not be sent in If-Range; a date may stand in
 * only where there is no entity tag at all. Several tags joined by ", " are no single tag.
 */
export function resumeValidatorOf(headers: ResponseHeaders): ResumeValidator | undefined {
  const etag = headers.value('etag')?.trim();
  if (etag !== undefined && etag !== '') {
    return strongEtagPattern.test(etag) ? { kind: 'etag', value: etag } : undefined;
  }
  const lastModified = headers.value('last-modified')?.trim();
  return lastModified ? { kind: 'lastModified', value: lastModified } : undefined;
}

/**
 * Whether an answer names no version of its file at all: no entity tag and no date. Such a server
 * can only be resumed from as it always was, by the range it answers; one that names versions
 * is held to them.
 */
export function offersNoValidator(headers: ResponseHeaders): boolean {
  const present = (name: string): boolean => (headers.value(name)?.trim() ?? '') !== '';
  return !present('etag') && !present('last-modified');
}

/**
 * Whether an answer carries exactly the kept validator (compared strongly: character for
 * character); for bytes from a server that gave none, whether it still gives none.
 */
export function carriesValidator(headers: ResponseHeaders, kept: ResumeValidator | null): boolean {
  if (kept === null) return offersNoValidator(headers);
  return headers.value(kept.kind === 'etag' ? 'etag' : 'last-modified')?.trim() === kept.value;
}

/** A "bytes first-last/complete" value, or undefined for anything else (unsatisfied ranges included). */
export function parseContentRange(value: string | undefined): ContentRange | undefined {
  const match = value === undefined ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value);
  if (match === null) return undefined;
  const first = Number(match[1]);
  const last = Number(match[2]);
  const complete = match[3] === '*' ? undefined : Number(match[3]);
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || last < first) return undefined;
  if (complete !== undefined && (!Number.isSafeInteger(complete) || complete <= last)) return undefined;
  return { first, last, complete };
}
