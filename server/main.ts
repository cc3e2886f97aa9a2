// The catalog server: `node --import tsx server/main.ts [--port N] [--host H] [--content DIR] [--web DIR] [--rate BYTES]
// [--tls-cert FILE --tls-key FILE] [--max-connections N] [--stop-grace SECONDS] [--origin URL] [--quiet]`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { AccessLogWriter } from './access_log';
import { generateDemoContent } from './demo_content';
import { type RunningDemoServer, startDemoServer } from './demo_server';
import { normalisedOrigin } from './static_site';
import { readTlsFiles } from './tls_files';

/** The server's command line. */
export interface ServerArguments {
  port: number;
  host: string;
  /** A content folder of one's own; the generated demo content when absent. */
  contentDir?: string;
  /** Where the demo content is generated. */
  demoDir: string;
  /** The exported web preview; none when absent. */
  webDir?: string;
  /** Speed limit of package downloads in bytes per second; 0 for none. */
  rate: number;
  /** Certificate chain and private key files (PEM) for HTTPS; both or neither. */
  tlsCert?: string;
  tlsKey?: string;
  /** No access log on stdout. */
  quiet: boolean;
  /** Connections held at once; the server's default when absent. */
  maxConnections?: number;
  /** How long SIGTERM lets running downloads go on, in seconds; the server's default when absent. */
  stopGraceSeconds?: number;
  /** The address devices reach the server by, to render the content folder's site for. */
  origin?: string;
}

const usage =
  'Usage: server [--port N (0 = any free port)] [--host ADDRESS] [--content DIR] [--demo-dir DIR] [--web DIR]' +
  ' [--rate BYTES_PER_SECOND] [--tls-cert FILE --tls-key FILE] [--max-connections N] [--stop-grace SECONDS]' +
  ' [--origin URL] [--quiet]';

const options = {
  port: { type: 'string' },
  host: { type: 'string' },
  content: { type: 'string' },
  'demo-dir': { type: 'string' },
  web: { type: 'string' },
  rate: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  quiet: { type: 'boolean' },
  'max-connections': { type: 'string' },
  'stop-grace': { type: 'string' },
  origin: { type: 'string' },
} as const;

function nonEmpty(option: string, value: string | undefined): string | undefined {
  if (value === '') throw new Error(`--${option} needs a value\n${usage}`);
  return value;
}

function parseOptions(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${usage}`);
  }
}

/** Parses the command line; fails with a usage text on mistakes. */
export function parseServerArguments(argv: readonly string[], root: string): ServerArguments {
  const values = parseOptions(argv);
  const parsed: ServerArguments = {
    port: 0,
    host: nonEmpty('host', values.host) ?? '127.0.0.1',
    demoDir: path.resolve(
      nonEmpty('demo-dir', values['demo-dir']) ?? path.join(root, '.velmo', 'demo-content'),
    ),
    rate: 0,
    quiet: values.quiet === true,
  };
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535)
      throw new Error(`bad port "${values.port}"\n${usage}`);
    parsed.port = Number(values.port);
  }
  if (values.rate !== undefined) {
    if (!/^\d+$/.test(values.rate)) throw new Error(`bad rate "${values.rate}"\n${usage}`);
    parsed.rate = Number(values.rate);
  }
  const maxConnections = values['max-connections'];
  if (maxConnections !== undefined) {
    // Below two, the place kept free for a newcomer would leave none to answer in.
    if (!/^\d{1,9}$/.test(maxConnections) || Number(maxConnections) < 2)
      throw new Error(`bad connection count "${maxConnections}"\n${usage}`);
    parsed.maxConnections = Number(maxConnections);
  }
  const grace = values['stop-grace'];
  if (grace !== undefined) {
    if (!/^\d{1,6}(\.\d{1,3})?$/.test(grace)) throw new Error(`bad grace period "${grace}"\n${usage}`);
    parsed.stopGraceSeconds = Number(grace);
  }
  const origin = nonEmpty('origin', values.origin);
  if (origin !== undefined) {
    const normalised = normalisedOrigin(origin);
    if (normalised === null) throw new Error(`bad origin "${origin}": an http(s) address\n${usage}`);
    parsed.origin = normalised;
  }
  const content = nonEmpty('content', values.content);
  if (content !== undefined) parsed.contentDir = path.resolve(content);
  const web = nonEmpty('web', values.web);
  if (web !== undefined) parsed.webDir = path.resolve(web);
  const cert = nonEmpty('tls-cert', values['tls-cert']);
  const key = nonEmpty('tls-key', values['tls-key']);
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error(`--tls-cert and --tls-key go together\n${usage}`);
  }
  if (cert !== undefined && key !== undefined) {
    parsed.tlsCert = path.resolve(cert);
    parsed.tlsKey = path.resolve(key);
  }
  return parsed;
}

/** Fails in one line, before anything listens, when `--content` names no folder. */
async function requireFolder(folder: string): Promise<void> {
  let isFolder = false;
  try {
    isFolder = (await fs.stat(folder)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`--content ${folder}: no such folder`, { cause: error });
    }
    throw new Error(`--content ${folder} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (!isFolder) throw new Error(`--content ${folder} is not a folder`);
}

/** Generates the demo content when no folder of one's own is given, then starts serving. */
export async function runServer(
  args: ServerArguments,
  accessLog?: AccessLogWriter,
): Promise<RunningDemoServer> {
  let contentDir = args.contentDir;
  if (contentDir !== undefined) await requireFolder(contentDir);
  if (contentDir === undefined) {
    await generateDemoContent(args.demoDir);
    contentDir = args.demoDir;
  }
  const tls =
    args.tlsCert !== undefined && args.tlsKey !== undefined
      ? await readTlsFiles(args.tlsCert, args.tlsKey)
      : undefined;
  return startDemoServer({
    contentDir,
    webDir: args.webDir,
    packageBytesPerSecond: args.rate,
    port: args.port,
    host: args.host,
    tls,
    accessLog: args.quiet ? undefined : accessLog,
    maxConnections: args.maxConnections,
    stopGraceMs: args.stopGraceSeconds === undefined ? undefined : args.stopGraceSeconds * 1000,
    // The demo content is rendered for this server's own address; a folder of one's own for the one it records.
    site: { origin: args.contentDir === undefined ? (args.origin ?? 'own') : args.origin },
  });
}

/**
 * Stops on signals: SIGTERM finishes the running requests first, within the grace period (a fleet's
 * rolling restart loses no download, and no client can hold the stop), SIGINT (Ctrl+C) and a second
 * signal stop at once.
 */
function stopOnSignals(running: RunningDemoServer): void {
  let stopping = false;
  const now = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', now);
  process.on('SIGTERM', () => {
    if (stopping) {
      now();
      return;
    }
    stopping = true;
    // Said once the server no longer listens, so whoever reads it may rely on that.
    const stopped = running.shutdown();
    console.log(`Shutting down: finishing ${running.activeRequests} running requests`);
    void stopped.then((cutOff) => {
      if (cutOff > 0) console.log(`Grace period over: cut off ${cutOff} connections`);
      console.log('Stopped');
      process.exit(0);
    });
  });
}

if (require.main === module) {
  (async () => {
    const args = parseServerArguments(process.argv.slice(2), path.resolve(__dirname, '..'));
    const running = await runServer(args, (line) => process.stdout.write(`${line}\n`));
    console.log(`Catalog server: ${running.url}`);
    stopOnSignals(running);
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
  });
}
