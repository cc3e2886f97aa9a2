/**
 * A model of the Kotlin module's package-file functions (FileTransfers.kt, Digests.kt and
 * FileOps.createDirectory), following their code: requests under the caller's id (refused while
 * that id is in use), cancelled by it also while they wait for their answer; one HTTP client whose requests carry
 * "Accept-Encoding: identity" unless the caller names an encoding, no redirect followed (a 3xx
 * comes back as it is), a read time-out on every wait, bodies kept
 * under an id until read, saved or cancelled, every read of a body's stream giving at most one
 * okio segment (8 KiB) and `httpReadBody` filling its piece from such reads, saved bodies hashed as they are written (seeded
 * with the kept bytes), progress as events (the first at once, then at most every 100 ms, and
 * the final count, also after a failure), and the same rejection codes. Native code is not held
 * to the file module's permission rule, so neither is this model.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import {
  BODY_PROGRESS_EVENT,
  HTTP_ERROR_CODES,
  type NativeBodyProgress,
  type NativeEventSubscription,
  type NativeHttpHead,
  type NativeHttpRequest,
  type NativeSavedBody,
  type VelmoNativeModule,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { CodedError } from './expo_file_system_model';

type Functions = Pick<
  VelmoNativeModule,
  | 'createDirectory'
  | 'sha256File'
  | 'sha256Hex'
  | 'httpOpen'
  | 'httpReadBody'
  | 'httpSaveBody'
  | 'httpCancel'
  | 'addListener'
>;

interface OpenBody {
  request: http.ClientRequest;
  response: http.IncomingMessage;
  where: string;
  cancelled: boolean;
}

/** What one read of OkHttp's body stream gives at most: one okio segment. */
const segmentBytes = 8192;
/** Largest piece `httpReadBody` hands over (FileTransfers.MAX_PIECE_BYTES). */
const maxPieceBytes = 1024 * 1024;

export class NativeFileTransferModel implements Functions {
  /** Requests as sent, headers included, for the tests to inspect. */
  readonly sent: { method: string; url: string; headers: Record<string, string> }[] = [];
  readonly directoriesCreated: string[] = [];
  private readonly _bodies = new Map<number, OpenBody>();
  /** Requests waiting for their answer, by the caller's id: the current hop and whether cancelled. */
  private readonly _waiting = new Map<number, { request?: http.ClientRequest; cancelled: boolean }>();
  private readonly _listeners = new Set<(progress: NativeBodyProgress) => void>();

  async createDirectory(directory: string): Promise<void> {
    let existing = directory;
    while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
    if (fs.existsSync(existing) && !fs.statSync(existing).isDirectory()) {
      throw new CodedError(
        existing === directory ? 'EEXIST' : 'ENOTDIR',
        `Could not create the directory ${directory}: ${existing} is a file`,
      );
    }
    fs.mkdirSync(directory, { recursive: true });
    this.directoriesCreated.push(directory);
  }

  async sha256File(file: string): Promise<string> {
    const hash = crypto.createHash('sha256');
    try {
      hash.update(await fs.promises.readFile(file));
    } catch (error) {
      throw new CodedError((error as NodeJS.ErrnoException).code ?? 'EIO', `Could not read ${file}`);
    }
    return hash.digest('hex');
  }

  sha256Hex(data: Uint8Array): string {
    return crypto.createHash('sha256').update(data).digest('hex');
  }

  async httpOpen(request: NativeHttpRequest): Promise<NativeHttpHead> {
    const id = request.id;
    if (typeof id !== 'number')
      throw new CodedError('ERR_INVALID_ARGUMENT', 'Argument "id" must be a number');
    if (this._bodies.has(id) || this._waiting.has(id)) {
      throw new CodedError('ERR_INVALID_ARGUMENT', `The request id ${id} is in use`);
    }
    const waiting: { request?: http.ClientRequest; cancelled: boolean } = { cancelled: false };
    this._waiting.set(id, waiting);
    try {
      return await this._open(id, request, waiting);
    } finally {
      this._waiting.delete(id);
    }
  }

