import { UsageError } from './cli_context';

/** Where global options go, for every message about an option given in the wrong place. */
export const globalOptionsForm = 'velmo [--data-dir КАТАЛОГ] [--abi ABI] [--verbose] <команда> …';

/**
 * An option the command line gave where no such option is known. Its message stands alone; the
 * tool's start, which knows the command, words it with the command's name (`describe`).
 */
export class UnknownOptionError extends UsageError {
  /**
   * @param option the option as given, dashes and all
   * @param suggestion the known option it is likely a slip for, with its dashes; null for none
   * @param global whether `suggestion` is a global option (given after the command, it is refused)
   */
  constructor(
    readonly option: string,
    readonly suggestion: string | null,
    readonly global: boolean,
  ) {
    super(unknownOptionText(option, suggestion, global, null));
    this.name = 'UnknownOptionError';
  }

  /** The message naming `command` ("content check"), whose help lists its options. */
  describe(command: string | null): string {
    return unknownOptionText(this.option, this.suggestion, this.global, command);
  }
}

function unknownOptionText(
  option: string,
  suggestion: string | null,
  global: boolean,
  command: string | null,
): string {
  if (suggestion === option) {
    return `общий параметр ${option} ставится перед командой: ${globalOptionsForm}`;
  }
  if (suggestion !== null) {
    const where =
      global && command !== null ? ` (общие параметры ставятся перед командой: ${globalOptionsForm})` : '';
    return `неизвестный параметр ${option}; возможно, имелся в виду ${suggestion}${where}`;
  }
  if (command === null) {
    return `неизвестный параметр ${option}: такого общего параметра нет; список параметров выводит velmo --help`;
  }
  const help = command.split(' ')[0];
  return `неизвестный параметр ${option}: его нет ни у команды velmo ${command}, ни среди общих параметров; список параметров выводит velmo ${help} --help`;
}
