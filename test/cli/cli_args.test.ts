/*
 * Pins down how an argument list is split into values, lists, flags and positionals, and how a
 * wrong option is refused. The global-option tables parse with `stopAtPositional`, so reading ends
 * at the command's name and the rest is handed on untouched; the other cases parse without it,
 * taking options from anywhere. A refusal is checked by its exact text or, for a misspelt name, by
 * the suggestion the error carries, whose wording `describe` is then tested for apart from the
 * parser.
 */
import { globalOptionSpec, parseCommandArgs } from '../../src/cli/cli_args';
import { UsageError } from '../../src/cli/cli_context';
import { UnknownOptionError } from '../../src/cli/unknown_option_error';

const globals = globalOptionSpec;

describe('parseCommandArgs', () => {
  // `toEqual` takes a key holding undefined for a missing one, so undefined in a row means only
  // that no value was read. An empty string is a value that was given, and the two "empty value"
  // rows keep these apart.
  it.each<[string, string[], Record<string, string | undefined>, string[]]>([
    ['"--option value"', ['--data-dir', '/d', 'catalog'], { 'data-dir': '/d', abi: undefined }, ['catalog']],
    [
      '"--option=value"',
      ['--data-dir=/d', '--abi=x86', 'catalog'],
      { 'data-dir': '/d', abi: 'x86' },
      ['catalog'],
    ],
    ['an empty value after "="', ['--abi=', 'catalog'], { 'data-dir': undefined, abi: '' }, ['catalog']],
    ['an empty value given apart', ['--abi', '', 'catalog'], { 'data-dir': undefined, abi: '' }, ['catalog']],
    [
      'the later of two values',
      ['--abi', 'a', '--abi', 'b', 'x'],
      { 'data-dir': undefined, abi: 'b' },
      ['x'],
    ],
    [
      'options of the command left unparsed',
      ['--abi', 'x86', 'catalog', '--json', '--data-dir', 'z'],
      { 'data-dir': undefined, abi: 'x86' },
      ['catalog', '--json', '--data-dir', 'z'],
    ],
    [
      '"--" before the command',
      ['--', 'catalog', '--json'],
      { 'data-dir': undefined, abi: undefined },
      ['catalog', '--json'],
    ],
  ])('global options: %s', (_what, args, values, positionals) => {
    expect(parseCommandArgs(args, globals, { stopAtPositional: true })).toEqual({
      values,
      flags: { help: false, version: false, verbose: false },
      positionals,
    });
  });

  it("reads a command's flags and values anywhere among its arguments", () => {
    // Both options are read though positionals stand around them. `--` ends that: `--all` is a
    // declared flag, yet after `--` it lands among the positionals and the flag stays false.
    const parsed = parseCommandArgs(['a', '--force', 'b', '--name=x', '--', '--all'], {
      values: ['name'],
      flags: ['force', 'all'],
    });
    expect(parsed).toEqual({
      values: { name: 'x' },
      flags: { force: true, all: false },
      positionals: ['a', 'b', '--all'],
    });
  });

  it('keeps every value of an option that may be repeated, in order, and [] for one not given', () => {
    const parsed = parseCommandArgs(['check', '--pub', 'a.pub', 'dir', '--pub=b.pub', '--origin', 'o'], {
      values: ['origin'],
      lists: ['pub', 'other'],
    });
    // `--pub a.pub` and `--pub=b.pub` feed the same list, while `origin`, declared under `values`,
    // stays a plain string. `flags` is expected empty because the spec declares none.
    expect(parsed).toEqual({
      values: { origin: 'o' },
      lists: { pub: ['a.pub', 'b.pub'], other: [] },
      flags: {},
      positionals: ['check', 'dir'],
    });
    expect(() => parseCommandArgs(['--pub'], { lists: ['pub'] })).toThrow(
      new UsageError('параметру --pub нужно значение: укажите его следом или через «=»'),
    );
  });

  // In `--data-dir --abi x` the next argument is itself an option, so it must not be swallowed as
  // the folder's name. `--constructor` is a name each plain object inherits, which a careless
  // lookup in the spec would find.
  it.each<[string[], string]>([
    [
      ['--nope'],
      'неизвестный параметр --nope: такого общего параметра нет; список параметров выводит velmo --help',
    ],
    [['-v'], 'неизвестный параметр -v: такого общего параметра нет; список параметров выводит velmo --help'],
    [
      ['--constructor'],
      'неизвестный параметр --constructor: такого общего параметра нет; список параметров выводит velmo --help',
    ],
    [['--data-dir'], 'параметру --data-dir нужно значение: укажите его следом или через «=»'],
    [['--data-dir', '--abi', 'x'], 'параметру --data-dir нужно значение: укажите его следом или через «=»'],
    [['--verbose=yes'], 'параметр --verbose не принимает значения: уберите «=» и то, что после него'],
    [['--verbos'], 'неизвестный параметр --verbos; возможно, имелся в виду --verbose'],
  ])('refuses %p', (args, message) => {
    const attempt = (): unknown => parseCommandArgs(args, globals, { stopAtPositional: true });
    // Given an error object, `toThrow` compares only the message, so the class needs a check of
    // its own.
    expect(attempt).toThrow(UsageError);
    expect(attempt).toThrow(new UsageError(message));
  });

  // Declares no global option, so a suggestion of `--verbose` has to come from outside this spec,
  // which the last column of the table marks with true.
  const command = { values: ['channel', 'server'], flags: ['all', 'force'] };
  it.each<[string, string, string | null, boolean]>([
    ['a missing letter', '--chanel', '--channel', false],
    ['two neighbours swapped', '--chanenl', '--channel', false],
    ['two slips', '--srver=x', '--server', false],
    ['with its value after "="', '--chanel=beta', '--channel', false],
    ["the command's own option before a global one", '--forse', '--force', false],
    ['a global option misspelt after the command', '--verbse', '--verbose', true],
    ['a global option exactly, after the command', '--verbose', '--verbose', true],
    ['three slips: none', '--chnl', null, false],
    ['a short one two letters off: none', '-x', null, false],
  ])('suggests for %s', (_what, option, suggestion, global) => {
    // Caught by hand because `toThrow` can't look at `suggestion` and `global`. If nothing is
    // thrown this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseCommandArgs(['a', option], command);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnknownOptionError);
    expect(thrown).toMatchObject({ suggestion, global });
  });

  it('words an unknown option with the command it was given to', () => {
    // The text names the whole command, `content check`, but the help it points to is that of the
    // first word, `velmo content --help`.
    expect(new UnknownOptionError('--json', null, false).describe('content check')).toBe(
      'неизвестный параметр --json: его нет ни у команды velmo content check, ни среди общих параметров; список параметров выводит velmo content --help',
    );
    expect(new UnknownOptionError('--verbose', '--verbose', true).describe('catalog')).toBe(
      'общий параметр --verbose ставится перед командой: velmo [--data-dir КАТАЛОГ] [--abi ABI] [--verbose] <команда> …',
    );
  });
});