  private async _open(
    id: number,
    request: NativeHttpRequest,
    waiting: { request?: http.ClientRequest; cancelled: boolean },
  ): Promise<NativeHttpHead> {
    const url = request.url;
    const method = request.method.toUpperCase();
    const headers = withIdentity(request.headers);
    const where = `${method} ${url.split(/[?#]/)[0]}`;
    const parsed = parseHttpUrl(url, where);
    this.sent.push({ method, url, headers });
    let exchanged: { request: http.ClientRequest; response: http.IncomingMessage };
    try {
      exchanged = await exchange(parsed, method, headers, request, where, (outgoing) => {
        waiting.request = outgoing;
        // A cancel that came before the request started stops it at once.
        if (waiting.cancelled) outgoing.destroy();
      });
    } catch (error) {
      if (waiting.cancelled) throw new CodedError(HTTP_ERROR_CODES.cancelled, `${where}: cancelled`);
      throw error;
    }
    const { request: outgoing, response } = exchanged;
    if (waiting.cancelled) {
      response.destroy();
      throw new CodedError(HTTP_ERROR_CODES.cancelled, `${where}: cancelled`);
    }
    // followRedirects(false): OkHttp hands back a 3xx as it came, Location and body and all.
    this._bodies.set(id, { request: outgoing, response, where, cancelled: false });
    return { id, status: response.statusCode ?? 0, url, headers: headerMap(response) };
  }

  async httpReadBody(id: number, maxBytes: number): Promise<Uint8Array | null> {
    const body = this._body(id);
    // BodyPieces.read: the stream is read again until the piece is full or the body ends.
    const limit = Math.max(1, Math.min(maxBytes, maxPieceBytes));
    const parts: Uint8Array[] = [];
    let filled = 0;
    while (filled < limit) {
      const part = await readSome(body, limit - filled);
      if (part === null) break;
      parts.push(part);
      filled += part.length;
    }
    if (filled === 0) {
      this._bodies.delete(id);
      body.response.destroy();
      return null;
    }
    return new Uint8Array(Buffer.concat(parts));
  }

  async httpSaveBody(id: number, file: string, append: boolean, digest: boolean): Promise<NativeSavedBody> {
    const body = this._body(id);
    try {
      const kept = append && fs.existsSync(file) && fs.statSync(file).isFile() ? fs.statSync(file).size : 0;
      const hash = digest ? crypto.createHash('sha256') : undefined;
      if (hash && kept > 0) hash.update(fs.readFileSync(file).subarray(0, kept));
      let fd: number;
      try {
        fd = fs.openSync(file, append ? 'a' : 'w');
      } catch (error) {
        throw new CodedError((error as NodeJS.ErrnoException).code ?? 'EIO', `Could not open ${file}`);
      }
      let written = 0;
      let reported = -1;
      const report = (): void => {
        if (reported === written) return;
        reported = written;
        this._emit({ id, written });
      };
      // The first count at once, later ones from a ticker every 100 ms, the last one at the end.
      const ticker = setInterval(report, 100);
      try {
        for (;;) {
          const chunk = await readSome(body, 256 * 1024);
          if (chunk === null) break;
          hash?.update(chunk);
          try {
            fs.writeSync(fd, chunk);
          } catch (error) {
            throw new CodedError((error as NodeJS.ErrnoException).code ?? 'EIO', `Could not write ${file}`);
          }
          written += chunk.length;
          if (reported < 0) report();
        }
      } finally {
        clearInterval(ticker);
        fs.closeSync(fd);
        report();
      }
      return { written, length: kept + written, sha256: hash ? hash.digest('hex') : null };
    } finally {
      this._bodies.delete(id);
      body.response.destroy();
    }
  }

  async httpCancel(id: number): Promise<void> {
    const waiting = this._waiting.get(id);
    if (waiting) {
      waiting.cancelled = true;
      waiting.request?.destroy();
    }
    const body = this._bodies.get(id);
    if (!body) return;
    this._bodies.delete(id);
    body.cancelled = true;
    body.request.destroy();
    body.response.destroy();
  }

