import { parseArgs } from 'node:util';

import { UsageError } from './cli_context';

/** Parsed command arguments: named values, flags and the rest in order. */
export interface ParsedArgs {
  values: Record<string, string | undefined>;
  flags: Record<string, boolean>;
  positionals: string[];
}

/** Parses `args` strictly; an unknown option or a missing value is a usage error. An empty value stays "". */
export function parseCommandArgs(args: string[], spec: { values?: string[]; flags?: string[] }): ParsedArgs {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const name of spec.values ?? []) options[name] = { type: 'string' };
  for (const name of spec.flags ?? []) options[name] = { type: 'boolean' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      throw new UsageError(error.message);
    }
    throw error;
  }
  const values: Record<string, string | undefined> = {};
  const flags: Record<string, boolean> = {};
  for (const name of spec.values ?? []) {
    const value = parsed.values[name];
    values[name] = typeof value === 'string' ? value : undefined;
  }
  for (const name of spec.flags ?? []) flags[name] = parsed.values[name] === true;
  return { values, flags, positionals: parsed.positionals };
}
