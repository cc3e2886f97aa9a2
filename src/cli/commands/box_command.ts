/*
 * Prints or changes one box of a store directory from the command line. The arguments, the
 * directory and the box name are checked before a store is set up; then one action runs. Dumping
 * writes entries as JSON lines and falls back to a snapshot where writing is denied; putting
 * stores one value or those read from standard input. Values come in through the hand-written
 * `parseJson` and go out through `jsonText`. Input mistakes leave as `UsageError`, file and store
 * failures end in exit code 1, and the store is closed either way.
 */
import fs from 'node:fs';
import readline from 'node:readline';

import type { Box } from '../../core/storage/box';
import { BoxFiles } from '../../core/storage/box_files';
import { readBoxSnapshot } from '../../core/storage/box_snapshot';
import { BoxStore } from '../../core/storage/box_store';
import { StoreError } from '../../core/storage/store_error';
import { StoreReal } from '../../core/storage/store_real';
import type { BoxKey, StorableValue, StoredValue } from '../../core/storage/stored_value';
import { maxIntegerKey, maxTextKeyBytes } from '../../core/storage/stored_value';
import { FileSystemError } from '../../platform/file_system_error';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { type CliCommand, type CliContext, UsageError } from '../cli_context';
import { reportDetail, reportFailure } from '../failure_report';
import { writeLine } from '../visible_text';

/**
 * The key range is spelled out in this text, while the checks use `maxIntegerKey`: a change of
 * that constant has to be carried over here by hand.
 */
const usage = `velmo box dump <каталог-хранилища> <ящик>
    Выводит каждую живую запись одной строкой JSON «{"key": ..., "value": ...}» в порядке ключей
    ящика: в порядке последней записи каждого ключа (в порядке кадров в файле данных). Хранилище,
    в которое нельзя писать, читается как есть, без блокировки и без исправлений.
velmo box put <каталог-хранилища> <ящик> <ключ> <json>
velmo box put <каталог-хранилища> <ящик> -
    Записывает одно значение или по одному значению на строку стандартного ввода в виде
    «{"key": ..., "value": ...}». Ключ из одних цифр (от 0 до 4294967295) — целый ключ; чтобы
    ключ был текстом, запишите его текстом JSON («'"42"'»). На стандартном вводе целое число JSON
    в поле «key» — целый ключ.

Формы JSON: целые числа (без «.» и без показателя степени) хранятся как целые, остальные числа —
как вещественные; массивы — как списки; объекты — как словари, в их порядке. При выводе словари
становятся объектами, ключи которых — ключи словаря текстом (нетекстовые ключи в их форме JSON),
большие целые — обычными целыми JSON, даты — текстами «ISO 8601», списки байтов — текстами base64,
а «NaN» и бесконечности — текстами «"NaN"», «"Infinity"» и «"-Infinity"».`;

/** What the tool says for the store's own repair reports, which stay English in the app's debug output. */
const repairLines: ReadonlyMap<string, string> = new Map([
  [
    'Recovering corrupted box.',
    'Конец файла данных ящика был повреждён и отброшен: остальные записи целы, недостающие значения запишите заново через velmo box put.',
  ],
  [
    'Restoring compacted file.',
    'Файл данных ящика восстановлен из копии, оставшейся от прерванного сжатия: делать ничего не нужно.',
  ],
]);

