// The server `npm start` runs: the catalog server's own command line, with the preview's choices.
import path from 'node:path';

import type { AccessLogWriter } from '../server/access_log';
import type { RunningDemoServer } from '../server/demo_server';
import { parseServerArguments, runServer, type ServerArguments } from '../server/main';
import { projectRoot } from './web_build';

/** Tried first so the preview keeps its origin (and with it its stored state) from one start to the next. */
const preferredPort = 8765;
/** Slow enough to watch a download's progress on a tile, fast enough not to wait. */
const demoBytesPerSecond = 1_500_000;

/** Access log lines on stdout, as `server/main.ts` writes them. */
export const stdoutAccessLog: AccessLogWriter = (line) => void process.stdout.write(`${line}\n`);

/**
 * Starts the preview's server for `npm start`'s arguments: the exported web preview of `dist/`, a
 * watchable download rate and port 8765 unless given, and the access log unless `--quiet`.
 */
export async function startPreviewServer(
  argv: readonly string[],
  accessLog: AccessLogWriter = stdoutAccessLog,
): Promise<{ running: RunningDemoServer; args: ServerArguments }> {
  const args = parseServerArguments(argv, projectRoot);
  args.webDir = path.join(projectRoot, 'dist');
  const given = (option: string) => argv.some((arg) => arg === option || arg.startsWith(`${option}=`));
  if (!given('--rate')) args.rate = demoBytesPerSecond;
  const portGiven = given('--port');
  if (!portGiven) args.port = preferredPort;
  try {
    return { running: await runServer(args, accessLog), args };
  } catch (error) {
    if (portGiven || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return { running: await runServer({ ...args, port: 0 }, accessLog), args };
  }
}
