import os from 'node:os';
import path from 'node:path';

import { type CliCommand, type CliContext, UsageError } from './cli_context';

const usage = `Usage: velmo [--data-dir DIR] [--abi ABI] <command> [options]

Commands:
  settings [--server URL] [--channel NAME]   show or change the settings
  catalog [--json]                           refresh and show the catalog
  download <package>... [--force] | --all    download packages
  install <package> | --all                  install downloaded packages on the preview device
  self-update [--download | --install]       show, download or install a newer app center
  device list | set <package> <versionName> [<versionCode>] | remove <package>
  box dump <store-dir> <box> | box put <store-dir> <box> (<key> <json> | -)
`;

const commands: Record<string, () => Promise<CliCommand>> = {
  box: async () => (await import('./commands/box_command')).boxCommand,
};

/** Default data directory: per user, beside the other per-user application data. */
function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'velmo-app-center');
}

/** Primary ABI of the host processor, as a device with the same processor reports it. */
function hostAbi(): string {
  switch (process.arch) {
    case 'x64':
      return 'x86_64';
    case 'arm64':
      return 'arm64-v8a';
    case 'arm':
      return 'armeabi-v7a';
    case 'ia32':
      return 'x86';
    default:
      return process.arch;
  }
}

/** Parses the global options and runs one command; resolves to the exit code. */
export async function runVelmo(argv: string[]): Promise<number> {
  const context: CliContext = {
    dataDir: defaultDataDir(),
    abi: hostAbi(),
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    interactive: Boolean(process.stderr.isTTY),
  };
  const args = [...argv];
  try {
    while (args.length > 0 && args[0].startsWith('--')) {
      const option = args.shift() as string;
      const value = args.shift();
      if (value === undefined) throw new UsageError(`${option} needs a value`);
      if (option === '--data-dir') context.dataDir = path.resolve(value);
      else if (option === '--abi') context.abi = value;
      else throw new UsageError(`unknown option ${option}`);
    }
    const name = args.shift();
    if (name === undefined || name === 'help') {
      context.stdout.write(usage);
      return name === undefined ? 2 : 0;
    }
    const load = commands[name];
    if (!load) throw new UsageError(`unknown command "${name}"`);
    return await (
      await load()
    )(args, context);
  } catch (error) {
    if (error instanceof UsageError) {
      context.stderr.write(`velmo: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
}

if (require.main === module) {
  runVelmo(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(
        `velmo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}
