import fs from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type AccessLogWriter, logAccess } from './access_log';
import { CatalogContent, ContentError } from './catalog_content';
import {
  ConnectionGuard,
  defaultMaxConnections,
  defaultStopGraceMs,
  headersTimeoutMs,
  keepAliveTimeoutMs,
  requestTimeoutMs,
  timeoutCheckIntervalMs,
} from './connection_guard';
import { sendFile } from './file_responder';
import { resolveInside } from './safe_path';
import { SiteDocuments } from './site_documents';
import { prepareSite } from './site_start';
import { selfComponentId } from './static_site';

export { selfComponentId };

/** How package files are cached: their names are never reused for other bytes, so for good. */
export const packageCacheControl = 'public, max-age=31536000, immutable';

/** What the server serves and how. */
export interface DemoServerOptions {
  /** The content folder (catalog/, versions.json, files/, icons/). */
  contentDir: string;
  /** The exported web preview, served on the same origin; none when absent. */
  webDir?: string;
  /** Speed limit of package downloads in bytes per second; 0 (the default) for none. */
  packageBytesPerSecond?: number;
  /**
   * Answer catalog and feed queries from the folder's rendered site, where it holds a document for
   * the query (others are answered per request, as without a site). Off by default.
   */
  serveSite?: boolean;
}

/** How the server listens. */
export interface ListenOptions {
  port?: number;
  host?: string;
  /** Certificate chain and private key (PEM): the server then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Receives one line per answered request; no access log when absent. */
  accessLog?: AccessLogWriter;
  /** Connections held at once ({@link defaultMaxConnections} when absent). */
  maxConnections?: number;
  /** How long a graceful stop waits for running answers ({@link defaultStopGraceMs} when absent). */
  stopGraceMs?: number;
  /**
   * Gets the folder's rendered site ready at start (see `prepareSite`) and answers from it: for the
   * address the folder records, or `origin` ("own": the server's own address, as for the demo
   * content, which no one reaches by another). Absent: per request only.
   */
  site?: { origin?: string | 'own' };
}

/** A started server and how to stop it. */
export interface RunningDemoServer {
  /** The base address, e.g. http://127.0.0.1:41234 */
  url: string;
  server: http.Server;
  /** Stops at once, cutting off running downloads. */
  close(): Promise<void>;
  /**
   * Stops taking connections, closes idle ones and those still sending their request at once, lets
   * every running answer (a download included) finish within the grace period, then cuts off the rest.
   * Resolves when the last connection has closed, with how many were cut off.
   */
  shutdown(): Promise<number>;
  /** Requests being answered just now. */
  readonly activeRequests: number;
}

/**
 * Accepts a name or IPv4 address, or a bracketed IPv6 address, each with an optional port.
 * Slashes, spaces and '@' do not match, so a Host header cannot add a path or user part to the
 * origin.
 */
const hostPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function sendJson(response: ServerResponse, status: number, body: unknown, method: string): void {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, not characters: a Cyrillic letter takes two, and a
  // character count would cut the body short.
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  // HEAD gets the same headers as GET, including the length of the body it does not receive.
  response.end(method === 'HEAD' ? undefined : text);
}

function notFound(response: ServerResponse, method: string): void {
  sendJson(response, 404, { error: 'not found' }, method);
}

/** The request handler of the demo catalog server, and whether it answers from the rendered site. */
export interface DemoHandler {
  (request: IncomingMessage, response: ServerResponse, ownOrigin: string): void;
  /** Switches answering from the rendered site on or off, e.g. once it has been rendered at start. */
  serveSite: boolean;
}

