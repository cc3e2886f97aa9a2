/**
 * Text forms of request addresses for failure messages. They never carry userinfo, a query
 * or a fragment: those may hold credentials or tokens, and these texts reach the screen.
 */

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** "scheme://host:port/path" of a parsed address; the port is spelled out even when implied. */
export function requestUrlText(url: URL): string {
  return `${url.protocol}//${hostPortText(url)}${url.pathname}`;
}

/** "host:port" of a parsed address (just "host" for a scheme without a default port). */
export function hostPortText(url: URL): string {
  const port = url.port || defaultPorts[url.protocol] || '';
  return port ? `${url.hostname}:${port}` : url.hostname;
}

/** The safe text form of an address given as text, parsed or not. */
export function safeUrlText(raw: string): string {
  const parsed = parseUrl(raw);
  if (parsed) return requestUrlText(parsed);
  // Unparseable: cut at the first query or fragment mark and drop anything up to an "@".
  const cut = raw.split(/[?#]/, 1)[0];
  return cut.replace(/^([^:/]*:\/\/)[^/]*@/, '$1');
}

/** The host part ("host:port") of an address given as text, or the safe text when it does not parse. */
export function safeHostText(raw: string): string {
  const parsed = parseUrl(raw);
  return parsed ? hostPortText(parsed) : safeUrlText(raw);
}

/** Parses an absolute address; undefined when it does not parse. */
export function parseUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}
