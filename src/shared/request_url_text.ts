import { hostPortText } from './host_port_text';

/**
 * "scheme://host:port/path" of a parsed address; the port is spelled out even when implied.
 * Failure messages show addresses in this form: it never carries userinfo, a query or a
 * fragment, which may hold credentials or tokens, and these texts reach the screen.
 */
export function requestUrlText(url: URL): string {
  return `${url.protocol}//${hostPortText(url)}${url.pathname}`;
}
