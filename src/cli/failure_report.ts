import path from 'node:path';
import { inspect } from 'node:util';

import { errorText } from '../core/errors/error_text';
import { FileSystemError } from '../platform/file_system_error';
import type { CliContext } from './cli_context';
import { visible, writeLine } from './visible_text';

const hidden = new Set(['name', 'message', 'stack', 'cause']);

/**
 * The technical account of a failure, for --verbose: its kind, stable code and other fields,
 * its own message, and the same for each failure that caused it; with `stack`, the stack of
 * the first. Several lines, each starting with two blanks; what a message quotes of a server or
 * a file is made visible, so that it cannot make a line of its own.
 */
export function failureDetail(failure: unknown, { stack = false }: { stack?: boolean } = {}): string {
  const lines: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = failure;
  let label = 'detail';
  while (current !== undefined && !seen.has(current)) {
    seen.add(current);
    lines.push(`  ${label}: ${visible(describe(current))}`);
    if (stack && lines.length === 1 && current instanceof Error && current.stack) {
      lines.push(
        ...current.stack
          .split('\n')
          .slice(1)
          .map((line) => `    ${visible(line.trim())}`),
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

/**
 * The sentence of a failure as the tool says it. The app's sentence for a data directory it may not
 * use points to the app's own rights; the tool's user chose the directory, and may choose another.
 */
export function failureText(context: CliContext, failure: unknown): string {
  if (failure instanceof FileSystemError && failure.code === 'permissionDenied') {
    const inside = path.relative(context.dataDir, failure.path);
    if (inside === '') {
      return `Нет доступа к каталогу данных ${context.dataDir}: проверьте права на него или укажите другой каталог в --data-dir.`;
    }
    if (!inside.startsWith('..') && !path.isAbsolute(inside)) {
      return `Нет доступа к ${failure.path} в каталоге данных: проверьте права на каталог ${context.dataDir} или укажите другой в --data-dir.`;
    }
  }
  return errorText(failure);
}

/**
 * Prints a failure that ends the command: its sentence after `prefix` ("velmo" unless told), then
 * its detail under --verbose.
 */
export function reportFailure(
  context: CliContext,
  failure: unknown,
  { stack = false, prefix = 'velmo' }: { stack?: boolean; prefix?: string } = {},
): void {
  writeLine(context.stderr, `${prefix}: ${failureText(context, failure)}`);
  reportDetail(context, failure, { stack });
}

/** Under --verbose, prints the technical detail of a failure whose sentence was shown already. */
export function reportDetail(context: CliContext, failure: unknown, { stack = false } = {}): void {
  if (context.verbose) context.stderr.write(`${failureDetail(failure, { stack })}\n`);
}
