/**
 * One table of redirect cases, run by redirect_follower.test.ts against every transport: the
 * transport hands each 3xx back as it came and the HTTP client's one follower decides what
 * happens next, so every target must land on the same answer.
 */

/** What a request of a case looks like; `{other}` in a path stands for the second server's origin. */
export interface RedirectCaseRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  maxRedirects?: number;
}

/** What the landing server saw, compared field by field when given. */
export interface LandingExpectation {
  /** Which server answered in the end. */
  server: 'first' | 'other';
  /** The request target it saw (path and query). */
  target: string;
  method: string;
  body?: string;
  /** Header values it saw (lower-case names); undefined means the header did not arrive. */
  headers?: Record<string, string | undefined>;
}

/** One case: either the answer it lands on, or the failure it ends in. */
export interface RedirectCase {
  name: string;
  request: RedirectCaseRequest;
  /** The case sends a request body: transports that send none (the native client) skip it. */
  sendsBody?: boolean;
  landing?: LandingExpectation;
  /** A redirect handed back itself: its status and Location. */
  redirect?: { status: number; location: string };
  failure?: 'tooManyRedirects' | 'badRedirect';
  /** Requests the first server got for the case. */
  requests?: number;
}

const credentials = { Authorization: 'Bearer secret', Cookie: 'sid=1', 'Proxy-Authorization': 'Basic eA==' };
const noCredentials = { authorization: undefined, cookie: undefined, 'proxy-authorization': undefined };
const form = { 'Content-Type': 'text/plain', 'Content-Language': 'ru' };

/** `/redirect?status=…&to=…`: answers `status` with Location `to` (absent when `to` is not given). */
export function redirectPath(status: number, to?: string, prefix = ''): string {
  const query = new URLSearchParams({ status: String(status) });
  if (to !== undefined) query.set('to', to);
  return `${prefix}/redirect?${query.toString()}`;
}

export const redirectCases: RedirectCase[] = [
  {
    name: 'an answer without redirects is handed over as it is',
    request: { method: 'GET', path: '/chain?hops=0' },
    landing: { server: 'first', target: '/chain?hops=0', method: 'GET' },
    requests: 1,
  },
  {
    name: 'a chain of 5 is followed to the address that answered',
    request: { method: 'GET', path: '/chain?hops=5' },
    landing: { server: 'first', target: '/chain?hops=0', method: 'GET' },
    requests: 6,
  },
  {
    name: 'a chain of 6 fails after the fifth redirect',
    request: { method: 'GET', path: '/chain?hops=6' },
    failure: 'tooManyRedirects',
    requests: 6,
  },
  {
    name: 'a loop fails after the fifth redirect',
    request: { method: 'GET', path: '/loop' },
    failure: 'tooManyRedirects',
    requests: 6,
  },
  {
    name: 'with none allowed the redirect itself is the answer',
    request: { method: 'GET', path: '/chain?hops=1', maxRedirects: 0 },
    redirect: { status: 302, location: '/chain?hops=0' },
    requests: 1,
  },
  ...[301, 302, 303].map(
    (status): RedirectCase => ({
      name: `${status} turns a POST into a GET without its body and the headers that describe it`,
      request: {
        method: 'POST',
        path: redirectPath(status, '/echo'),
        headers: { ...form, 'X-Trace': 't' },
        body: 'form',
      },
      sendsBody: true,
      landing: {
        server: 'first',
        target: '/echo',
        method: 'GET',
        body: '',
        headers: {
          'content-type': undefined,
          'content-language': undefined,
          'content-length': undefined,
          'x-trace': 't',
        },
      },
    }),
  ),
  ...[307, 308].map(
    (status): RedirectCase => ({
      name: `${status} keeps the method, the body and its headers`,
      request: { method: 'POST', path: redirectPath(status, '/echo'), headers: form, body: 'form' },
      sendsBody: true,
      landing: {
        server: 'first',
        target: '/echo',
        method: 'POST',
        body: 'form',
        headers: { 'content-type': 'text/plain', 'content-language': 'ru', 'content-length': '4' },
      },
    }),
  ),
  {
    name: '303 keeps a HEAD a HEAD',
    request: { method: 'HEAD', path: redirectPath(303, '/echo') },
    landing: { server: 'first', target: '/echo', method: 'HEAD' },
  },
  ...[301, 302, 307].map(
    (status): RedirectCase => ({
      name: `${status} keeps a GET a GET, with its range`,
      request: { method: 'GET', path: redirectPath(status, '/echo'), headers: { Range: 'bytes=5-' } },
      landing: { server: 'first', target: '/echo', method: 'GET', headers: { range: 'bytes=5-' } },
    }),
  ),
  {
    name: 'credentials never go on to another origin; other headers do',
    request: {
      method: 'GET',
      path: redirectPath(307, '{other}/echo'),
      headers: { ...credentials, Range: 'bytes=5-', 'X-Trace': 't' },
    },
    landing: {
      server: 'other',
      target: '/echo',
      method: 'GET',
      headers: { ...noCredentials, range: 'bytes=5-', 'x-trace': 't' },
    },
  },
  {
    name: 'credentials stay within the same origin',
    request: { method: 'GET', path: '/chain?hops=2', headers: credentials },
    landing: {
      server: 'first',
      target: '/chain?hops=0',
      method: 'GET',
      headers: { authorization: 'Bearer secret', cookie: 'sid=1', 'proxy-authorization': 'Basic eA==' },
    },
  },
  {
    name: 'credentials dropped on the way out stay dropped on the way back',
    request: {
      method: 'GET',
      path: redirectPath(302, '{other}/back'),
      headers: credentials,
    },
    landing: { server: 'first', target: '/echo', method: 'GET', headers: noCredentials },
  },
  {
    name: 'a relative Location is resolved against the address that answered',
    request: { method: 'GET', path: redirectPath(302, '../../echo?from=relative', '/files/latest') },
    landing: { server: 'first', target: '/echo?from=relative', method: 'GET' },
  },
  {
    name: 'the fragment of a Location never goes to the server',
    request: { method: 'GET', path: redirectPath(302, '/echo?x=1#part') },
    landing: { server: 'first', target: '/echo?x=1', method: 'GET' },
  },
  {
    name: 'a 300 is an answer, not a redirect',
    request: { method: 'GET', path: redirectPath(300, '/echo') },
    redirect: { status: 300, location: '/echo' },
    requests: 1,
  },
  {
    name: 'a redirect without a Location is a bad response',
    request: { method: 'GET', path: redirectPath(302) },
    failure: 'badRedirect',
    requests: 1,
  },
  ...['file:///etc/passwd', 'ftp://127.0.0.1/x', 'http://[::1'].map(
    (to): RedirectCase => ({
      name: `a redirect to ${to} is a bad response`,
      request: { method: 'GET', path: redirectPath(302, to) },
      failure: 'badRedirect',
      requests: 1,
    }),
  ),
];
