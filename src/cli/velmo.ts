import path from 'node:path';

import { errorText } from '../core/errors/error_text';
import { FormatException } from '../core/errors/format_exception';
import { JsonTypeError } from '../core/errors/json_type_error';
import { VelmoException } from '../core/errors/velmo_exception';
import { ApiError } from '../core/http/api_error';
import { StoreError } from '../core/storage/store_error';
import { FileSystemError } from '../platform/file_system_error';
import { MissingPluginException } from '../platform/missing_plugin_exception';
import { defaultDataDir, hostAbi } from '../platform/node/node_host';
import { PlatformException } from '../platform/platform_exception';
import { TransportError } from '../platform/transport_error';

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
  publish <package-file>... --content DIR --channel NAME [--name TEXT] [--description TEXT]
          [--notes TEXT] [--mandatory] [--abi ABI]... [--icon FILE] [--hidden] [--force] [--self]
                                             add builds to a catalog server's content folder
  content check DIR                          check a content folder's entries against its files
`;

// Failures of the program's own kinds say what went wrong and where; a stack trace would only bury that.
const reportedFailures = [
  VelmoException,
  FormatException,
  JsonTypeError,
  ApiError,
  StoreError,
  FileSystemError,
  PlatformException,
  TransportError,
  MissingPluginException,
];

const commands: Record<string, () => Promise<CliCommand>> = {
  settings: async () => (await import('./commands/settings_command')).settingsCommand,
  catalog: async () => (await import('./commands/catalog_command')).catalogCommand,
  download: async () => (await import('./commands/download_command')).downloadCommand,
  install: async () => (await import('./commands/install_command')).installCommand,
  'self-update': async () => (await import('./commands/self_update_command')).selfUpdateCommand,
  device: async () => (await import('./commands/device_command')).deviceCommand,
  box: async () => (await import('./commands/box_command')).boxCommand,
  publish: async () => (await import('./commands/publish_command')).publishCommand,
  content: async () => (await import('./commands/content_command')).contentCommand,
};

/** Parses the global options and runs one command; resolves to the exit code. */
export async function runVelmo(argv: string[]): Promise<number> {
  const context: CliContext = {
    dataDir: defaultDataDir(),
    abi: hostAbi(),
    stdout: process.stdout,
    stderr: process.stderr,
    // Only `box put … -` reads it; opening it costs every other command a few milliseconds.
    get stdin() {
      return process.stdin;
    },
    interactive: Boolean(process.stderr.isTTY),
  };
  const args = [...argv];
  try {
    while (args.length > 0 && args[0].startsWith('--')) {
      const word = args.shift() as string;
      if (word === '--help') {
        context.stdout.write(usage);
        return 0;
      }
      // Both "--data-dir DIR" and "--data-dir=DIR".
      const equals = word.indexOf('=');
      const option = equals < 0 ? word : word.slice(0, equals);
      const value = equals < 0 ? args.shift() : word.slice(equals + 1);
      if (value === undefined) throw new UsageError(`${option} needs a value`);
      if (option === '--data-dir') {
        // An empty directory would quietly become the working directory.
        if (value === '') throw new UsageError('--data-dir needs a directory');
        context.dataDir = path.resolve(value);
      } else if (option === '--abi') context.abi = value;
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
    if (reportedFailures.some((kind) => error instanceof kind)) {
      context.stderr.write(`velmo: ${errorText(error)}\n`);
      return 1;
    }
    throw error;
  }
}

/** Runs the tool on this process's arguments and sets its exit code: the entry of every launcher. */
export function runCommandLine(): void {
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

if (require.main === module) runCommandLine();
