import { parseUrl } from './parse_url';
import { requestUrlText } from './request_url_text';

/** The text form of an address given as text, parsed or not, without userinfo, query or fragment. */
export function safeUrlText(raw: string): string {
  const parsed = parseUrl(raw);
  if (parsed) return requestUrlText(parsed);
  // Unparseable: cut at the first query or fragment mark and drop anything up to an "@".
  const cut = raw.split(/[?#]/, 1)[0];
  return cut.replace(/^([^:/]*:\/\/)[^/]*@/, '$1');
}
