import path from 'node:path';

import { defaultDataDir, hostAbi } from '../platform/node/node_host';
import { isVelmoError } from '../shared/velmo_error';

import { parseCommandArgs } from './cli_args';
import { type CliCommand, type CliContext, UsageError } from './cli_context';
import { reportFailure } from './failure_report';
import { writeLine } from './visible_text';

const usage = `Usage: velmo [--data-dir DIR] [--abi ABI] [--verbose] <command> [options]

Global options (before the command):
  --data-dir DIR   where the tool keeps its store, downloads and preview device
                   (default: $XDG_DATA_HOME/velmo-app-center, or ~/.local/share/velmo-app-center)
  --abi ABI        the preview device's primary ABI (default: the host's processor, e.g. x86_64)
  --verbose        print the technical detail of every failure on stderr

Commands:
  settings [--server URL] [--channel NAME]   show or change the settings
  catalog [--json]                           refresh and show the catalog
  download <package>... [--force] | --all    download packages
  install <package> | --all                  install downloaded packages on the preview device
  self-update [--download | --install]       show, download or install a newer app center
  device list | set <package> <versionName> [<versionCode>] [--signer HEX] | remove <package>
  box dump <store-dir> <box> | box put <store-dir> <box> (<key> <json> | -)
  publish <package-file>... --content DIR --channel NAME [--name TEXT] [--description TEXT]
          [--notes TEXT] [--mandatory] [--abi ABI]... [--icon FILE] [--hidden] [--force] [--self]
          [--origin URL] [--sign-key FILE]   add builds to a catalog server's content folder
  content check DIR [--pub FILE]...          check a content folder's entries against its files and signatures
  keys generate --out DIR                    make a key pair for signing catalogs
  trust add FILE | list | remove KEYID       the catalog keys the preview device accepts
  content render DIR [--origin URL]          write the folder's static site for that address
  content sign DIR --sign-key FILE           write the folder's static site, every document signed
`;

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
  keys: async () => (await import('./commands/keys_command')).keysCommand,
  trust: async () => (await import('./commands/trust_command')).trustCommand,
};

/** Parses the global options and runs one command; resolves to the exit code. */
export async function runVelmo(argv: string[]): Promise<number> {
  const context: CliContext = {
    dataDir: defaultDataDir(),
    abi: hostAbi(),
    verbose: false,
    stdout: process.stdout,
    stderr: process.stderr,
    // Only `box put … -` reads it; opening it costs every other command a few milliseconds.
    get stdin() {
      return process.stdin;
    },
    interactive: Boolean(process.stderr.isTTY),
  };
  try {
    const { values, flags, positionals } = parseCommandArgs(
      argv,
      { values: ['data-dir', 'abi'], flags: ['help', 'verbose'] },
      { stopAtPositional: true },
    );
    if (flags.help) {
      context.stdout.write(usage);
      return 0;
    }
    context.verbose = flags.verbose;
    const dataDir = values['data-dir'];
    if (dataDir !== undefined) {
      // An empty directory would quietly become the working directory.
      if (dataDir === '') throw new UsageError('--data-dir needs a directory');
      context.dataDir = path.resolve(dataDir);
    }
    if (values.abi !== undefined) context.abi = values.abi;
    const [name, ...args] = positionals;
    if (name === undefined || name === 'help') {
      context.stdout.write(usage);
      return name === undefined ? 2 : 0;
    }
    const load = Object.prototype.hasOwnProperty.call(commands, name) ? commands[name] : undefined;
    if (!load) throw new UsageError(`unknown command "${name}"`);
    return await (
      await load()
    )(args, context);
  } catch (error) {
    if (error instanceof UsageError) {
      // It may quote the catalog (a refresh failure, a name not found) as well as the command line.
      writeLine(context.stderr, `velmo: ${error.message}`);
      return 2;
    }
    // The program's own failures say in a sentence what went wrong; any other is a fault of the
    // tool, reported in the general sentence, with its stack under --verbose (the program's own
    // failures' stack says nothing their code and detail do not).
    reportFailure(context, error, { stack: !isVelmoError(error) });
    return 1;
  }
}

/**
 * Ends the tool at once, quietly and with exit code 0, when its output is closed: a reader such
 * as `head` that has what it wants closes the pipe, and what the tool had still to say is
 * wanted by nobody. Node ignores SIGPIPE, so the closed pipe comes as an EPIPE failure of the
 * stream instead, which would otherwise end the tool with a stack trace.
 */
function endQuietlyWhenOutputCloses(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
}

/** Runs the tool on this process's arguments and sets its exit code: the entry of every launcher. */
export function runCommandLine(): void {
  endQuietlyWhenOutputCloses(process.stdout);
  endQuietlyWhenOutputCloses(process.stderr);
  // runVelmo reports every failure itself, the tool's own faults included.
  void runVelmo(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

if (require.main === module) runCommandLine();
