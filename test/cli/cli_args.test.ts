import { parseCommandArgs, unknownOptionMessage } from '../../src/cli/cli_args';
import { UsageError } from '../../src/cli/cli_context';

const globals = { values: ['data-dir', 'abi'], flags: ['help', 'verbose'] };

describe('parseCommandArgs', () => {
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
      flags: { help: false, verbose: false },
      positionals,
    });
  });

  it("reads a command's flags and values anywhere among its arguments", () => {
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
    expect(parsed).toEqual({
      values: { origin: 'o' },
      lists: { pub: ['a.pub', 'b.pub'], other: [] },
      flags: {},
      positionals: ['check', 'dir'],
    });
    expect(() => parseCommandArgs(['--pub'], { lists: ['pub'] })).toThrow(
      new UsageError('--pub needs a value'),
    );
  });

  it.each<[string[], string]>([
    [['--nope'], unknownOptionMessage('--nope')],
    [['-v'], unknownOptionMessage('-v')],
    [['--constructor'], unknownOptionMessage('--constructor')],
    [['--data-dir'], '--data-dir needs a value'],
    [['--data-dir', '--abi', 'x'], '--data-dir needs a value'],
    [['--verbose=yes'], '--verbose takes no value'],
  ])('refuses %p', (args, message) => {
    const attempt = (): unknown => parseCommandArgs(args, globals, { stopAtPositional: true });
    expect(attempt).toThrow(UsageError);
    expect(attempt).toThrow(message);
  });

  it('names where global options go in the message for an unknown option', () => {
    expect(unknownOptionMessage('--x')).toBe(
      'unknown option --x (global options go before the command: velmo [--data-dir DIR] [--abi ABI] [--verbose] <command> ...)',
    );
  });
});
