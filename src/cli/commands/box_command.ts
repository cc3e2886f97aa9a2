import fs from 'node:fs';
import readline from 'node:readline';

import type { Box } from '../../core/storage/box';
import { BoxFiles } from '../../core/storage/box_files';
import { readBoxSnapshot } from '../../core/storage/box_snapshot';
import { BoxStore } from '../../core/storage/box_store';
import { StoreError } from '../../core/storage/store_error';
import { StoreReal } from '../../core/storage/store_real';
import type { BoxKey, StorableValue, StoredValue } from '../../core/storage/stored_value';
import { maxIntegerKey } from '../../core/storage/stored_value';
import { FileSystemError } from '../../platform/file_system_error';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { type CliCommand, type CliContext, UsageError } from '../cli_context';
import { reportFailure } from '../failure_report';
import { writeLine } from '../visible_text';

const usage = `box dump <store-dir> <box>
    Prints each live entry as one JSON line {"key": ..., "value": ...}, in the box's key order:
    the order of each key's latest put (the order of the frames in the data file). A store that
    cannot be written is read as it is, without its lock and without repairs.
box put <store-dir> <box> <key> <json>
box put <store-dir> <box> -
    Puts one value, or one value per line of standard input given as {"key": ..., "value": ...}.
    A key argument of digits only (0 to 4294967295) is an integer key; quote it as a JSON text
    ('"42"') for a text key. On standard input, a JSON integer key is an integer key.

JSON forms: integers (no "." and no exponent) are stored as integers, other numbers as reals;
arrays as lists; objects as maps, in their order. In dumps, maps are objects whose keys are the
map keys as text (non-text keys in their JSON form), big integers are plain JSON integers, dates
are ISO 8601 texts, byte lists are base64 texts, and NaN and infinities are the texts "NaN",
"Infinity" and "-Infinity".`;