/** `box dump` and `box put`: reads and writes boxes of a store directory, without the app. */
export const boxCommand: CliCommand = async (args, context) => {
  const [action, directory, name, ...rest] = args;
  if (action === 'help' || action === '--help') {
    context.stdout.write(`${usage}\n`);
    return 0;
  }
  if ((action !== 'dump' && action !== 'put') || directory === undefined || name === undefined) {
    throw new UsageError(
      `команде velmo box нужна форма «dump <каталог-хранилища> <ящик>» или «put <каталог-хранилища> <ящик> ...»: формы и их аргументы описывает velmo box help`,
    );
  }
  // A mistyped path is refused here, before the store is given it.
  if (!isDirectory(directory))
    throw new UsageError(`каталога хранилища ${directory} нет: укажите существующий каталог`);
  let files: BoxFiles;
  try {
    // Built this early because the constructor also checks the name: its `StoreError` means a bad
    // box name and becomes a usage error. The paths it holds serve the existence check and the
    // read-only dump below.
    files = new BoxFiles(directory, name);
  } catch (error) {
    if (error instanceof StoreError) {
      throw new UsageError(
        `имя ящика «${name}» не годится для имени файла: укажите непустое имя без «/» и «\\», не из одних точек`,
      );
    }
    throw error;
  }

  // The box commands reach nothing but files: the store gets a file system and no platform.
  const store = new BoxStore({ fileSystem: new NodeFileSystem() });
  store.initialise(directory);
  // Set before a box is opened, so that what the store reports while opening one is not missed.
  // Lines are looked up by their exact text; one that `repairLines` does not list gets the general
  // sentence, and its wording shows only with `--verbose`.
  store.setLogger((line) => {
    writeLine(
      context.stderr,
      repairLines.get(line) ??
        'Хранилище исправило файл ящика: проверьте вывод, подробности покажет --verbose.',
    );
    if (context.verbose) writeLine(context.stderr, `  detail: ${line}`);
  });
  try {
    if (action === 'dump') {
      if (rest.length > 0)
        throw new UsageError(`команда velmo box dump не принимает аргумент «${rest[0]}»: уберите его`);
      // A dump must name an existing box, so this comes before opening. A compaction file alone is
      // enough, since the store can restore the data file from it.
      if (!fs.existsSync(files.dataPath) && !fs.existsSync(files.compactionPath)) {
        throw new UsageError(`ящика «${files.name}» нет в ${directory}: проверьте имя ящика и каталог`);
      }
      let box: Box;
      try {
        box = await store.openBox(name);
      } catch (error) {
        // Only a refused permission leads to the snapshot; other failures go on to the handlers
        // below.
        if (!(error instanceof FileSystemError && error.code === 'permissionDenied')) throw error;
        // A store that may not be written is only inspected: it gets no lock and no repair.
        await dumpReadOnly(files, context);
        return 0;
      }
      dump(box.entries(), context);
      return 0;
    }
    // The await matters: with a bare return, the finally block would close the store while lines
    // were still being written, and failures would bypass the catch below. "-" means standard
    // input only when it stands alone; followed by a value it is an ordinary text key.
    if (rest.length === 1 && rest[0] === '-') return await putLines(store, name, context);
    if (rest.length !== 2)
      throw new UsageError(
        'команде velmo box put нужны <ключ> <json> или «-»: укажите ключ и значение или «-» для стандартного ввода',
      );
    // Parsed before the box is opened, so a malformed value never touches it.
    const value = parseArgument(rest[1], 'значение');
    const box = await store.openBox(name);
    await box.put(keyArgument(rest[0]), value);
    return 0;
  } catch (error) {
    if (error instanceof FileSystemError) {
      reportFailure(context, error, { prefix: 'velmo box' });
      return 1;
    }
    if (error instanceof StoreError) {
      writeLine(context.stderr, `velmo box: ${storeErrorText(error)}`);
      reportDetail(context, error);
      return 1;
    }
    // Usage errors thrown inside the try pass through here too, to be reported by the caller.
    throw error;
  } finally {
    await store.closeAll();
  }
};

function isDirectory(directory: string): boolean {
  try {
    return fs.statSync(directory).isDirectory();
  } catch {
    // A path that is missing or cannot be examined counts as no directory, so the caller gives one
    // message for these cases.
    return false;
  }
}

/** Prints the entries as JSON lines; what JSON leaves raw (DEL, C1 controls, bidi controls) gets JSON escapes too. */
function dump(entries: Iterable<[BoxKey, StoredValue]>, context: CliContext): void {
  for (const [key, value] of entries) {
    // The line is put together by hand because `jsonText` already returns JSON. Integer key 42
    // prints as 42 and text key 42 as "42", so the two stay distinct and `box put` reads each back
    // as the same kind of key.
    writeLine(context.stdout, `{"key": ${JSON.stringify(key)}, "value": ${jsonText(value)}}`);
  }
}

async function dumpReadOnly(files: BoxFiles, context: CliContext): Promise<void> {
  const { entries, damagedBytes } = await readBoxSnapshot(files, new NodeFileSystem());
  // The notice goes to stderr, which leaves only entries on stdout. Damage does not fail the dump:
  // the entries that could be read are printed and the exit code stays 0.
  if (damagedBytes > 0) {
    writeLine(
      context.stderr,
      `В конце файла данных ящика повреждено байт: ${damagedBytes}; они оставлены как есть, потому что в хранилище нельзя писать: чтобы отбросить их, запустите velmo box dump с правом записи.`,
    );
  }
  dump(entries, context);
}

