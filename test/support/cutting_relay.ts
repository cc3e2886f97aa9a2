import net from 'node:net';

/** A request seen by the relay: its request line and headers (names in lower case), and the answer's status. */
export interface RelayedRequest {
  line: string;
  headers: Record<string, string>;
  status?: number;
}

/** A running relay. */
export interface CuttingRelay {
  url: string;
  /** Every request passed on, in order. */
  readonly requests: RelayedRequest[];
  /** The next connection whose request line contains `text` is cut after `bytes` bytes of its answer. */
  cutNext(text: string, bytes: number): void;
  close(): Promise<void>;
}

/**
 * A loopback TCP relay in front of a server: it passes every byte on unchanged, notes the requests
 * and their statuses, and cuts one chosen answer off after a given number of bytes, as a dropped
 * link would, so an interrupted download needs no timing. The cut counts the bytes of the
 * connection from the chosen request on.
 */
export async function startCuttingRelay(targetPort: number): Promise<CuttingRelay> {
  const requests: RelayedRequest[] = [];
  let cut: { text: string; bytes: number } | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.once('close', () => sockets.delete(client));
    upstream.once('close', () => sockets.delete(upstream));
    // Requests carry no bodies here: heads follow each other. Answers are read by their Content-Length.
    const pending: RelayedRequest[] = [];
    let head = '';
    let budget = Infinity;
    client.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      for (let end = head.indexOf('\r\n\r\n'); end >= 0; end = head.indexOf('\r\n\r\n')) {
        const [line, ...rest] = head.slice(0, end).split('\r\n');
        head = head.slice(end + 4);
        const headers: Record<string, string> = {};
        for (const field of rest) {
          const colon = field.indexOf(':');
          headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
        }
        const noted: RelayedRequest = { line, headers };
        requests.push(noted);
        pending.push(noted);
        if (cut && line.includes(cut.text)) {
          budget = cut.bytes;
          cut = null;
        }
      }
      upstream.write(chunk);
    });
    let answerHead = '';
    let bodyLeft = 0;
    const noteAnswers = (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (bodyLeft > 0) {
          const taken = Math.min(bodyLeft, chunk.length - at);
          bodyLeft -= taken;
          at += taken;
          continue;
        }
        answerHead += chunk.subarray(at).toString('latin1');
        const end = answerHead.indexOf('\r\n\r\n');
        if (end < 0) return;
        const headText = answerHead.slice(0, end);
        at = chunk.length - (answerHead.length - end - 4);
        answerHead = '';
        const request = pending.shift();
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(headText)?.[1]);
        if (request) request.status = status;
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(headText)?.[1] ?? 0);
        bodyLeft = request?.line.startsWith('HEAD ') || status === 304 ? 0 : length;
      }
    };
    upstream.on('data', (chunk: Buffer) => {
      noteAnswers(chunk);
      if (chunk.length >= budget) {
        client.end(chunk.subarray(0, budget), () => client.destroy());
        upstream.destroy();
        budget = 0;
        return;
      }
      budget -= chunk.length;
      client.write(chunk);
    });
    upstream.on('end', () => client.end());
    client.on('end', () => upstream.end());
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    cutNext: (text, bytes) => (cut = { text, bytes }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
