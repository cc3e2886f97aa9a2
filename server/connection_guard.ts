import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

/** Connections held at once by default; one more is refused only while every one of them is sending an answer. */
export const defaultMaxConnections = 1000;

/** How long a graceful stop lets running answers (downloads) go on by default before it cuts them off. */
export const defaultStopGraceMs = 30_000;

/** Time a client has to send a request's headers, counted from its connection or from its previous answer. */
export const headersTimeoutMs = 20_000;

/** Time a client has to send a whole request, body included. */
export const requestTimeoutMs = 30_000;

/** How long a kept-alive connection may sit between two requests. */
export const keepAliveTimeoutMs = 5_000;

/** How often the two request time-outs above are checked; Node's own 30 s would let them overrun that much. */
export const timeoutCheckIntervalMs = 1_000;

function connectionKey(socket: Socket): string | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  return `${localAddress ?? ''} ${localPort ?? ''} ${remoteAddress} ${remotePort}`;
}

/**
 * Keeps the server's connections bounded and its stop bounded. Every connection is either sending
 * answers or waiting (idle between requests, or not yet through its request's headers). At the cap a
 * new connection displaces the one that has waited longest, so sockets held open without a request
 * cannot crowd out a client that asks something. A graceful stop drops the waiting connections at once
 * and lets the sending ones finish, but no longer than the grace period.
 */
export class ConnectionGuard {
  /** Every accepted TCP connection, by its addresses, so a TLS connection can be found from its session. */
  private readonly _accepted = new Map<string, Socket>();
  /** Connections without an answer being sent, the longest waiting first. */
  private readonly _waiting = new Set<Socket>();
  /** Connections sending answers, with how many (pipelined requests queue up). */
  private readonly _sending = new Map<Socket, number>();
  /** The TCP connection under each TLS session. */
  private readonly _underlying = new WeakMap<Socket, Socket>();
  /** Each connection's addresses, read once: a closed socket no longer knows them. */
  private readonly _keys = new WeakMap<Socket, string>();
  private _stopping = false;
  private _graceTimer: NodeJS.Timeout | undefined;

  constructor(
    server: Server,
    private readonly _maxConnections: number,
    tls: boolean,
  ) {
    if (!Number.isInteger(_maxConnections) || _maxConnections < 2) {
      throw new RangeError(`maxConnections must be a whole number of at least 2, not ${_maxConnections}`);
    }
    // Node refuses a connection past this count before anyone sees it; displacing a waiting one at
    // the last free place keeps one place open for the next client.
    server.maxConnections = _maxConnections;
    server.on('connection', (socket: Socket) => this._accept(socket));
    if (tls) server.on('secureConnection', (session: Socket) => this._linkSession(session));
    server.once('close', () => clearTimeout(this._graceTimer));
  }

  /** Connections open just now. */
  get size(): number {
    return this._accepted.size;
  }

  /** Marks the connection of `request` as sending until `response` has closed. */
  sending(request: IncomingMessage, response: ServerResponse): void {
    const socket = this._underlying.get(request.socket) ?? request.socket;
    this._waiting.delete(socket);
    this._sending.set(socket, (this._sending.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (this._sending.get(socket) ?? 1) - 1;
      if (left > 0) {
        this._sending.set(socket, left);
        return;
      }
      this._sending.delete(socket);
      if (socket.destroyed) return;
      // The answer is with the system by now, so nothing sent is lost by closing.
      if (this._stopping) this._drop(socket);
      else this._waiting.add(socket);
    });
  }

  /** Drops the waiting connections at once; cuts off the sending ones after `graceMs`. */
  stop(graceMs: number, onCutOff: (connections: number) => void): void {
    if (this._stopping) return;
    this._stopping = true;
    for (const socket of [...this._waiting]) this._drop(socket);
    this._graceTimer = setTimeout(() => {
      if (this._accepted.size > 0) onCutOff(this._accepted.size);
      this.dropAll();
    }, graceMs);
  }

  /** Closes every connection now, a running download's included. */
  dropAll(): void {
    this._stopping = true;
    for (const socket of [...this._accepted.values()]) this._drop(socket);
  }

  private _accept(socket: Socket): void {
    const key = connectionKey(socket);
    if (key === undefined || this._stopping) {
      socket.destroy();
      return;
    }
    // Counted by Node already: this one takes the last place, so free one for the next.
    if (this._accepted.size + 1 >= this._maxConnections) {
      const longestWaiting = this._waiting.values().next();
      if (longestWaiting.done !== true) this._drop(longestWaiting.value);
    }
    this._accepted.set(key, socket);
    this._keys.set(socket, key);
    this._waiting.add(socket);
    socket.once('close', () => this._forget(key, socket));
  }

  private _linkSession(session: Socket): void {
    const key = connectionKey(session);
    const socket = key === undefined ? undefined : this._accepted.get(key);
    if (socket === undefined) session.destroy();
    else this._underlying.set(session, socket);
  }

  private _drop(socket: Socket): void {
    const key = this._keys.get(socket);
    // Forgotten now rather than at its "close" event, so the next arrival sees the true count.
    if (key !== undefined) this._forget(key, socket);
    socket.destroy();
  }

  private _forget(key: string, socket: Socket): void {
    if (this._accepted.get(key) === socket) this._accepted.delete(key);
    this._waiting.delete(socket);
    this._sending.delete(socket);
  }
}