/** Creates the request handler of the demo catalog server. */
export function createDemoHandler(options: DemoServerOptions): DemoHandler {
  const content = new CatalogContent(options.contentDir);
  const site = new SiteDocuments(options.contentDir);
  const bytesPerSecond = options.packageBytesPerSecond ?? 0;
  let serveSite = options.serveSite === true;

  async function handle(request: IncomingMessage, response: ServerResponse, ownOrigin: string) {
    const method = request.method ?? 'GET';
    // Any origin may read the catalog: the preview may be served from another port while developing.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader(
      'Access-Control-Expose-Headers',
      'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified',
    );
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'Accept, Range, If-Range, If-None-Match, If-Modified-Since',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': '0' });
      response.end();
      return;
    }
    const rawPath = (request.url ?? '/').split('?')[0];
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const host = request.headers.host;
    // A balancer that ends TLS says so; the header only shapes the addresses sent back to that same client.
    const forwarded = String(request.headers['x-forwarded-proto'] ?? '')
      .split(',')[0]
      .trim()
      .toLowerCase();
    const ownScheme = ownOrigin.startsWith('https:') ? 'https' : 'http';
    const scheme = forwarded === 'https' || forwarded === 'http' ? forwarded : ownScheme;
    const origin = host && hostPattern.test(host) ? `${scheme}://${host}` : ownOrigin;

    if (rawPath === '/api/catalog') {
      const platform = query.get('platform');
      const channel = query.get('channel');
      if (!platform || !channel) {
        sendJson(response, 400, { error: 'platform and channel are required' }, method);
        return;
      }
      const abi = query.get('abi') ?? '';
      const rendered = serveSite ? await site.catalog(platform, channel, abi) : null;
      if (rendered !== null) {
        site.send(request, response, rendered);
        return;
      }
      const document = await content.catalog(platform, channel, abi, origin);
      if (document === null) sendJson(response, 404, { error: `no catalog for channel ${channel}` }, method);
      else sendJson(response, 200, document, method);
      return;
    }
    // A signature is asked for at its document's address with ".sig" after the path; only
    // rendered documents have one (signed at publish time: the server holds no key).
    if (rawPath === '/api/catalog.sig' || rawPath === `/api/versions/${selfComponentId}/formatted.sig`) {
      const platform = query.get('platform') ?? '';
      const channel = query.get('channel') ?? (rawPath === '/api/catalog.sig' ? '' : 'stable');
      const rendered = !serveSite
        ? null
        : rawPath === '/api/catalog.sig'
          ? await site.catalog(platform, channel, query.get('abi') ?? '')
          : await site.feed(platform, channel);
      const signature = rendered === null ? null : await site.signatureOf(rendered);
      if (signature === null) notFound(response, method);
      else site.send(request, response, signature);
      return;
    }
    if (rawPath === `/api/versions/${selfComponentId}/formatted`) {
      // The site holds one reply per platform and channel, the one for the app's limit: every limit gets it.
      const rendered = serveSite
        ? await site.feed(query.get('platform') ?? '', query.get('channel') ?? 'stable')
        : null;
      if (rendered !== null) {
        site.send(request, response, rendered);
        return;
      }
      const limitText = query.get('limit');
      const limit = limitText !== null && /^\d{1,3}$/.test(limitText) ? Number(limitText) : undefined;
      const reply = await content.versions(
        query.get('platform') ?? '',
        query.get('channel') ?? 'stable',
        limit,
        origin,
      );
      sendJson(response, 200, reply, method);
      return;
    }
    if (rawPath.startsWith('/api/')) {
      notFound(response, method);
      return;
    }
    if (rawPath === '/preview-device.json') {
      const file = await resolveInside(content.root, 'preview-device.json');
      if (file === null) notFound(response, method);
      else await sendFile(request, response, file, { cacheControl: 'no-store', bytesPerSecond: 0 });
      return;
    }
    for (const [prefix, root, cacheControl, rate] of [
      ['/files/', content.filesRoot, packageCacheControl, bytesPerSecond],
      ['/icons/', content.iconsRoot, 'public, max-age=300', 0],
    ] as const) {
      if (rawPath.startsWith(prefix)) {
        const file = await resolveInside(root, rawPath.slice(prefix.length));
        if (file === null) notFound(response, method);
        else await sendFile(request, response, file, { cacheControl, bytesPerSecond: rate });
        return;
      }
    }
    await serveWeb(request, response, rawPath, method);
  }

  async function serveWeb(
    request: IncomingMessage,
    response: ServerResponse,
    rawPath: string,
    method: string,
  ) {
    if (!options.webDir) {
      notFound(response, method);
      return;
    }
    const file = rawPath === '/' ? null : await resolveInside(options.webDir, rawPath);
    if (file !== null) {
      // Exported bundles carry a content hash in their names; everything else is checked each time.
      const hashed = /\/_expo\/static\//.test(rawPath);
      await sendFile(request, response, file, {
        cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        bytesPerSecond: 0,
      });
      return;
    }
    // The preview is a single page: unknown paths without an extension get the page itself.
    if (path.extname(rawPath) !== '' && rawPath !== '/') {
      notFound(response, method);
      return;
    }
    const index = path.join(options.webDir, 'index.html');
    try {
      await fs.access(index);
    } catch {
      notFound(response, method);
      return;
    }
    await sendFile(request, response, index, { cacheControl: 'no-cache', bytesPerSecond: 0 });
  }

  const handler = (request: IncomingMessage, response: ServerResponse, ownOrigin: string): void => {
    handle(request, response, ownOrigin).catch((error: unknown) => {
      const message = error instanceof ContentError ? error.message : 'internal error';
      if (!(error instanceof ContentError)) console.error(error);
      if (response.headersSent) response.destroy();
      else sendJson(response, 500, { error: message }, request.method ?? 'GET');
    });
  };
  return Object.defineProperty(handler, 'serveSite', {
    get: () => serveSite,
    set: (value: boolean) => (serveSite = value),
  }) as DemoHandler;
}

