// `npm start`: builds the web preview when it is out of date, then serves it with the demo catalog.
// Options go to the server: `npm start -- --port 8080`, `npm start -- --content my-catalog/`.
import { startPreviewServer } from './preview_server';
import { ensureWebBuild } from './web_build';

async function start(): Promise<void> {
  ensureWebBuild();
  const { running, args } = await startPreviewServer(process.argv.slice(2));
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
