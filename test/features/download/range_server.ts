import crypto from 'node:crypto';
import http from 'node:http';

import { startServer, type TestServer } from '../../support/loopback_server';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
}

/** How the server answers a GET for a file; each field is a fault it can be told to commit. */
export interface FileBehaviour {
  /** Answers 200 with the whole file whatever the Range header asks. */
  ignoreRanges?: boolean;
  /** Sends no content-length (chunked), and on a ranged answer no content-range either. */
  noLength?: boolean;
  /** Answers every GET with this status (an empty body). */
  status?: number;
  /** Answers the first N GETs with 416, then normally. */
  refuseFirst?: number;
  /**
   * HEAD: a status of its own, a length of its own, a dropped connection, or no answer at all
   * (`unanswered` is told when the request came).
   */
  head?: { status?: number; length?: number | null; drop?: boolean; unanswered?: () => void };
  /** Ends the connection after this many body bytes of the next GET (once). */
  dropAfter?: number;
  /** Stops sending after this many body bytes of the next GET and keeps the connection open. */
  stallAfter?: number;
  /** Stops after this many body bytes of the next GET (once) and goes on when `until` settles. */
  holdAfter?: { bytes: number; until: Promise<void> };
  /** Replaces the content-range of a ranged answer; null leaves it out. */
  contentRange?: (start: number, size: number) => string | null;
  /** Sends only this many bytes of the asked range, but says content-length accordingly. */
  sendOnly?: number;
  /** Ranged answers start here instead of the asked offset. */
  rangeStartOverride?: number;
  /** Answers every GET, asked for a range or not, with the bytes from here on as a 206. */
  partialFrom?: number;
  /**
   * The validators sent with every answer, in place of the ones made from the content (a strong
   * ETag and a Last-Modified date, both changing with the bytes); null leaves one out.
   */
  validators?: { etag?: string | null; lastModified?: string | null };
  /** Answers a range even when its If-Range no longer matches, as servers that do not know If-Range do. */
  ignoreIfRange?: boolean;
}

/** The validators a file of `content` is served with, unless its behaviour says otherwise. */
export function validatorsOf(
  content: Buffer,
  behaviour: FileBehaviour = {},
): { etag: string | null; lastModified: string | null } {
  const digest = crypto.createHash('sha256').update(content).digest('hex');
  const made = {
    etag: `"${digest.substring(0, 16)}"`,
    // A date per content, whole seconds as HTTP dates have them.
    lastModified: new Date(
      Date.UTC(2026, 0, 1) + (parseInt(digest.substring(0, 8), 16) % 1e7) * 1000,
    ).toUTCString(),
  };
  const told = behaviour.validators ?? {};
  return {
    etag: told.etag === undefined ? made.etag : told.etag,
    lastModified: told.lastModified === undefined ? made.lastModified : told.lastModified,
  };
}

/** Whether an If-Range value still names the file: its strong ETag, or its date when it has no ETag. */
function ifRangeHolds(
  value: string,
  validators: { etag: string | null; lastModified: string | null },
): boolean {
  if (value.startsWith('"') || value.startsWith('W/')) {
    return validators.etag !== null && !validators.etag.startsWith('W/') && value === validators.etag;
  }
  return validators.lastModified !== null && value === validators.lastModified;
}

/**
 * A file server on 127.0.0.1 with HEAD, byte ranges ("bytes=N-") under If-Range, validators
 * (ETag and Last-Modified) that change with the content, redirects and scripted faults. The first body write is flushed on its own so the client sees it as a separate chunk.
 */
export class RangeServer {
  readonly requests: SeenRequest[] = [];
  /** Size of the first body write; the rest follows in one piece. */
  firstChunk = 100;
  /**
   * When set, the rest of a body waits for this instead of a short pause, so a client that
   * settles it on its first chunk always sees that chunk alone, however loaded the machine.
   */
  restGate: Promise<void> | null = null;
  origin = '';
  private readonly files = new Map<string, { content: Buffer; behaviour: FileBehaviour }>();
  private readonly redirects = new Map<string, string>();
  private server: TestServer | null = null;
  private readonly stalled = new Set<http.ServerResponse>();

  /** Serves `content` at `path`; gives its address. */
  file(path: string, content: Buffer, behaviour: FileBehaviour = {}): string {
    this.files.set(path, { content, behaviour });
    return this.origin + path;
  }

  /** Changes how `path` is answered from now on. */
  behave(path: string, behaviour: FileBehaviour): void {
    const entry = this.files.get(path);
    if (!entry) throw new Error(`no file at ${path}`);
    entry.behaviour = behaviour;
  }

  /** The validators `path` is served with now, and the length of its content. */
  served(path: string): { etag: string | null; lastModified: string | null; size: number } {
    const entry = this.files.get(path);
    if (!entry) throw new Error(`no file at ${path}`);
    return { ...validatorsOf(entry.content, entry.behaviour), size: entry.content.length };
  }

  /** Answers `from` with a 302 to `to`. */
  redirect(from: string, to: string): string {
    this.redirects.set(from, to);
    return this.origin + from;
  }

