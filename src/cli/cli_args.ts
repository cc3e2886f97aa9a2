import { parseArgs } from 'node:util';

import { UsageError } from './cli_context';
import { closestOption } from './option_suggestion';
import { UnknownOptionError } from './unknown_option_error';

/** Parsed command arguments: named values, flags and the rest in order. */
export interface ParsedArgs {
  values: Record<string, string | undefined>;
  /**
   * The values of the options that may be given more than once, in order ([] for one not given);
   * present only when the `OptionSpec` names such options.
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

/** The global options, given before the command's name. */
export const globalOptionSpec: OptionSpec = {
  values: ['data-dir', 'abi'],
  flags: ['help', 'version', 'verbose'],
};

function namesOf(spec: OptionSpec): string[] {
  return [...(spec.values ?? []), ...(spec.lists ?? []), ...(spec.flags ?? [])];
}

/**
 * The failure for an option `spec` does not know: with the known option it is likely a slip for,
 * the command's own first, then the global ones (which belong before the command).
 */
function unknownOption(rawName: string, spec: OptionSpec): UnknownOptionError {
  const own = namesOf(spec);
  const globals = spec === globalOptionSpec ? [] : namesOf(globalOptionSpec);
  const name = rawName.replace(/^-+/, '').split('=')[0];
  const found = closestOption(name, own) ?? closestOption(name, globals);
  return new UnknownOptionError(
    rawName,
    found === null ? null : `--${found}`,
    found !== null && !own.includes(found),
  );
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
        throw new UsageError(`параметру ${token.rawName} нужно значение: укажите его следом или через «=»`);
      }
      if (listed) lists[name].push(token.value);
      else values[name] = token.value;
    } else if (Object.prototype.hasOwnProperty.call(flags, name) && token.rawName.startsWith('--')) {
      if (token.value !== undefined)
        throw new UsageError(
          `параметр ${token.rawName} не принимает значения: уберите «=» и то, что после него`,
        );
      flags[name] = true;
    } else {
      throw unknownOption(token.rawName, spec);
    }
  }
  return { values, flags, positionals, ...(spec.lists === undefined ? {} : { lists }) };
}

/** The option spec of a `node:util` parseArgs options table, so that its mistakes read as every other command's. */
export function optionSpecOf(
  options: Readonly<Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>>,
): OptionSpec {
  const entries = Object.entries(options);
  return {
    values: entries.filter(([, o]) => o.type === 'string' && o.multiple !== true).map(([name]) => name),
    lists: entries.filter(([, o]) => o.type === 'string' && o.multiple === true).map(([name]) => name),
    flags: entries.filter(([, o]) => o.type === 'boolean').map(([name]) => name),
  };
}
