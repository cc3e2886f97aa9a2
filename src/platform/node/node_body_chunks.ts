import type { Readable } from 'node:stream';

/**
 * Bytes taken off the connection ahead of the reader before the connection is paused. More buys
 * no speed (the file keeps up), and what the queue holds keeps undici's read buffers alive: at
 * 8 MiB a long download's peak memory was some 35 MB higher than at 2 MiB, and 2 MiB still cost a
 * few megabytes more than this.
 */
const aheadLimitBytes = 512 * 1024;

/**
 * The chunks of a response body, each handed over before any failure that came after it.
 * Iterating undici's body stream directly loses the chunks it still buffers when the
 * connection fails: an error destroys the stream, and a destroyed stream drops its buffer. So
 * a cut connection would lose the last bytes that did arrive, and a resume would ask for them
 * again from the wrong place in the caller's count. Here every chunk is moved into a queue of
 * ours as it arrives, from the call on (not from the first read, which may come after the
 * failure); the connection is paused only when the reader is 512 KiB behind.
 */
export function bodyChunks(source: Readable): AsyncGenerator<Uint8Array> {
  const queue: Uint8Array[] = [];
  let queuedBytes = 0;
  let finished = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const wakeReader = (): void => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  const onData = (chunk: Uint8Array | string): void => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    queue.push(bytes);
    queuedBytes += bytes.length;
    if (queuedBytes >= aheadLimitBytes) source.pause();
    wakeReader();
  };
  const onEnd = (): void => {
    finished = true;
    wakeReader();
  };
  const onError = (error: unknown): void => {
    failure ??= { error };
    wakeReader();
  };
  source.on('data', onData);
  source.on('end', onEnd);
  source.on('error', onError);
  // A stream closed without an end or an error has stopped; the caller's length check judges it.
  source.on('close', onEnd);
  return read();

  async function* read(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queuedBytes -= chunk.length;
          if (source.isPaused() && queuedBytes < aheadLimitBytes / 2) source.resume();
          yield chunk;
          continue;
        }
        if (failure) throw failure.error;
        if (finished) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('close', onEnd);
      // A reader that stops early frees the connection; a later error has no one to tell.
      if (!finished && !failure) {
        source.on('error', () => undefined);
        source.destroy();
      }
      source.off('error', onError);
    }
  }
}
