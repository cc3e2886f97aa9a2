import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { parseByteRange } from './byte_range';
import { contentTypeFor } from './content_types';

/** How one file is sent. */
export interface FileResponseOptions {
  /** "Cache-Control" of the answer. */
  cacheControl: string;
  /** Sending speed limit in bytes per second, so progress can be watched; 0 for none. */
  bytesPerSecond: number;
}

/** Holds a stream to a rate by delaying each chunk until its share of time has passed. */
class Throttle extends Transform {
  private readonly _started = Date.now();
  private _sent = 0;

  constructor(private readonly _bytesPerSecond: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this._sent += chunk.length;
    const due = this._started + (this._sent / this._bytesPerSecond) * 1000;
    setTimeout(() => callback(null, chunk), Math.max(0, due - Date.now()));
  }
}

/**
 * Whether a conditional request may be answered 304 for a file of this ETag and date: an
 * "If-None-Match" naming the ETag (or "*") says so, and when there is none, an "If-Modified-Since"
 * at or after the file's date (in whole seconds, as the header carries it). An "If-None-Match"
 * naming other tags decides alone: dates are only looked at without one.
 */
export function isNotModified(headers: IncomingMessage['headers'], etag: string, mtime: Date): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    // Weak comparison, as the header is defined with: a "W/" prefix does not stop a match.
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === etag);
  }
  const ifModifiedSince = headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/**
 * Answers GET or HEAD for one existing file with its length, "Accept-Ranges", an ETag, and a
 * single byte range when one is asked for: 206 with "Content-Range", or 416 with the size
 * when the range starts at or past the end. An "If-Range" that no longer matches gets the
 * whole file, so a resumed download never glues bytes of two different files together.
 * A conditional request whose file is unchanged gets 304 (see {@link isNotModified}).
 */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  options: FileResponseOptions,
): Promise<void> {
  // Opened before anything is answered: a file the server may not read gets a whole error answer, not half a 200.
  const handle = await fs.open(file, 'r');
  let streaming = false;
  try {
    const stat = await handle.stat();
    const size = stat.size;
    const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const ifRange = request.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
    const range = parseByteRange(rangeHeader, size);
    const headers: Record<string, string> = {
      'Content-Type': contentTypeFor(file),
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      'Cache-Control': options.cacheControl,
    };
    if (isNotModified(request.headers, etag, stat.mtime)) {
      // A revalidation: the validators and caching rule again, and no body.
      response.writeHead(304, {
        ETag: etag,
        'Last-Modified': headers['Last-Modified'],
        'Cache-Control': options.cacheControl,
      });
      response.end();
      return;
    }
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      response.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = String(length);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    // The stream closes the file when it ends or is destroyed.
    const source = handle.createReadStream({ start, end });
    streaming = true;
    try {
      if (options.bytesPerSecond > 0) {
        await pipeline(source, new Throttle(options.bytesPerSecond), response);
      } else {
        await pipeline(source, response);
      }
    } catch {
      // The client went away mid-body; nothing is left to answer.
      response.destroy();
    }
  } finally {
    if (!streaming) await handle.close();
  }
}
