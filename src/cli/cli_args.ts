import { parseArgs } from 'node:util';

import { UsageError } from './cli_context';

/** Parsed command arguments: named values, flags and the rest in order. */
export interface ParsedArgs {
  values: Record<string, string | undefined>;
  /**
   * The values of the options that may be given more than once, in order ([] for one not given);
   * present only when the spec names such options.
   */
  lists?: Record<string, string[]>;
  flags: Record<string, boolean>;
  positionals: string[];
}

/** What a list of options takes: options with a value, and flags. */
export interface OptionSpec {
  values?: readonly string[];
  /** Options with a value that may be given more than once. */
  lists?: readonly string[];
  flags?: readonly string[];
}

/** Where global options go, for every message about an option the tool does not know. */
export const globalOptionsForm = 'velmo [--data-dir DIR] [--abi ABI] [--verbose] <command> ...';

/** The one message for an option that is not known where it was given, global or a command's. */
export function unknownOptionMessage(option: string): string {
  return `unknown option ${option} (global options go before the command: ${globalOptionsForm})`;
}

/**
 * Parses `args` strictly; an unknown option or a missing value is a usage error. An empty value
 * stays "". Both "--option value" and "--option=value" are read; "--" ends the options. With
 * `stopAtPositional`, parsing ends at the first positional argument, which with everything
 * after it is left in `positionals` unparsed (global options end at the command's name).
 */
export function parseCommandArgs(
  args: string[],
  spec: OptionSpec,
  { stopAtPositional = false }: { stopAtPositional?: boolean } = {},
): ParsedArgs {
  const values: Record<string, string | undefined> = {};
  const lists: Record<string, string[]> = {};
  const flags: Record<string, boolean> = {};
  for (const name of spec.values ?? []) values[name] = undefined;
  for (const name of spec.lists ?? []) lists[name] = [];
  for (const name of spec.flags ?? []) flags[name] = false;
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const name of [...(spec.values ?? []), ...(spec.lists ?? [])]) options[name] = { type: 'string' };
  // Strict checks are made below, so that every message reads the same way.
  const { tokens } = parseArgs({ args, options, allowPositionals: true, strict: false, tokens: true });
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') {
      positionals.push(...args.slice(token.index + 1));
      break;
    }
    if (token.kind === 'positional') {
      if (stopAtPositional) {
        positionals.push(...args.slice(token.index));
        break;
      }
      positionals.push(token.value);
      continue;
    }
    const name = token.name;
    const listed = Object.prototype.hasOwnProperty.call(lists, name);
    if ((listed || Object.prototype.hasOwnProperty.call(values, name)) && token.rawName.startsWith('--')) {
      // Without "=", a following option is taken for the value only by mistake.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('-'))) {
        throw new UsageError(`${token.rawName} needs a value`);
      }
      if (listed) lists[name].push(token.value);
      else values[name] = token.value;
    } else if (Object.prototype.hasOwnProperty.call(flags, name) && token.rawName.startsWith('--')) {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      flags[name] = true;
    } else {
      throw new UsageError(unknownOptionMessage(token.rawName));
    }
  }
  return { values, flags, positionals, ...(spec.lists === undefined ? {} : { lists }) };
}
