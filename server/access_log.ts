import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where access log lines go, one line each, without the line end. */
export type AccessLogWriter = (line: string) => void;

/** Control characters, blanks and non-ASCII of a request target, percent-encoded so one request stays one line. */
function printable(text: string): string {
  return text.replace(/[^\x21-\x7e]/gu, (character) =>
    [...Buffer.from(character, 'utf8')].map((byte) => `%${byte.toString(16).toUpperCase()}`).join(''),
  );
}

/**
 * Writes one line when the answer to `request` has ended: time of the request, client address,
 * method, path as requested, status, body bytes sent and milliseconds taken, then "aborted"
 * when the client went away before the answer was complete.
 */
export function logAccess(request: IncomingMessage, response: ServerResponse, write: AccessLogWriter): void {
  const started = new Date();
  // Read now: once the client has gone away, its socket no longer knows the address.
  const client = request.socket.remoteAddress ?? '-';
  const startedAt = process.hrtime.bigint();
  let bytes = 0;
  const count = (chunk: unknown, encoding?: unknown) => {
    if (typeof chunk === 'string') {
      bytes += Buffer.byteLength(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    } else if (chunk instanceof Uint8Array) bytes += chunk.length;
  };
  const write0 = response.write.bind(response) as (...args: unknown[]) => boolean;
  const end0 = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
  response.write = ((...args: unknown[]) => {
    count(args[0], args[1]);
    return write0(...args);
  }) as ServerResponse['write'];
  response.end = ((...args: unknown[]) => {
    if (typeof args[0] !== 'function') count(args[0], args[1]);
    return end0(...args);
  }) as ServerResponse['end'];
  response.once('close', () => {
    const milliseconds = Number((process.hrtime.bigint() - startedAt) / 1000n) / 1000;
    const fields = [
      started.toISOString(),
      client,
      printable(request.method ?? '-'),
      printable(request.url ?? '-'),
      String(response.statusCode),
      String(bytes),
      `${milliseconds.toFixed(1)}ms`,
    ];
    if (!response.writableFinished) fields.push('aborted');
    write(fields.join(' '));
  });
}
