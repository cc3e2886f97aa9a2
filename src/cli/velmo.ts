import path from 'node:path';

import { bundledVersionInfo, defaultDataDir, hostAbi } from '../platform/node/node_host';
import { isVelmoError } from '../shared/velmo_error';

import packageJson from '../../package.json';
import { globalOptionSpec, parseCommandArgs } from './cli_args';
import { type CliCommand, type CliContext, UsageError } from './cli_context';
import { commandHelpText, usageText } from './command_help';
import { reportFailure } from './failure_report';
import { UnknownOptionError } from './unknown_option_error';
import { writeLine } from './visible_text';

const commands: Record<string, () => Promise<CliCommand>> = {
  settings: async () => (await import('./commands/settings_command')).settingsCommand,
  catalog: async () => (await import('./commands/catalog_command')).catalogCommand,
  download: async () => (await import('./commands/download_command')).downloadCommand,
  install: async () => (await import('./commands/install_command')).installCommand,
  'self-update': async () => (await import('./commands/self_update_command')).selfUpdateCommand,
  update: async () => (await import('./commands/update_command')).updateCommand,
  device: async () => (await import('./commands/device_command')).deviceCommand,
  box: async () => (await import('./commands/box_command')).boxCommand,
  publish: async () => (await import('./commands/publish_command')).publishCommand,
  content: async () => (await import('./commands/content_command')).contentCommand,
  keys: async () => (await import('./commands/keys_command')).keysCommand,
  trust: async () => (await import('./commands/trust_command')).trustCommand,
};

/** The commands whose first word chooses what they do: a message about an option names both. */
const withActions = new Set(['box', 'content', 'device', 'keys', 'trust']);

function commandWords(name: string, args: readonly string[]): string {
  const [action] = args;
  return withActions.has(name) && action !== undefined && /^[a-z][a-z-]*$/.test(action)
    ? `${name} ${action}`
    : name;
}

/** Whether `--help` is among the command's options (not after "--", where it is an argument). */
function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end === -1 ? args : args.slice(0, end)).includes('--help');
}

/** `velmo --version`: the tool's own version, and the build of the app it is part of. */
function versionText(): string {
  const app = bundledVersionInfo();
  return `velmo ${packageJson.version}: приложение ${app.packageName} ${app.versionName}, сборка ${app.buildNumber}`;
}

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
  // The command as a message about its options names it; null while the global options are read.
  let command: string | null = null;
  try {
    const { values, flags, positionals } = parseCommandArgs(argv, globalOptionSpec, {
      stopAtPositional: true,
    });
    if (flags.help) {
      context.stdout.write(usageText(Object.keys(commands)));
      return 0;
    }
    if (flags.version) {
      writeLine(context.stdout, versionText());
      return 0;
    }
    context.verbose = flags.verbose;
    const dataDir = values['data-dir'];
    if (dataDir !== undefined) {
      // An empty directory would quietly become the working directory.
      if (dataDir === '')
        throw new UsageError(
          'параметру --data-dir нужен каталог: укажите его, пустое значение не принимается',
        );
      context.dataDir = path.resolve(dataDir);
    }
    if (values.abi !== undefined) context.abi = values.abi;
    const [name, ...args] = positionals;
    if (name === undefined || name === 'help') {
      const about = name === 'help' && args.length > 0 ? commandHelpText(args[0]) : null;
      context.stdout.write(about ?? usageText(Object.keys(commands)));
      return name === undefined ? 2 : 0;
    }
    const load = Object.prototype.hasOwnProperty.call(commands, name) ? commands[name] : undefined;
    if (!load) {
      throw new UsageError(`неизвестная команда «${name}»: список команд выводит velmo --help`);
    }
    command = commandWords(name, args);
    const help = asksForHelp(args) ? commandHelpText(name) : null;
    if (help !== null) {
      context.stdout.write(help);
      return 0;
    }
    return await (
      await load()
    )(args, context);
  } catch (error) {
    if (error instanceof UnknownOptionError) {
      writeLine(context.stderr, `velmo: ${error.describe(command)}`);
      return 2;
    }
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
