import type { HttpTransport, TransportRequest, TransportResponse } from '../../platform/ports';
import { TransportError } from '../../platform/ports';
import { safeUrlText } from '../../shared/safe_url_text';
import type { ApiErrorResponse } from './api_error';
import { badRedirect, type FailedRequest } from './api_failures';
import { ApiResponseHeaders } from './api_response_headers';

/** Statuses that send the request on to the address in Location. */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Request headers that hand credentials to a server; never carried over to another origin. */
const credentialHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);

/**
 * Sends `request` over `transport`, which hands back every 3xx as it came, and follows at most
 * `maxRedirects` redirects, the same way on every target:
 * - 303 turns any method but HEAD into a GET, and 301 and 302 turn a POST into one (what servers
 *   have long relied on); the body and the headers that describe it (Content-*,
 *   Transfer-Encoding) go with it. 307 and 308 keep the method and the body.
 * - Authorization, Cookie and Proxy-Authorization never go on to another origin (scheme, host
 *   and port), so a download host never sees what was meant for the catalog server.
 * - A relative Location is resolved against the address that answered. A redirect from https to
 *   http is followed like any other: the catalog server may speak plain HTTP (the settings
 *   accept any scheme) and the package's digest, not the channel, vouches for its bytes.
 * - A redirect without a Location, or to an address that is not http or https, is a bad
 *   response (`badRedirect`); one past the limit a `tooManyRedirects` transport failure.
 * With `maxRedirects` 0 the first redirect is the answer.
 */
export async function sendFollowingRedirects(
  transport: HttpTransport,
  request: TransportRequest,
  maxRedirects: number,
  failed: FailedRequest,
): Promise<TransportResponse> {
  let hop = request;
  for (let redirects = 0; ; redirects += 1) {
    const response = await transport.send(hop);
    if (!redirectStatuses.has(response.status) || maxRedirects <= 0) return response;
    // Only the next address is needed from a redirect: its body is dropped unread.
    response.cancel();
    const answered: ApiErrorResponse = {
      status: response.status,
      headers: new ApiResponseHeaders(response.headers),
    };
    const location = response.headers.location;
    if (location === undefined || location.trim() === '') {
      throw badRedirect(failed, answered, `HTTP ${response.status} без адреса Location`);
    }
    const from = response.url || hop.url;
    const next = resolveLocation(location, from);
    if (next === undefined) {
      throw badRedirect(failed, answered, `HTTP ${response.status} на адрес ${safeUrlText(location)}`);
    }
    if (redirects >= maxRedirects) {
      throw new TransportError(
        'tooManyRedirects',
        `${hop.method} ${safeUrlText(from)}: more than ${maxRedirects} redirects`,
      );
    }
    hop = nextHop(hop, response.status, from, next);
  }
}

/** The absolute http or https address a Location names, or undefined when it names none. */
function resolveLocation(location: string, base: string): URL | undefined {
  let next: URL;
  try {
    next = new URL(location.trim(), base);
  } catch {
    return undefined;
  }
  return next.protocol === 'http:' || next.protocol === 'https:' ? next : undefined;
}

function nextHop(hop: TransportRequest, status: number, from: string, next: URL): TransportRequest {
  const method = hop.method.toUpperCase();
  const toGet = status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
  let headers = hop.headers;
  if (toGet)
    headers = without(headers, (name) => name.startsWith('content-') || name === 'transfer-encoding');
  if (originOf(from) !== next.origin) headers = without(headers, (name) => credentialHeaders.has(name));
  const result: TransportRequest = {
    ...hop,
    method: toGet ? 'GET' : hop.method,
    url: requestUrlOf(next),
    headers,
  };
  if (toGet) delete result.body;
  return result;
}

/** The address to send: without its fragment, which never goes to a server. */
function requestUrlOf(url: URL): string {
  return url.href.split('#', 1)[0];
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function without(
  headers: Record<string, string>,
  drop: (lowerName: string) => boolean,
): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !drop(name.toLowerCase())));
}
