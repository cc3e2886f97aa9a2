/**
 * A reader of `stream`'s lines, one per call, in order: each call gives the next line, waiting
 * for it when it has not come yet.
 */
export function lineReader(stream: NodeJS.ReadableStream): () => Promise<string> {
  const queue: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let buffered = '';
  stream.on('data', (data: Buffer) => {
    buffered += data.toString();
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else queue.push(line);
    }
  });
  return () =>
    queue.length > 0 ? Promise.resolve(queue.shift() ?? '') : new Promise((resolve) => waiters.push(resolve));
}