/** `box dump` and `box put`: reads and writes boxes of a store directory, without the app. */
export const boxCommand: CliCommand = async (args, context) => {
  const [action, directory, name, ...rest] = args;
  if (action === 'help' || action === '--help') {
    context.stdout.write(`${usage}\n`);
    return 0;
  }
  if ((action !== 'dump' && action !== 'put') || directory === undefined || name === undefined) {
    throw new UsageError(`box needs "dump <store-dir> <box>" or "put <store-dir> <box> ..."\n\n${usage}`);
  }
  if (!isDirectory(directory)) throw new UsageError(`store directory ${directory} does not exist`);
  let files: BoxFiles;
  try {
    files = new BoxFiles(directory, name);
  } catch (error) {
    if (error instanceof StoreError) throw new UsageError(error.message);
    throw error;
  }

  // The box commands reach nothing but files: the store gets a file system and no platform.
  const store = new BoxStore({ fileSystem: new NodeFileSystem() });
  store.initialise(directory);
  store.setLogger((line) => writeLine(context.stderr, line));
  try {
    if (action === 'dump') {
      if (rest.length > 0) throw new UsageError(`box dump takes no argument "${rest[0]}"`);
      if (!fs.existsSync(files.dataPath) && !fs.existsSync(files.compactionPath)) {
        throw new UsageError(`box "${files.name}" does not exist in ${directory}`);
      }
      let box: Box;
      try {
        box = await store.openBox(name);
      } catch (error) {
        if (!(error instanceof FileSystemError && error.code === 'permissionDenied')) throw error;
        // A store that may not be written is only inspected: it gets no lock and no repair.
        await dumpReadOnly(files, context);
        return 0;
      }
      dump(box.entries(), context);
      return 0;
    }
    if (rest.length === 1 && rest[0] === '-') return await putLines(store, name, context);
    if (rest.length !== 2) throw new UsageError('box put needs <key> <json> or -');
    const value = parseArgument(rest[1], 'the value');
    const box = await store.openBox(name);
    await box.put(keyArgument(rest[0]), value);
    return 0;
  } catch (error) {
    if (error instanceof FileSystemError) {
      reportFailure(context, error, { prefix: 'velmo box' });
      return 1;
    }
    if (error instanceof StoreError) {
      writeLine(context.stderr, `velmo box: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await store.closeAll();
  }
};

function isDirectory(directory: string): boolean {
  try {
    return fs.statSync(directory).isDirectory();
  } catch {
    return false;
  }
}

/** Prints the entries as JSON lines; what JSON leaves raw (DEL, C1 controls, bidi controls) gets JSON escapes too. */
function dump(entries: Iterable<[BoxKey, StoredValue]>, context: CliContext): void {
  for (const [key, value] of entries) {
    writeLine(context.stdout, `{"key": ${JSON.stringify(key)}, "value": ${jsonText(value)}}`);
  }
}

async function dumpReadOnly(files: BoxFiles, context: CliContext): Promise<void> {
  const { entries, damagedBytes } = await readBoxSnapshot(files, new NodeFileSystem());
  if (damagedBytes > 0) {
    writeLine(
      context.stderr,
      `The data file ends in ${damagedBytes} damaged bytes, left as they are: the store cannot be written.`,
    );
  }
  dump(entries, context);
}

async function putLines(store: BoxStore, name: string, context: CliContext): Promise<number> {
  const lines = readline.createInterface({ input: context.stdin, crlfDelay: Infinity });
  let box: Box | null = null;
  let number = 0;
  for await (const line of lines) {
    number++;
    if (line.trim() === '') continue;
    let key: BoxKey;
    let value: StorableValue;
    try {
      [key, value] = entryOfLine(line);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      lines.close();
      throw new UsageError(`line ${number}: ${error.message}; nothing of it was written`);
    }
    box ??= await store.openBox(name);
    await box.put(key, value);
  }
  return 0;
}

/** The key and value of one input line {"key": ..., "value": ...}. */
function entryOfLine(line: string): [BoxKey, StorableValue] {
  const entry = parseJson(line);
  if (!(entry instanceof Map)) throw new UsageError('expected an object {"key": ..., "value": ...}');
  for (const member of entry.keys()) {
    if (member !== 'key' && member !== 'value') throw new UsageError(`unexpected member "${String(member)}"`);
  }
  if (!entry.has('key') || !entry.has('value')) throw new UsageError('needs both "key" and "value"');
  const key = entry.get('key');
  if (typeof key === 'string') return [key, entry.get('value') as StorableValue];
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= maxIntegerKey) {
    return [key, entry.get('value') as StorableValue];
  }
  throw new UsageError(`a key must be a text or an integer from 0 to ${maxIntegerKey}`);
}

function parseArgument(text: string, what: string): StorableValue {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof UsageError) throw new UsageError(`${what} is not valid JSON: ${error.message}`);
    throw error;
  }
}

/** A key argument: all digits within the integer key range is an integer key, a JSON text is a text key. */
function keyArgument(text: string): BoxKey {
  if (/^(0|[1-9][0-9]*)$/.test(text) && Number(text) <= maxIntegerKey) return Number(text);
  if (text.startsWith('"')) {
    const key = parseArgument(text, 'the key');
    if (typeof key !== 'string') throw new UsageError('a quoted key must be one JSON text');
    return key;
  }
  return text;
}

const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const numberToken = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const words: readonly (readonly [string, boolean | null])[] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/**
 * Reads one JSON document, keeping what the store needs and JSON.parse loses: the order of every
 * object's members (integer-like names included) and whether a number was written as an integer.
 * Fails with a `UsageError` naming the column.
 */
function parseJson(text: string): StorableValue {
  let at = 0;
  const fail = (message: string): never => {
    throw new UsageError(`${message} at column ${at + 1}`);
  };
  const space = (): void => {
    while (at < text.length && ' \t\r\n'.includes(text[at])) at++;
  };
  const token = (pattern: RegExp, what: string): RegExpExecArray => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return fail(`invalid ${what}`);
    at += match[0].length;
    return match;
  };
  const textToken = (): string => {
    const start = at;
    const result = JSON.parse(token(stringToken, 'text')[0]) as string;
    if (loneSurrogate.test(result)) {
      // UTF-8 has no form for it: the store would keep U+FFFD in its place.
      at = start;
      fail('text with an unpaired surrogate escape');
    }
    return result;
  };
  const value = (depth: number): StorableValue => {
    if (depth > 256) fail('nested too deeply');
    space();
    const c = text[at];
    if (c === '"') return textToken();
    if (c === '-' || (c >= '0' && c <= '9')) {
      const start = at;
      const match = token(numberToken, 'number');
      const number = Number(match[0]);
      if (!Number.isFinite(number)) {
        // Stored it would read back as an infinity, not as the number given.
        at = start;
        fail('number too large to store');
      }
      return match[1] === undefined && match[2] === undefined ? number : new StoreReal(number);
    }
    if (c === '[' || c === '{') {
      const isObject = c === '{';
      const close = isObject ? '}' : ']';
      const list: StorableValue[] = [];
      const map = new Map<StorableValue, StorableValue>();
      at++;
      space();
      if (text[at] === close) {
        at++;
      } else {
        for (;;) {
          if (isObject) {
            space();
            if (text[at] !== '"') fail('expected a member name');
            const name = textToken();
            space();
            if (text[at++] !== ':') fail('expected ":"');
            map.set(name, value(depth + 1));
          } else {
            list.push(value(depth + 1));
          }
          space();
          const next = text[at++];
          if (next === close) break;
          if (next !== ',') fail(`expected "," or "${close}"`);
        }
      }
      return isObject ? map : list;
    }
    for (const [word, result] of words) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    return fail(c === undefined ? 'unexpected end of input' : `unexpected character ${JSON.stringify(c)}`);
  };
  const result = value(0);
  space();
  if (at < text.length) fail('unexpected text after the value');
  return result;
}

/** The JSON form of a stored value (see the usage text). */
function jsonText(value: StoredValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number')
    return Number.isFinite(value) ? JSON.stringify(value) : JSON.stringify(String(value));
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) {
    return JSON.stringify(Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString());
  }
  if (value instanceof Uint8Array) return JSON.stringify(Buffer.from(value).toString('base64'));
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  const members: string[] = [];
  for (const [key, member] of value) {
    const name = typeof key === 'string' ? key : jsonText(key);
    members.push(`${JSON.stringify(name)}: ${jsonText(member)}`);
  }
  return `{${members.join(', ')}}`;
}