  gets(path?: string): SeenRequest[] {
    return this.requests.filter(
      (seen) => seen.method === 'GET' && (path === undefined || seen.path === path),
    );
  }

  heads(path?: string): SeenRequest[] {
    return this.requests.filter(
      (seen) => seen.method === 'HEAD' && (path === undefined || seen.path === path),
    );
  }

  async start(): Promise<this> {
    this.server = await startServer((request, response) => this.handle(request, response), {
      readBody: false,
    });
    this.origin = this.server.origin;
    return this;
  }

  async close(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    await this.server?.close();
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    const range = request.headers.range;
    const ifRangeHeader = request.headers['if-range'];
    const ifRange = Array.isArray(ifRangeHeader) ? ifRangeHeader.join(', ') : ifRangeHeader;
    this.requests.push({ method: request.method ?? '', path, range, ifRange });
    const target = this.redirects.get(path);
    if (target !== undefined) {
      response.writeHead(302, { location: target }).end();
      return;
    }
    const entry = this.files.get(path);
    if (!entry) {
      response.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    const { content, behaviour } = entry;
    const validators = validatorsOf(content, behaviour);
    const validatorHeaders: http.OutgoingHttpHeaders = {};
    if (validators.etag !== null) validatorHeaders.etag = validators.etag;
    if (validators.lastModified !== null) validatorHeaders['last-modified'] = validators.lastModified;
    if (request.method === 'HEAD') {
      const head = behaviour.head ?? {};
      if (head.drop) {
        request.socket.destroy();
        return;
      }
      if (head.unanswered) {
        this.stalled.add(response);
        head.unanswered();
        return;
      }
      const length = head.length === undefined ? content.length : head.length;
      const headers: http.OutgoingHttpHeaders = { ...validatorHeaders };
      if (length !== null) headers['content-length'] = String(length);
      response.writeHead(head.status ?? 200, headers).end();
      return;
    }
    if (behaviour.status !== undefined) {
      response.writeHead(behaviour.status, { 'content-length': '0' }).end();
      return;
    }
    if (behaviour.refuseFirst !== undefined && behaviour.refuseFirst > 0) {
      behaviour.refuseFirst -= 1;
      response.writeHead(416, { 'content-range': `bytes */${content.length}`, 'content-length': '0' }).end();
      return;
    }
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    const rangeStands = ifRange === undefined || behaviour.ignoreIfRange || ifRangeHolds(ifRange, validators);
    if (behaviour.partialFrom !== undefined || (match && rangeStands && !behaviour.ignoreRanges)) {
      const asked = match ? Number(match[1]) : 0;
      if (asked >= content.length) {
        response
          .writeHead(416, { 'content-range': `bytes */${content.length}`, 'content-length': '0' })
          .end();
        return;
      }
      const start = behaviour.partialFrom ?? behaviour.rangeStartOverride ?? asked;
      let part = content.subarray(start);
      if (behaviour.sendOnly !== undefined) part = part.subarray(0, behaviour.sendOnly);
      const headers: http.OutgoingHttpHeaders = { ...validatorHeaders };
      if (!behaviour.noLength) {
        headers['content-length'] = String(part.length);
        const contentRange = behaviour.contentRange
          ? behaviour.contentRange(start, content.length)
          : `bytes ${start}-${start + part.length - 1}/${content.length}`;
        if (contentRange !== null) headers['content-range'] = contentRange;
      }
      response.writeHead(206, headers);
      this.send(response, part, behaviour);
      return;
    }
    let whole: Buffer = content;
    if (behaviour.sendOnly !== undefined) whole = content.subarray(0, behaviour.sendOnly);
    response.writeHead(200, {
      ...validatorHeaders,
      ...(behaviour.noLength ? {} : { 'content-length': String(whole.length) }),
    });
    this.send(response, whole, behaviour);
  }

  private send(response: http.ServerResponse, body: Buffer, behaviour: FileBehaviour): void {
    const hold = behaviour.holdAfter;
    if (hold !== undefined) {
      delete behaviour.holdAfter;
      const first = body.subarray(0, Math.min(hold.bytes, body.length));
      response.write(first);
      void hold.until.then(() => response.end(body.subarray(first.length)));
      return;
    }
    let limit = body.length;
    let fault: 'drop' | 'stall' | undefined;
    if (behaviour.dropAfter !== undefined) {
      limit = Math.min(limit, behaviour.dropAfter);
      fault = 'drop';
      delete behaviour.dropAfter;
    } else if (behaviour.stallAfter !== undefined) {
      limit = Math.min(limit, behaviour.stallAfter);
      fault = 'stall';
      delete behaviour.stallAfter;
    }
    const first = body.subarray(0, Math.min(this.firstChunk, limit));
    const rest = body.subarray(first.length, limit);
    response.write(first);
    const gate = this.restGate ?? new Promise<void>((resolve) => setTimeout(resolve, 20));
    void gate.then(() => {
      if (response.destroyed) return;
      if (rest.length > 0) response.write(rest);
      if (fault === 'drop') {
        // The bytes written must reach the client before the connection goes.
        response.socket?.end(() => response.socket?.destroy());
      } else if (fault === 'stall') {
        this.stalled.add(response);
      } else {
        response.end();
      }
    });
  }
}
