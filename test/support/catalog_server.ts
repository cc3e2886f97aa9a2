import crypto from 'node:crypto';
import http from 'node:http';

import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { startServer, type TestServer } from './loopback_server';

const centerPackage = 'ru.korvan_team.korvan_velmo_app_center';

/** One request as the test server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

type Reply = { status: number; body?: unknown; contentType?: string; headers?: Record<string, string> };
/** A reply chosen per request, from its query and headers. */
type ReplyOf = (query: URLSearchParams, headers: http.IncomingHttpHeaders) => Reply;

/**
 * A small catalog server on 127.0.0.1 for tests: catalog and version feed replies are set per
 * test, package files are served with HEAD and byte ranges, and every request is recorded.
 */
export class CatalogServer {
  readonly requests: SeenRequest[] = [];
  /** Reply of GET /api/catalog, or a function of the request's query and headers. */
  catalog: Reply | ReplyOf = { status: 200, body: { apps: [] } };
  /** Reply of the version feed, or a function of the request's query and headers. */
  versions: Reply | ReplyOf = { status: 404, body: { error: 'not found' } };
  private readonly files = new Map<string, Buffer>();
  private readonly holds = new Map<string, Promise<void>>();
  private readonly stalls = new Map<string, { seen: () => void; released: Promise<void> }>();
  private catalogHold: { channel: string; released: Promise<void> } | null = null;
  private server: TestServer | null = null;
  origin = '';

  /** Serves `content` at `path` and gives its address and SHA-256. */
  addFile(path: string, content: Buffer): { url: string; sha256: string; size: number } {
    this.files.set(path, content);
    return {
      url: `${this.origin}${path}`,
      sha256: crypto.createHash('sha256').update(content).digest('hex'),
      size: content.length,
    };
  }

  /**
   * Offers build 2 ("2.0") of the app center in the version feed, its package served at
   * /files/center.apk; gives the package's address and SHA-256.
   */
  offerCenterBuild2(): { url: string; sha256: string; size: number } {
    const file = this.addFile(
      '/files/center.apk',
      Buffer.from(buildPackageFile({ packageName: centerPackage, versionCode: 2, versionName: '2.0' })),
    );
    this.versions = {
      status: 200,
      body: {
        appName: 'center',
        description: '',
        items: [
          {
            version: '2.0',
            shortVersion: 2,
            url: file.url,
            platform: 'android',
            channel: 'stable',
            checksum: file.sha256,
          },
        ],
      },
    };
    return file;
  }

  /**
   * Makes GETs of the file at `path` send their first half and then wait until the returned
   * function is called, so that a test can act while a download is surely under way.
   */
  holdFile(path: string): () => void {
    let release = (): void => undefined;
    this.holds.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(path);
      release();
    };
  }

  /**
   * Makes GETs of the file at `path` wait before their answer begins (no status, no byte) until
   * `release` is called; `requested` settles when the first such GET has come.
   */
  stallFile(path: string): { requested: Promise<void>; release: () => void } {
    let seen = (): void => undefined;
    const requested = new Promise<void>((resolve) => (seen = resolve));
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.stalls.set(path, { seen, released });
    return {
      requested,
      release: () => {
        this.stalls.delete(path);
        release();
      },
    };
  }

  /**
   * Makes the next catalog request for `channel` wait, before its reply is chosen, until the
   * returned function is called.
   */
  holdCatalog(channel: string): () => void {
    let release = (): void => undefined;
    this.catalogHold = { channel, released: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  }

  /** Requests for one path, in order. */
  requestsFor(path: string, method?: string): SeenRequest[] {
    return this.requests.filter(
      (seen) => seen.path === path && (method === undefined || seen.method === method),
    );
  }

  async start(): Promise<this> {
    this.server = await startServer((request, response) => this.handle(request, response), {
      readBody: false,
    });
    this.origin = this.server.origin;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    await this.server.close();
    this.server = null;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    this.requests.push({
      method: request.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    });
    if (url.pathname === '/api/catalog') {
      const hold = this.catalogHold;
      const answer = (): void => {
        const reply =
          typeof this.catalog === 'function' ? this.catalog(url.searchParams, request.headers) : this.catalog;
        sendReply(response, reply);
      };
      if (hold && hold.channel === url.searchParams.get('channel')) {
        this.catalogHold = null;
        void hold.released.then(answer);
        return;
      }
      return answer();
    }
    if (url.pathname.startsWith('/api/versions/')) {
      const versions = this.versions;
      return sendReply(
        response,
        typeof versions === 'function' ? versions(url.searchParams, request.headers) : versions,
      );
    }
    const file = this.files.get(url.pathname);
    if (!file) return sendReply(response, { status: 404, body: 'no such file', contentType: 'text/plain' });
    const stall = request.method === 'GET' ? this.stalls.get(url.pathname) : undefined;
    if (stall) {
      stall.seen();
      void stall.released.then(() => sendFile(request, response, file, this.holds.get(url.pathname)));
      return;
    }
    sendFile(request, response, file, this.holds.get(url.pathname));
  }
}

function sendReply(response: http.ServerResponse, reply: Reply): void {
  const text =
    typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
  response.writeHead(reply.status, {
    'content-type': reply.contentType ?? 'application/json',
    ...reply.headers,
  });
  response.end(text);
}

function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: Buffer,
  hold?: Promise<void>,
): void {
  // A strong ETag per content, and a range only while If-Range still names it, as file servers do.
  const etag = `"${crypto.createHash('sha256').update(file).digest('hex').substring(0, 16)}"`;
  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag ? /^bytes=(\d+)-$/.exec(request.headers.range ?? '') : null;
  if (range) {
    const start = Number(range[1]);
    if (start >= file.length) {
      response.writeHead(416, { 'content-range': `bytes */${file.length}` });
      response.end();
      return;
    }
    response.writeHead(206, {
      etag,
      'content-length': file.length - start,
      'content-range': `bytes ${start}-${file.length - 1}/${file.length}`,
    });
    sendBody(request, response, file.subarray(start), hold);
    return;
  }
  response.writeHead(200, {
    etag,
    'content-length': file.length,
    'content-type': 'application/vnd.android.package-archive',
  });
  sendBody(request, response, file, hold);
}

function sendBody(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Buffer,
  hold: Promise<void> | undefined,
): void {
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if (!hold) {
    response.end(body);
    return;
  }
  const half = Math.floor(body.length / 2);
  response.write(body.subarray(0, half));
  void hold.then(() => response.end(body.subarray(half)));
}
