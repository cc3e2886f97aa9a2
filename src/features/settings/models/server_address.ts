/** The release channels a catalog serves, in the order the settings screen offers them. */
export const releaseChannels = ['stable', 'beta', 'alpha', 'dev'] as const;

/** One of the catalog's release channels. */
export type ReleaseChannel = (typeof releaseChannels)[number];

/** Whether `text` names a release channel exactly (lower case, no blanks). */
export function isReleaseChannel(text: string): text is ReleaseChannel {
  return (releaseChannels as readonly string[]).includes(text);
}

/** A non-empty address without its trailing slashes, with "https://" in front when it names no scheme. */
export function normalizeServerAddress(trimmed: string): string {
  const withoutSlashes = trimmed.replace(/\/+$/, '');
  return withoutSlashes.includes('://') ? withoutSlashes : `https://${withoutSlashes}`;
}

/** Scheme and authority at the start of an address. */
const authorityPattern = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;
/**
 * A host as URIs write it: a registered name (letters, digits, escapes, sub-delimiters) or an IP
 * literal. A name may be written in any script ("каталог.компания.рф"); the URL parser turns it
 * into its ASCII form, and so does the platform's HTTP client where the parser leaves it as typed.
 * Blanks and control characters of any script are no part of a name.
 */
const hostPattern =
  /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\u0000-\u009F\s\uFEFF\uFFFD])+$|^\[[0-9A-Fa-f:.]+\]$/u;

/**
 * An address is usable when it parses with a scheme and a non-empty host; any scheme will do.
 * The host is checked on the text as typed too, because the engines' URL parsers differ on
 * what they let through (a blank inside the host, for one).
 */
export function isAcceptableServerAddress(text: string): boolean {
  const authority = authorityPattern.exec(text)?.[1];
  if (authority === undefined) return false;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.replace(/(?<=\]):\d*$/, '')
    : hostAndPort.replace(/:\d*$/, '');
  if (!hostPattern.test(host)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}
