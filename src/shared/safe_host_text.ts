import { hostPortText } from './host_port_text';
import { parseUrl } from './parse_url';
import { safeUrlText } from './safe_url_text';

/** The host part ("host:port") of an address given as text, or the safe text when it does not parse. */
export function safeHostText(raw: string): string {
  const parsed = parseUrl(raw);
  return parsed ? hostPortText(parsed) : safeUrlText(raw);
}
