import { Readable } from 'node:stream';

import type { Agent, Dispatcher } from 'undici';

import { parseUrl } from '../../shared/parse_url';
import { requestUrlText } from '../../shared/request_url_text';
import { safeUrlText } from '../../shared/safe_url_text';
import type { HttpTransport, HttpTransportOptions, TransportRequest, TransportResponse } from '../ports';
import { saveBodyThroughSink } from '../sink_body_file_writer';
import { TransportError } from '../transport_error';
import { bodyChunks } from './node_body_chunks';
import { NodeFileSystem } from './node_file_system';
import { cancelledError, type NodeHttpFailureContext, transportErrorFor } from './node_http_errors';
import { createNodeSha256Hasher } from './node_sha256_hasher';

let undici: typeof import('undici') | undefined;

/** Where response bodies are saved: the files of this machine. */
const files = new NodeFileSystem();

/**
 * Filled batches that may wait for the file while the next one fills. The batches are copies:
 * each chunk of a connection is a buffer of its own that only the garbage collector frees, and a
 * chunk copied at once is dead within the turn it arrived in, where one held until its write was
 * done outlived the young generation's collections and piled up until a full one. One waiting
 * batch keeps the file up with the connection here; seven, as elsewhere, made a 256 MiB
 * download's peak 18 MB higher at the same speed.
 */
const queuedBatches = 1;

/**
 * undici, loaded at the first request: with it come Node's http, http2, tls and zlib, a good part
 * of the command-line tool's start-up, which commands that never reach a server need not pay.
 */
function loadUndici(): typeof import('undici') {
  if (undici === undefined) {
    keepParserOnBaselineCompiler();
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load, on purpose
    undici = require('undici') as typeof import('undici');
  }
  return undici;
}

/**
 * undici parses HTTP in WebAssembly, and by default V8 soon recompiles that parser with its
 * optimising compiler: for a command of a few requests that costs more time than the rest of the
 * run, and during a long download it adds some 30 MB to the process's peak memory, for no gain in
 * speed (the parser's work per body chunk is small). So the parser stays on the baseline
 * compiler. The flag is read when a WebAssembly module is compiled, which undici does at its
 * first connection; the process has no other WebAssembly.
 */
