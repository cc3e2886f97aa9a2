/*
 * Holds three things in agreement: the table of error codes in the source, the table in the
 * documentation, and the errors the program's classes really produce. The documentation is read
 * and parsed when the file loads, because the lookup by code is built from its rows. Each example
 * error is then checked for its brand, its class and its sentence. The last groups cover how
 * errors are recognised by brand rather than by name or code, and where a code decides what
 * happens next.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { failureDetail } from '../../../src/cli/failure_report';
import { errorText, unexpectedFailureText } from '../../../src/core/errors/error_text';
import { ApiError } from '../../../src/core/http/api_error';
import { PackageInstallError } from '../../../src/core/install/package_install_error';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import { NoChannelHandlerError } from '../../../src/platform/no_channel_handler_error';
import { errorCodes } from '../../../src/shared/error_codes';
import { isVelmoError } from '../../../src/shared/velmo_error';
import { errorExamples } from './error_examples';

interface DocRow {
  code: string;
  carrier: string;
  sentence: string;
}

/** The rows of the one table in docs/error_codes.md. */
function documentedCodes(): DocRow[] {
  const text = fs.readFileSync(path.resolve(__dirname, '../../../docs/error_codes.md'), 'utf8');
  // Only a line of four cells whose first two are in backticks counts as a row, which leaves out
  // the heading and the ruler. The third cell must be there but is not kept. A row written
  // otherwise is dropped silently here and then shows up as a missing code in the first test.
  return text
    .split('\n')
    .map((line) => /^\| `([^`]+)` \| `([^`]+)` \| [^|]+ \| (.+) \|$/.exec(line))
    .filter((match) => match !== null)
    .map(([, code, carrier, sentence]) => ({ code, carrier, sentence }));
}

/** The sentence of a row as a pattern: each `{…}` stands for whatever the failure quotes. */
function sentencePattern(sentence: string): RegExp {
  // The fixed parts are escaped so that a full stop matches only a full stop. "Файл {path} занят."
  // becomes `^Файл .+ занят\.$`; as `.+` needs at least one character, an empty quoted part does
  // not match.
  const parts = sentence.split(/\{[a-z]+\}/i).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.+')}$`);
}

const rows = documentedCodes();
const tableCodes = Object.keys(errorCodes).sort();

describe('the table of codes', () => {
  it('is the table docs/error_codes.md shows, one row per code, with the class that carries it', () => {
    // The sorted lists reveal a code documented twice, which the object built in the next check
    // would hide by keeping only the last row.
    expect(rows.map((row) => row.code).sort()).toEqual(tableCodes);
    expect(Object.fromEntries(rows.map((row) => [row.code, row.carrier]))).toEqual(errorCodes);
  });

  it('has each of its codes carried by a failure the program makes, and no other code', () => {
    // Several examples may share a code, so duplicates are removed before the comparison.
    const made = errorExamples.map(([, error]) => error.code);
    expect([...new Set(made)].sort()).toEqual(tableCodes);
  });
});

describe('each kind of failure', () => {
  const byCode = new Map(rows.map((row) => [row.code, row]));

  it.each(errorExamples)('%s is branded and carries its code from the table', (_what, error) => {
    expect(isVelmoError(error)).toBe(true);
    const code = error.code;
    // The table maps a code to a class name. A code it does not hold gives undefined here and
    // fails the comparison.
    expect(errorCodes[code as keyof typeof errorCodes]).toBe(error.constructor.name);
  });

  it.each(errorExamples)('%s reads as its row of the table says', (_what, error) => {
    const row = byCode.get(error.code);
    expect(row).toBeDefined();
    expect(errorText(error)).toMatch(sentencePattern(row!.sentence));
  });
});

describe('errorText tells the program’s own failures by their brand', () => {
  it.each<[string, unknown]>([
    [
      "a library's error whose toString is its own",
      new (class LibraryError extends Error {
        override toString(): string {
          return 'LibraryError[E42]: socket closed';
        }
      })('socket closed'),
    ],
    ['an error that copies a code of the table', Object.assign(new Error('ENOENT'), { code: 'notFound' })],
    ['an error named like one of the program', Object.assign(new TypeError('x'), { name: 'StoreError' })],
  ])('gives %s the general sentence', (_what, error) => {
    expect(errorText(error)).toBe(unexpectedFailureText);
  });

  it("reads a failure branded in another realm (a second copy of the program's code)", () => {
    // An error made in another context is not an `instanceof` this realm's Error. `Symbol.for`
    // uses a registry shared between realms, so the brand is still found. The script's last
    // expression is the value returned.
    const foreign = vm.runInNewContext(`
      const error = new Error('gone');
      Object.defineProperty(error, Symbol.for('ru.korvan_team.velmo.error'), { value: true });
      error.code = 'notFound';
      error.toString = () => 'Файл не найден: скачайте приложение заново.';
      error;
    `) as unknown;
    expect(errorText(foreign)).toBe('Файл не найден: скачайте приложение заново.');
  });
});

describe('codes where the program chooses by them', () => {
  it('gives a reply code the table does not list as ERR_UNEXPECTED, keeping the handler’s own', () => {
    // The unlisted code moves to `replyCode`, and `code` takes the general one. A listed code
    // leaves `replyCode` absent altogether, not merely undefined. The install error puts the
    // handler's own code back into its detail.
    const reply = new ChannelReplyError('ERR_SOMETHING_NEWER', 'newer native side');
    expect(reply).toMatchObject({ code: 'ERR_UNEXPECTED', replyCode: 'ERR_SOMETHING_NEWER' });
    expect(new ChannelReplyError('ERR_NO_CONTEXT')).not.toHaveProperty('replyCode');
    expect(PackageInstallError.fromChannelError(reply)).toMatchObject({
      code: 'installNotStarted',
      detail: 'ERR_SOMETHING_NEWER: newer native side',
    });
  });

  it('tells a missing native handler by its code, not by an error’s name', () => {
    expect(
      PackageInstallError.fromChannelError(new NoChannelHandlerError('app_installer', 'installApk')),
    ).toMatchObject({ kind: 'unavailable', code: 'installUnavailable' });
    // Same name, but no code: it has to be treated as an ordinary failure to start, not as a
    // missing installer.
    const lookalike = Object.assign(new Error('no native handler'), { name: 'NoChannelHandlerError' });
    expect(PackageInstallError.fromChannelError(lookalike)).toMatchObject({ kind: 'notStarted' });
  });

  it('shows the code in the technical detail after the fields it showed before', () => {
    // Neither reason nor host is given: the expected text shows "other" filled in and the host
    // taken from the request address.
    const failure = new ApiError({
      kind: 'connectionError',
      method: 'GET',
      requestUrl: 'https://catalog.example.org/api/catalog',
      description: 'ошибка соединения с catalog.example.org (ECONNREFUSED)',
    });
    expect(failureDetail(failure)).toBe(
      "  detail: ApiError (kind='connectionError', reason='other', host='catalog.example.org', method='GET', " +
        "requestUrl='https://catalog.example.org/api/catalog', code='httpConnection'): " +
        'ошибка соединения с catalog.example.org (ECONNREFUSED)',
    );
  });
});
