// The demo catalog server: `npx tsx server/main.ts [--port N] [--host H] [--content DIR] [--web DIR] [--rate BYTES]`.
import path from 'node:path';

import { generateDemoContent } from './demo_content';
import { type RunningDemoServer, startDemoServer } from './demo_server';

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
}

const usage =
  'Usage: server [--port N (0 = any free port)] [--host ADDRESS] [--content DIR] [--demo-dir DIR] [--web DIR] [--rate BYTES_PER_SECOND]';

/** Parses the command line; fails with a usage text on mistakes. */
export function parseServerArguments(argv: readonly string[], root: string): ServerArguments {
  const parsed: ServerArguments = {
    port: 0,
    host: '127.0.0.1',
    demoDir: path.join(root, '.velmo', 'demo-content'),
    rate: 0,
  };
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i];
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${option} needs a value\n${usage}`);
    i++;
    switch (option) {
      case '--port':
        if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
          throw new Error(`bad port "${value}"\n${usage}`);
        parsed.port = Number(value);
        break;
      case '--host':
        parsed.host = value;
        break;
      case '--content':
        parsed.contentDir = path.resolve(value);
        break;
      case '--demo-dir':
        parsed.demoDir = path.resolve(value);
        break;
      case '--web':
        parsed.webDir = path.resolve(value);
        break;
      case '--rate':
        if (!/^\d+$/.test(value)) throw new Error(`bad rate "${value}"\n${usage}`);
        parsed.rate = Number(value);
        break;
      default:
        throw new Error(`unknown option ${option}\n${usage}`);
    }
  }
  return parsed;
}

/** Generates the demo content when no folder of one's own is given, then starts serving. */
export async function runServer(args: ServerArguments): Promise<RunningDemoServer> {
  let contentDir = args.contentDir;
  if (contentDir === undefined) {
    await generateDemoContent(args.demoDir);
    contentDir = args.demoDir;
  }
  return startDemoServer({
    contentDir,
    webDir: args.webDir,
    packageBytesPerSecond: args.rate,
    port: args.port,
    host: args.host,
  });
}

if (require.main === module) {
  (async () => {
    const args = parseServerArguments(process.argv.slice(2), path.resolve(__dirname, '..'));
    const running = await runServer(args);
    console.log(`Catalog server: ${running.url}`);
    const stop = () => void running.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
  });
}
