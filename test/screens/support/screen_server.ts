import crypto from 'node:crypto';
import http from 'node:http';

import { startServer, type TestServer } from '../../support/loopback_server';

import type { Gate } from './gate';

/** A JSON reply of the server. */
export interface Reply {
  status: number;
  body: unknown;
}

/** A point in a file's body where the server stops until the gate opens. */
export interface Pause {
  /** Bytes of the body sent before the stop. */
  after: number;
  gate: Gate;
}

interface ServedFile {
  content: Buffer;
  /** Stops in ascending order of `after`; each holds only the first full download. */
  pauses: Pause[];
}

/**
 * The catalog server of the screen tests on 127.0.0.1: catalog and version feed replies set per
 * test and optionally held at a gate, package files with HEAD and byte ranges that can stop mid-way.
 */
export class ScreenServer {
  catalog: Reply = { status: 200, body: { apps: [] } };
  /** While set, catalog requests wait here before they are answered. */
  catalogGate: Gate | null = null;
  versions: Reply = { status: 404, body: { error: 'not found' } };
  /** While set, version feed requests wait here before they are answered. */
  versionsGate: Gate | null = null;
  catalogRequests = 0;
  /** Query of the latest catalog request. */
  lastCatalogQuery: URLSearchParams | null = null;
  origin = '';
  private readonly _files = new Map<string, ServedFile>();
  private _server: TestServer | null = null;

  /** Full (not ranged) downloads of each path so far. */
  readonly fullDownloads = new Map<string, number>();

  /** Serves `content` at `path`; gives its address and SHA-256. */
  addFile(path: string, content: Uint8Array, pauses: Pause[] = []): { url: string; sha256: string } {
    const buffer = Buffer.from(content);
    this._files.set(path, { content: buffer, pauses: [...pauses].sort((a, b) => a.after - b.after) });
    return { url: `${this.origin}${path}`, sha256: crypto.createHash('sha256').update(buffer).digest('hex') };
  }

  async start(): Promise<this> {
    const server = await startServer((request, response) => void this._handle(request, response), {
      readBody: false,
    });
    this._server = server;
    this.origin = server.origin;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    await server.close();
  }

  private async _handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === '/api/catalog') {
      this.catalogRequests++;
      this.lastCatalogQuery = url.searchParams;
      if (this.catalogGate) await this.catalogGate.wait();
      return sendJson(response, this.catalog);
    }
    if (path.startsWith('/api/versions/')) {
      if (this.versionsGate) await this.versionsGate.wait();
      return sendJson(response, this.versions);
    }
    const file = this._files.get(path);
    if (!file) return sendJson(response, { status: 404, body: { error: 'no such file' } });
    if (request.method === 'GET' && request.headers.range === undefined) {
      this.fullDownloads.set(path, (this.fullDownloads.get(path) ?? 0) + 1);
    }
    await sendFile(request, response, file);
  }
}

function sendJson(response: http.ServerResponse, reply: Reply): void {
  response.writeHead(reply.status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(reply.body));
}

async function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: ServedFile,
): Promise<void> {
  const { content } = file;
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  if (start >= content.length && range) {
    response.writeHead(416, { 'content-range': `bytes */${content.length}` });
    response.end();
    return;
  }
  const headers: http.OutgoingHttpHeaders = {
    'content-length': content.length - start,
    'content-type': 'application/vnd.android.package-archive',
  };
  if (range) headers['content-range'] = `bytes ${start}-${content.length - 1}/${content.length}`;
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const body = content.subarray(start);
  response.flushHeaders();
  let sent = 0;
  // A held stop applies once: later downloads of the same file run straight through.
  for (const pause of file.pauses.splice(0)) {
    if (pause.after > body.length) continue;
    response.write(body.subarray(sent, pause.after));
    sent = pause.after;
    await pause.gate.wait();
  }
  response.end(body.subarray(sent));
}
