// `npm start`: builds the web preview when it is out of date, then serves it with the demo catalog.
// Options go to the server: `npm start -- --port 8080`, `npm start -- --content my-catalog/`.
import path from 'node:path';

import { parseServerArguments, runServer } from '../server/main';
import { ensureWebBuild, projectRoot } from './web_build';

/** Tried first so the preview keeps its origin (and with it its stored state) from one start to the next. */
const preferredPort = 8765;
/** Slow enough to watch a download's progress on a tile, fast enough not to wait. */
const demoBytesPerSecond = 1_500_000;

async function start(): Promise<void> {
  const argv = process.argv.slice(2);
  ensureWebBuild();
  const args = parseServerArguments(argv, projectRoot);
  args.webDir = path.join(projectRoot, 'dist');
  if (!argv.includes('--rate')) args.rate = demoBytesPerSecond;
  const portGiven = argv.includes('--port');
  if (!portGiven) args.port = preferredPort;
  let running;
  try {
    running = await runServer(args);
  } catch (error) {
    if (portGiven || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    running = await runServer({ ...args, port: 0 });
  }
  console.log(`
Velmo App Center preview: ${running.url}/
  Open it in a browser; the screens are laid out for a phone (412 x 915 in the device toolbar).
  The catalog server on the same address serves ${args.contentDir ? args.contentDir : 'the demo catalog'}.

Point the command-line tool at it:
  npm run -s velmo -- --data-dir .velmo/cli settings --server ${running.url}

Press Ctrl+C to stop.`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // npm runs this through a shell. Ended by its process id, npm hands the signal to that shell,
  // which exits without passing it on; this process is then given another parent, and stops too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