async function putLines(store: BoxStore, name: string, context: CliContext): Promise<number> {
  // With an infinite delay, a carriage return and line feed count as one line break even when they
  // arrive in separate chunks.
  const lines = readline.createInterface({ input: context.stdin, crlfDelay: Infinity });
  let box: Box | null = null;
  let number = 0;
  for await (const line of lines) {
    // Counted before blank lines are skipped, so the number in an error matches the line of the
    // input.
    number++;
    if (line.trim() === '') continue;
    let key: BoxKey;
    let value: StorableValue;
    try {
      [key, value] = entryOfLine(line);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      lines.close();
      // Lines are stored as they are read, with no rollback: if the second of three is wrong, the
      // first stays stored and the third is not written.
      throw new UsageError(
        `строка ${number}: ${error.message}; из неё ничего не записано: исправьте строку и повторите`,
      );
    }
    // Opened at the first valid entry, so blank input, or input whose first entry is wrong, does
    // not open the box.
    box ??= await store.openBox(name);
    await box.put(key, value);
  }
  return 0;
}

/** The key and value of one input line {"key": ..., "value": ...}. */
function entryOfLine(line: string): [BoxKey, StorableValue] {
  const entry = parseJson(line);
  // `parseJson` returns a Map for objects only, so this turns away lists, texts, numbers and null
  // alike.
  if (!(entry instanceof Map)) throw new UsageError('нужен объект «{"key": ..., "value": ...}»');
  for (const member of entry.keys()) {
    if (member !== 'key' && member !== 'value') throw new UsageError(`лишнее поле «${String(member)}»`);
  }
  // Asks whether the fields are there, not what they hold, because null is a value that can be
  // stored.
  if (!entry.has('key') || !entry.has('value')) throw new UsageError('нужны оба поля, «key» и «value»');
  const key = entry.get('key');
  if (typeof key === 'string') return [key, entry.get('value') as StorableValue];
  // A key written as 1.0 or 1e0 arrives as a `StoreReal` object, not a number, and is refused
  // although its value is whole.
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= maxIntegerKey) {
    return [key, entry.get('value') as StorableValue];
  }
  throw new UsageError(`ключ должен быть текстом или целым числом от 0 до ${maxIntegerKey}`);
}

function parseArgument(text: string, what: string): StorableValue {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof UsageError) {
      throw new UsageError(`${what} — не JSON: ${error.message}; исправьте его и повторите`);
    }
    throw error;
  }
}

/** A key argument: all digits within the integer key range is an integer key, a JSON text is a text key. */
function keyArgument(text: string): BoxKey {
  // The pattern admits no leading zeros: 42 becomes an integer key, while 007 stays text and keeps
  // its zeros. Digits above the limit also fall through to the text key at the end.
  if (/^(0|[1-9][0-9]*)$/.test(text) && Number(text) <= maxIntegerKey) return Number(text);
  if (text.startsWith('"')) {
    const key = parseArgument(text, 'ключ');
    if (typeof key !== 'string')
      throw new UsageError('ключ в кавычках должен быть одним текстом JSON: исправьте его и повторите');
    return key;
  }
  return text;
}