/** Starts the server on `host`:`port` (0 picks a free port), over HTTPS when `tls` is given. */
export async function startDemoServer(
  options: DemoServerOptions & ListenOptions,
): Promise<RunningDemoServer> {
  const handler = createDemoHandler(options);
  const host = options.host ?? '127.0.0.1';
  let ownOrigin = '';
  let active = 0;
  let stopping: Promise<number> | null = null;
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    active++;
    response.once('close', () => active--);
    guard.sending(request, response);
    if (stopping) response.setHeader('Connection', 'close');
    if (options.accessLog) logAccess(request, response, options.accessLog);
    handler(request, response, ownOrigin);
  };
  const limits: http.ServerOptions = {
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    connectionsCheckingInterval: timeoutCheckIntervalMs,
  };
  const server: http.Server = options.tls
    ? https.createServer(
        // A TLS handshake gets no longer than a request's headers would.
        { ...limits, cert: options.tls.cert, key: options.tls.key, handshakeTimeout: headersTimeoutMs },
        listener,
      )
    : http.createServer(limits, listener);
  const guard = new ConnectionGuard(
    server,
    options.maxConnections ?? defaultMaxConnections,
    options.tls !== undefined,
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  ownOrigin = `${options.tls ? 'https' : 'http'}://${shownHost}:${address.port}`;
  if (options.site) {
    const wanted = options.site.origin;
    // A wildcard address is reached by other names only: its own address would be wrong in every reply.
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const origin = wanted === 'own' ? (wildcard ? undefined : ownOrigin) : wanted;
    if (wanted !== 'own' || origin !== undefined) {
      handler.serveSite = await prepareSite(options.contentDir, origin, (line) => console.error(line));
    }
  }
  const stop = () => {
    stopping ??= new Promise<number>((resolve, reject) => {
      let cutOff = 0;
      server.close((error) => (error ? reject(error) : resolve(cutOff)));
      guard.stop(options.stopGraceMs ?? defaultStopGraceMs, (connections) => (cutOff = connections));
    });
    return stopping;
  };
  return {
    url: ownOrigin,
    server,
    close: async () => {
      const stopped = stop();
      guard.dropAll();
      await stopped;
    },
    shutdown: stop,
    get activeRequests() {
      return active;
    },
  };
}
