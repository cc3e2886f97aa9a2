import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** `server/main.ts` running as its own process, as a service manager would start it. */
export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  /** The address it printed at start. */
  url: string;
  /** Everything it has written on stdout so far. */
  readonly output: string;
  /** Resolves with the first match of `pattern` in the output, as soon as it is written. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Kills it if it still runs, and waits for it to end. */
  kill(): Promise<void>;
}

/** How the server is started: its sources through tsx by default, or a built file by plain node. */
export interface ServerLaunch {
  /** Node's arguments before the server's own. */
  nodeArgs: string[];
  cwd: string;
}

const fromSources: ServerLaunch = { nodeArgs: ['--import', 'tsx', 'server/main.ts'], cwd: root };

/** Starts the server with `argv` and waits until it prints its address. */
export async function startServerProcess(
  argv: string[],
  launch: ServerLaunch = fromSources,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...launch.nodeArgs, ...argv], { cwd: launch.cwd });
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  let output = '';
  let stderr = '';
  const waiters: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(output);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve) => {
      const match = pattern.exec(output);
      if (match) resolve(match);
      else waiters.push({ pattern, resolve });
    });
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  const started = await Promise.race([
    printed(/Catalog server: (\S+)\n/),
    exited.then((code) => {
      throw new Error(`the server exited with ${code} before it listened: ${stderr}`);
    }),
  ]);
  return {
    child,
    url: started[1],
    get output() {
      return output;
    },
    printed,
    exited,
    kill,
  };
}

/** A TCP connection to the server, open once the handshake is done; its failures are kept, not thrown. */
export function openConnection(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.off('error', reject);
      // The server may close it at any moment; that is what some tests wait for.
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Resolves when `socket` has closed. */
export function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

/**
 * Starts a download and reads one chunk of it, then stops reading, so the answer cannot end
 * before the test lets it go on with `finish`, which resolves with every byte of the body.
 */
export async function heldDownload(
  url: string,
): Promise<{ response: http.IncomingMessage; finish(): Promise<Buffer> }> {
  const received: Buffer[] = [];
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get(url, { agent: false }, resolve).on('error', reject);
  });
  response.on('error', () => undefined);
  await new Promise<void>((resolve) =>
    response.once('data', (chunk: Buffer) => {
      received.push(chunk);
      response.pause();
      resolve();
    }),
  );
  const finish = () =>
    new Promise<Buffer>((resolve, reject) => {
      response.on('data', (chunk: Buffer) => received.push(chunk));
      response.once('end', () => resolve(Buffer.concat(received)));
      response.once('error', reject);
      response.once('aborted', () => reject(new Error('the download was cut off')));
      response.resume();
    });
  return { response, finish };
}

/** One GET on a connection of its own, answered whole. */
export function fetchOnce(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}