/**
 * Sticky, so it matches exactly at `lastIndex` and never searches ahead. `token` sets that index
 * before each use, so nothing carries over from an earlier parse.
 */
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * The two groups hold the fraction and the exponent; `parseJson` tells integers from reals by
 * whether either is present.
 */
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
  // The one reading position, shared by the helpers below. `fail` reports the column from it, so
  // code that finds a mistake late first moves it back to where the faulty token began.
  let at = 0;
  const fail = (message: string): never => {
    throw new UsageError(`${message} в столбце ${at + 1}`);
  };
  const space = (): void => {
    while (at < text.length && ' \t\r\n'.includes(text[at])) at++;
  };
  const token = (pattern: RegExp, refusal: string): RegExpExecArray => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return fail(refusal);
    // Moves only after a match, so a refusal names the column where the token should have begun.
    at += match[0].length;
    return match;
  };
  const textToken = (): string => {
    const start = at;
    // The pattern finds where the text ends and `JSON.parse` decodes its escapes. Surrogates are
    // checked after decoding, so one written as an escape is caught as well.
    const result = JSON.parse(token(stringToken, 'неверный текст')[0]) as string;
    if (loneSurrogate.test(result)) {
      // UTF-8 has no form for it: the store would keep U+FFFD in its place.
      at = start;
      fail('в тексте непарный суррогат');
    }
    return result;
  };
  const value = (depth: number): StorableValue => {
    // The outermost value has depth 0, so 256 is the last depth accepted. The limit makes extreme
    // nesting a usage error before the recursion can exhaust the stack.
    if (depth > 256) fail('слишком глубокая вложенность');
    space();
    const c = text[at];
    if (c === '"') return textToken();
    if (c === '-' || (c >= '0' && c <= '9')) {
      const start = at;
      const match = token(numberToken, 'неверное число');
      const number = Number(match[0]);
      if (!Number.isFinite(number)) {
        // Stored it would read back as an infinity, not as the number given.
        at = start;
        fail('число слишком велико для хранения');
      }
      // 5 stays a plain number, while 5.0 and 5e0 become `StoreReal`, although all three have the
      // same numeric value.
      return match[1] === undefined && match[2] === undefined ? number : new StoreReal(number);
    }
    if (c === '[' || c === '{') {
      const isObject = c === '{';
      const close = isObject ? '}' : ']';
      const list: StorableValue[] = [];
      const map = new Map<StorableValue, StorableValue>();
      at++;
      space();
      // Only an empty list or object may close here. In the loop a comma must be followed by
      // another member, so [1,] fails at the bracket.
      if (text[at] === close) {
        at++;
      } else {
        for (;;) {
          if (isObject) {
            space();
            if (text[at] !== '"') fail('ожидалось имя поля');
            const name = textToken();
            space();
            // The column named is the one of the character found, not the one after it.
            if (text[at] !== ':') fail('ожидалось «:»');
            at++;
            // A repeated name keeps its first place in the order but takes the last value.
            map.set(name, value(depth + 1));
          } else {
            list.push(value(depth + 1));
          }
          space();
          const next = text[at];
          if (next !== close && next !== ',') fail(`ожидалось «,» или «${close}»`);
          at++;
          if (next === close) break;
        }
      }
      return isObject ? map : list;
    }
    for (const [word, result] of words) {
      // Only the beginning is compared: "truex" reads as true, and the x left over is refused by
      // the check that follows the value.
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    // Quoting the character and cutting the quotes off shows a control character as its escape
    // instead of sending it raw to the terminal.
    return fail(
      c === undefined ? 'неожиданный конец ввода' : `неожиданный символ «${JSON.stringify(c).slice(1, -1)}»`,
    );
  };
  const result = value(0);
  space();
  // Without this check, "1 2" would pass as 1 and the rest would be dropped silently.
  if (at < text.length) fail('лишний текст после значения');
  return result;
}

/** The JSON form of a stored value (see the usage text). */
function jsonText(value: StoredValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
  // `JSON.stringify` would turn NaN and the infinities into null, indistinguishable from a stored
  // null.
  if (typeof value === 'number')
    return Number.isFinite(value) ? JSON.stringify(value) : JSON.stringify(String(value));
  if (typeof value === 'string') return JSON.stringify(value);
  // Handled apart because `JSON.stringify` throws on a bigint.
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) {
    // `toISOString` throws on an invalid date, which would break off the dump in the middle.
    return JSON.stringify(Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString());
  }
  // Has to come before the loop at the end: `Array.isArray` is false for a byte array, and the
  // loop expects pairs.
  if (value instanceof Uint8Array) return JSON.stringify(Buffer.from(value).toString('base64'));
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  // What remains is a map. Its text is joined by hand, since a plain object would move
  // integer-like names to the front. Keys that are not text use their JSON form as the name: true
  // becomes "true", and a list of 1 and 2 becomes "[1, 2]".
  const members: string[] = [];
  for (const [key, member] of value) {
    const name = typeof key === 'string' ? key : jsonText(key);
    members.push(`${JSON.stringify(name)}: ${jsonText(member)}`);
  }
  return `{${members.join(', ')}}`;
}

/** The tool's sentence for a store failure; the store's own message goes to --verbose. */
function storeErrorText(error: StoreError): string {
  switch (error.code) {
    case 'invalidKey':
      return `Ключ нельзя сохранить: нужен текст не длиннее ${maxTextKeyBytes} байт UTF-8 или целое число от 0 до ${maxIntegerKey}, укажите другой ключ.`;
    case 'unsupportedValue':
      return 'Значение нельзя сохранить: оно слишком велико или слишком глубоко вложено, уменьшите его.';
    // Any code without a case of its own is reported as an unreadable data file.
    default:
      return 'Файл данных ящика не прочитан: он повреждён или записан другой программой, проверьте его или восстановите хранилище из копии.';
  }
}
