import { inspect } from 'node:util';

import { errorText } from '../core/errors/error_text';
import type { CliContext } from './cli_context';

const hidden = new Set(['name', 'message', 'stack', 'cause']);

/**
 * The technical account of a failure, for --verbose: its kind, stable code and other fields,
 * its own message, and the same for each failure that caused it; with `stack`, the stack of
 * the first. Several lines, each starting with two blanks.
 */
export function failureDetail(failure: unknown, { stack = false }: { stack?: boolean } = {}): string {
  const lines: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = failure;
  let label = 'detail';
  while (current !== undefined && !seen.has(current)) {
    seen.add(current);
    lines.push(`  ${label}: ${describe(current)}`);
    if (stack && lines.length === 1 && current instanceof Error && current.stack) {
      lines.push(
        ...current.stack
          .split('\n')
          .slice(1)
          .map((line) => `    ${line.trim()}`),
      );
    }
    current = current instanceof Error ? current.cause : undefined;
    label = 'caused by';
  }
  return lines.join('\n');
}

function describe(failure: unknown): string {
  if (!(failure instanceof Error)) return inspect(failure, { depth: 2, breakLength: Infinity });
  const fields = Object.entries(failure)
    // A field that repeats the message (an HTTP failure's description) says nothing more.
    .filter(([key, value]) => !hidden.has(key) && value !== undefined && value !== failure.message)
    .map(([key, value]) => `${key}=${inspect(value, { depth: 2, breakLength: Infinity })}`);
  const kind = fields.length > 0 ? `${failure.name} (${fields.join(', ')})` : failure.name;
  return failure.message === '' ? kind : `${kind}: ${failure.message}`;
}

/** Prints a failure that ends the command: its sentence, then its detail under --verbose. */
export function reportFailure(context: CliContext, failure: unknown, { stack = false } = {}): void {
  context.stderr.write(`velmo: ${errorText(failure)}\n`);
  reportDetail(context, failure, { stack });
}

/** Under --verbose, prints the technical detail of a failure whose sentence was shown already. */
export function reportDetail(context: CliContext, failure: unknown, { stack = false } = {}): void {
  if (context.verbose) context.stderr.write(`${failureDetail(failure, { stack })}\n`);
}