function keepParserOnBaselineCompiler(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with undici only
  (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--liftoff-only');
}

/** One platform HTTP client on Node: an undici `Agent` of its own, with its own connection pool. */
export class NodeHttpClient implements HttpTransport {
  private _agentOfFirstRequest: Agent | undefined;
  private readonly _options: HttpTransportOptions;

  constructor(options: HttpTransportOptions) {
    this._options = { ...options };
  }

  /** The connection pool, made at the first request. */
  private get _agent(): Agent {
    this._agentOfFirstRequest ??= new (loadUndici().Agent)({
      connectTimeout: this._options.connectTimeoutMs,
      // undici keeps connections alive unless pipelining is 0.
      pipelining: this._options.keepAlive ? 1 : 0,
      // Stated, not left to the default, so that NODE_TLS_REJECT_UNAUTHORIZED cannot relax it.
      connect: { rejectUnauthorized: true },
    });
    return this._agentOfFirstRequest;
  }

  // A 3xx comes back as it is: the HTTP client follows redirects, the same way on every target.
  // undici's redirect interceptor stays off (it is not installed on this agent).
  async send(request: TransportRequest): Promise<TransportResponse> {
    const url = this._parseTarget(request.url, request.method);
    const context = this._context(request.method, url, request);
    const answer = await this._sendOnce(url, request.method, request.headers, request.body, request, context);
    return this._response(answer, url, request.method, request, context);
  }

  private _parseTarget(raw: string, method: string): URL {
    const url = parseUrl(raw);
    if (!url) {
      throw new TransportError('connection', `${method} ${safeUrlText(raw)}: not a valid absolute address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TransportError(
        'connection',
        `${method} ${requestUrlText(url)}: only http and https are supported`,
      );
    }
    return url;
  }

  private _context(method: string, url: URL, request: TransportRequest): NodeHttpFailureContext {
    return {
      method,
      url: requestUrlText(url),
      connectTimeoutMs: this._options.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
    };
  }

  private async _sendOnce(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    request: TransportRequest,
    context: NodeHttpFailureContext,
  ): Promise<Dispatcher.ResponseData> {
    if (request.signal?.aborted) throw cancelledError(context);
    const sending = body && body.length > 0 ? new _BodySender(body, request.sendTimeoutMs) : undefined;
    const signal = sending
      ? request.signal
        ? AbortSignal.any([request.signal, sending.signal])
        : sending.signal
      : request.signal;
    try {
      return await this._agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method,
        headers: sending ? withContentLength(headers, sending.length) : headers,
        body: sending ?? body,
        signal,
        headersTimeout: request.receiveTimeoutMs,
        // A streamed body may take as long as it takes, but each wait for more of it is bounded
        // too: a server that stalls after its headers must not hold the reader for ever.
        bodyTimeout: request.receiveTimeoutMs,
      });
    } catch (error) {
      if (request.signal?.aborted) throw cancelledError(context, error);
      if (sending?.timedOut) {
        throw new TransportError(
          'sendTimeout',
          `${method} ${context.url}: request body not sent within ${request.sendTimeoutMs} ms`,
          { cause: error },
        );
      }
      throw transportErrorFor(error, context);
    } finally {
      sending?.finish();
    }
  }

  private _response(
    answer: Dispatcher.ResponseData,
    url: URL,
    method: string,
    request: TransportRequest,
    context: NodeHttpFailureContext,
  ): TransportResponse {
    const source = answer.body;
    const expected = expectedBodyLength(method, answer.statusCode, answer.headers);
    let cancelled = false;
    const isCancelled = (): boolean => cancelled || request.signal?.aborted === true;

    // Taken off the connection from now on, so no chunk that arrived is lost to a later failure.
    const arriving = bodyChunks(source);
    async function* chunks(): AsyncGenerator<Uint8Array> {
      let received = 0;
      try {
        for await (const bytes of arriving) {
          received += bytes.length;
          yield bytes;
        }
      } catch (error) {
        if (isCancelled()) throw cancelledError(context, error);
        throw transportErrorFor(error, context);
      }
      if (cancelled) throw cancelledError(context);
      // undici reports a short body as a socket error; this guards the case where it would not.
      if (expected !== undefined && received < expected) {
        throw new TransportError(
          'connection',
          `${method} ${context.url}: connection closed after ${received} of ${expected} body bytes`,
        );
      }
    }

    const body = chunks();
    return {
      status: answer.statusCode,
      url: url.href,
      headers: responseHeaders(answer.headers),
      body,
      saveBody: (target) => saveBodyThroughSink(body, target, files, createNodeSha256Hasher, queuedBatches),
      cancel: () => {
        cancelled = true;
        // undici turns a destroy without an error into an 'error' event; nobody may be listening.
        source.on('error', () => undefined);
        source.destroy();
      },
    };
  }
}

/** Size of the pieces a request body is handed to undici in. */
const sendChunkSize = 64 * 1024;

/**
 * A request body that bounds the time its sending takes. The clock starts when undici first
 * reads (the connection is open by then) and stops when it asks for more after the last
 * piece. undici pauses the body while the socket pushes back, and a zero high-water mark
 * keeps the stream from reading ahead, so by then all but the last piece or two have gone
 * to the socket.
 */
class _BodySender extends Readable {
  readonly length: number;
  timedOut = false;
  private readonly _data: Uint8Array;
  private readonly _timeoutMs: number;
  private readonly _abort = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _offset = 0;

  constructor(data: Uint8Array, timeoutMs: number) {
    super({ highWaterMark: 0 });
    this._data = data;
    this.length = data.length;
    this._timeoutMs = timeoutMs;
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  override _read(): void {
    if (this._offset === 0) {
      this._timer = setTimeout(() => {
        this.timedOut = true;
        this._abort.abort();
      }, this._timeoutMs);
    }
    if (this._offset >= this._data.length) {
      this.finish();
      this.push(null);
      return;
    }
    const end = Math.min(this._offset + sendChunkSize, this._data.length);
    const piece = this._data.subarray(this._offset, end);
    this._offset = end;
    this.push(piece);
  }

  finish(): void {
    clearTimeout(this._timer);
  }
}

/** The announced length of a body that must arrive whole, or undefined when none applies. */
function expectedBodyLength(
  method: string,
  status: number,
  headers: Dispatcher.ResponseData['headers'],
): number | undefined {
  if (method.toUpperCase() === 'HEAD' || status === 204 || status === 304 || status < 200) return undefined;
  const value = headerText(headers['content-length']);
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : undefined;
}

function headerText(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : value;
}

function responseHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const text = headerText(value);
    if (text !== undefined) result[name.toLowerCase()] = text;
  }
  return result;
}

function withContentLength(headers: Record<string, string>, length: number): Record<string, string> {
  const present = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
  return present ? headers : { ...headers, 'content-length': String(length) };
}