  addListener(
    event: typeof BODY_PROGRESS_EVENT,
    listener: (progress: NativeBodyProgress) => void,
  ): NativeEventSubscription {
    if (event !== BODY_PROGRESS_EVENT) throw new Error(`The module sends no event ${String(event)}`);
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  /** Bodies still open: each must end in a read to the end, a save or a cancel. */
  get openBodies(): number {
    return this._bodies.size;
  }

  private _emit(progress: NativeBodyProgress): void {
    // Events reach JavaScript on a later turn, as the bridge delivers them.
    setImmediate(() => {
      for (const listener of this._listeners) listener(progress);
    });
  }

  private _body(id: number): OpenBody {
    const body = this._bodies.get(id);
    if (!body) throw new CodedError(HTTP_ERROR_CODES.cancelled, `The answer ${id} is no longer open`);
    return body;
  }
}

function withIdentity(headers: Record<string, string>): Record<string, string> {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding');
  return named ? { ...headers } : { ...headers, 'Accept-Encoding': 'identity' };
}

function parseHttpUrl(url: string, where: string): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new CodedError(
      HTTP_ERROR_CODES.connection,
      `${where}: only http and https addresses are supported`,
    );
  }
  return parsed;
}

/** One request; the read time-out bounds the wait for the headers and every later read. */
function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  options: NativeHttpRequest,
  where: string,
  started: (request: http.ClientRequest) => void,
): Promise<{ request: http.ClientRequest; response: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, timeout: options.receiveTimeoutMs });
    started(request);
    request.on('timeout', () => {
      request.destroy(
        new CodedError(HTTP_ERROR_CODES.receiveTimeout, `${where}: no data within the receive time-out`),
      );
    });
    request.on('error', (error) => {
      reject(
        error instanceof CodedError
          ? error
          : new CodedError(HTTP_ERROR_CODES.connection, `${where}: ${error.message}`),
      );
    });
    request.on('response', (response) => {
      response.pause();
      resolve({ request, response });
    });
    request.end();
  });
}

/**
 * What one read of the body's stream gives: up to `max` bytes, never more than a segment, or
 * null at its end; fails as the Kotlin side does.
 */
function readSome(body: OpenBody, wanted: number): Promise<Uint8Array | null> {
  const { response } = body;
  const max = Math.min(wanted, segmentBytes);
  return new Promise((resolve, reject) => {
    const failure = (error?: Error): CodedError => {
      if (body.cancelled) return new CodedError(HTTP_ERROR_CODES.cancelled, `${body.where}: cancelled`);
      if (error instanceof CodedError) return error;
      return new CodedError(
        HTTP_ERROR_CODES.connection,
        `${body.where}: ${error?.message ?? 'connection lost'}`,
      );
    };
    const done = (): void => {
      response.off('readable', onReadable);
      response.off('end', onEnd);
      response.off('error', onError);
      response.off('close', onClose);
      body.request.off('error', onError);
    };
    const onReadable = (): void => {
      const chunk = response.read(Math.min(max, response.readableLength || max)) as Buffer | null;
      if (chunk !== null) {
        done();
        resolve(new Uint8Array(chunk));
      }
    };
    const onEnd = (): void => {
      done();
      resolve(null);
    };
    const onError = (error: Error): void => {
      done();
      reject(failure(error));
    };
    const onClose = (): void => {
      if (response.readableEnded) return;
      done();
      reject(failure(response.errored ?? undefined));
    };
    if (response.readableEnded) {
      resolve(null);
      return;
    }
    if (response.destroyed) {
      reject(failure(response.errored ?? undefined));
      return;
    }
    response.on('readable', onReadable);
    response.on('end', onEnd);
    response.on('error', onError);
    response.on('close', onClose);
    body.request.on('error', onError);
    onReadable();
  });
}

function headerMap(response: http.IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}
