/** One option of a command as its help lists it: its form and what it does. */
interface OptionHelp {
  /**
   * The option as a person types it, placeholder included. Its length sets the width of the column
   * in `optionLines`, so one long form moves the descriptions of the whole list to the right.
   */
  form: string;
  /**
   * Printed on the same line as the form and not wrapped: a line break in it would continue at the
   * left edge, outside the column.
   */
  does: string;
}

/** A command's help: what it does, its forms, and its options. */
interface CommandHelp {
  /**
   * Shown in two places: after "velmo NAME:" in the command's own help, where a full stop is
   * added, and in the command list of `usageText`, where none is. Write it without a closing stop.
   */
  summary: string;
  /**
   * Each form starts with the command's name but without "velmo", which `commandHelpText` puts
   * before it. These are display text only: changing a form here does not change what a command
   * accepts.
   */
  forms: readonly string[];
  /**
   * May be empty, as for `box` and `trust`. Leave `--help` out of it: `commandHelpText` appends
   * that option itself, and an entry here would show it twice.
   */
  options: readonly OptionHelp[];
  /** A closing note: where more is told. */
  more?: string;
}

/**
 * Inserted into the help of both `settings` and `publish`, so the two list the same channels. It
 * has to stay above `commandHelp`, whose template strings read it while the module loads.
 */
const channelForm = 'stable|beta|alpha|dev';

/** The help of every command. */
export const commandHelp: Readonly<Record<string, CommandHelp>> = {
  settings: {
    summary: 'показать или изменить настройки',
    forms: ['settings [--server АДРЕС] [--channel КАНАЛ]'],
    options: [
      { form: '--server АДРЕС', does: 'адрес сервера каталога; пустой — адрес по умолчанию' },
      { form: `--channel ${channelForm}`, does: 'канал выпусков; пустой — stable' },
    ],
  },
  catalog: {
    summary: 'обновить и показать каталог',
    forms: ['catalog [--json]'],
    options: [{ form: '--json', does: 'вывести каталог одним объектом JSON вместо таблицы' }],
  },
  download: {
    summary: 'скачать пакеты',
    forms: ['download <пакет>... [--force]', 'download --all'],
    options: [
      { form: '--force', does: 'скачать заново, не продолжая начатую загрузку' },
      { form: '--all', does: 'скачать все пакеты каталога, для которых есть сборка' },
    ],
  },
  install: {
    summary: 'установить скачанные пакеты на устройство предпросмотра',
    forms: ['install <пакет>', 'install --all'],
    options: [{ form: '--all', does: 'установить все скачанные пакеты' }],
  },
  'self-update': {
    summary: 'показать, скачать или установить новую сборку центра приложений',
    forms: ['self-update [--download | --install]'],
    options: [
      { form: '--download', does: 'скачать предложенную сборку' },
      { form: '--install', does: 'скачать и установить её на устройство предпросмотра' },
    ],
  },
  update: {
    summary: 'обновить установленные приложения по правилам организации',
    forms: ['update --auto [--json]'],
    options: [
      { form: '--auto', does: 'выполнить обновление так, как его выполняет фоновый запуск на устройстве' },
      { form: '--json', does: 'вывести итог одним объектом JSON' },
    ],
  },
  device: {
    summary: 'установленные пакеты и управляемая конфигурация устройства предпросмотра',
    forms: [
      'device list',
      'device set <пакет> <versionName> [<versionCode>] [--signer HEX[,HEX]]',
      'device remove <пакет>',
      'device managed-config set <файл.json> | clear | show',
      'device set-conditions --network wifi|metered|none --charging yes|no',
    ],
    options: [
      {
        form: '--network wifi|metered|none',
        does: 'сеть устройства предпросмотра (в velmo device set-conditions)',
      },
      {
        form: '--charging yes|no',
        does: 'заряжается ли устройство предпросмотра (в velmo device set-conditions)',
      },
      {
        form: '--signer HEX[,HEX]',
        does: 'SHA-256 сертификатов подписи пакета (в velmo device set): обновление должно быть подписано ими',
      },
    ],
  },
  box: {
    summary: 'прочитать или изменить ящик хранилища, снятого с устройства',
    forms: ['box dump <каталог-хранилища> <ящик>', 'box put <каталог-хранилища> <ящик> (<ключ> <json> | -)'],
    options: [],
    more: 'Формы JSON в выводе и на входе описывает velmo box help.',
  },
  publish: {
    summary: 'добавить сборки в папку содержимого сервера каталога',
    forms: [
      `publish <файл-пакета>... --content ПАПКА --channel ${channelForm} [параметры]`,
      `publish --self <файл-пакета>... --content ПАПКА --channel ${channelForm} [параметры]`,
    ],
    options: [
      { form: '--content ПАПКА', does: 'папка содержимого сервера каталога' },
      { form: '--create', does: 'создать папку содержимого, если её ещё нет' },
      { form: `--channel ${channelForm}`, does: 'канал, в каталог которого добавляются сборки' },
      { form: '--name ТЕКСТ', does: 'название приложения в каталоге' },
      { form: '--description ТЕКСТ', does: 'описание приложения' },
      { form: '--notes ТЕКСТ', does: 'что нового в сборке' },
      { form: '--mandatory', does: 'обновление обязательно' },
      { form: '--abi ABI', does: 'только для устройств с этим ABI; можно указать несколько раз' },
      { form: '--icon ФАЙЛ', does: 'значок приложения: PNG, JPEG, GIF или WebP' },
      { form: '--hidden', does: 'запись скрыта из каталога' },
      { form: '--force', does: 'принять сборку не новее опубликованной' },
      { form: '--new-signer', does: 'принять сборку, подписанную другим ключом, чем закреплён в записи' },
      { form: '--self', does: 'сборки самого центра приложений: в ленту версий versions.json' },
      { form: '--origin АДРЕС', does: 'адрес, по которому устройства обращаются к серверу (для сайта)' },
      { form: '--sign-key ФАЙЛ', does: 'закрытый ключ, которым подписываются документы сайта' },
    ],
  },
  content: {
    summary: 'проверить папку содержимого, записать или подписать её сайт',
    forms: [
      'content check ПАПКА [--pub ФАЙЛ]...',
      'content render ПАПКА [--origin АДРЕС]',
      'content sign ПАПКА --sign-key ФАЙЛ [--origin АДРЕС]',
    ],
    options: [
      {
        form: '--pub ФАЙЛ',
        does: 'открытый ключ, по которому velmo content check сверяет подписи; можно указать несколько раз',
      },
      { form: '--origin АДРЕС', does: 'адрес, по которому устройства обращаются к серверу' },
      { form: '--sign-key ФАЙЛ', does: 'закрытый ключ для velmo content sign' },
    ],
  },
  keys: {
    summary: 'создать пару ключей для подписи каталогов',
    forms: ['keys generate --out ПАПКА'],
    options: [{ form: '--out ПАПКА', does: 'куда записать catalog.key и catalog.pub' }],
  },
  trust: {
    summary: 'ключи каталога, которым доверяет устройство предпросмотра',
    forms: ['trust add ФАЙЛ', 'trust list', 'trust remove КЛЮЧ'],
    options: [],
  },
};

/** Options every command's help ends with. */
const everyCommand: readonly OptionHelp[] = [{ form: '--help', does: 'эта справка' }];

/**
 * Shared by the help of one command and the general help, so both indent and align alike: two
 * spaces, the form padded to the longest one, two spaces, the description.
 */
function optionLines(options: readonly OptionHelp[]): string[] {
  // For `install` the forms are `--all` (5) and `--help` (6), so the width is 6 and `--all` gets
  // one space of padding before the two that separate the columns. An empty list would give
  // -Infinity, but then there is no line to pad.
  const width = Math.max(...options.map((option) => option.form.length));
  return options.map((option) => `  ${option.form.padEnd(width)}  ${option.does}`);
}

/** The text of `velmo NAME --help`; null for a command without help. */
export function commandHelpText(name: string): string | null {
  // A plain lookup would also find what every object inherits: the name "constructor" would yield
  // a function instead of no help. The own-property check makes such names return null like other
  // unknown ones.
  const help = Object.prototype.hasOwnProperty.call(commandHelp, name) ? commandHelp[name] : undefined;
  if (help === undefined) return null;
  // The lists are spread in, so each form and option becomes a line of its own. As `--help` is
  // appended to the options, the options heading has at least one line under it, even for a
  // command with none of its own.
  const lines = [
    `velmo ${name}: ${help.summary}.`,
    '',
    'Использование:',
    ...help.forms.map((form) => `  velmo ${form}`),
    '',
    'Параметры:',
    ...optionLines([...help.options, ...everyCommand]),
    '',
    'Общие параметры (--data-dir, --abi, --verbose) ставятся перед командой: velmo --help.',
  ];
  // Follows the line on the general options directly, with no blank line between, and so stands
  // last in the text.
  if (help.more !== undefined) lines.push(help.more);
  // The join only puts breaks between lines; the one added here ends the last line, so the text
  // can be written to a stream as it is.
  return `${lines.join('\n')}\n`;
}

/** The text of `velmo --help`, listing `names`, the commands the tool has, in their order. */
export function usageText(names: readonly string[]): string {
  // Measured over the names given, not over the whole table, so a long command that is not listed
  // does not widen the column. With `box` and `self-update` the width is 11, and `box` gets eight
  // spaces of padding.
  const width = Math.max(...names.map((name) => name.length));
  // The empty string at the end makes the join finish with a line break, where `commandHelpText`
  // adds its own. A name that has no entry in `commandHelp` is still listed, without a summary,
  // and the padding after it is trimmed.
  return [
    'Использование: velmo [--data-dir КАТАЛОГ] [--abi ABI] [--verbose] <команда> [параметры]',
    '',
    'Общие параметры (ставятся перед командой):',
    ...optionLines([
      {
        form: '--data-dir КАТАЛОГ',
        does: 'где инструмент держит хранилище, загрузки и устройство предпросмотра (по умолчанию $XDG_DATA_HOME/velmo-app-center или ~/.local/share/velmo-app-center)',
      },
      {
        form: '--abi ABI',
        does: 'основной ABI устройства предпросмотра (по умолчанию — процессора этой машины)',
      },
      { form: '--verbose', does: 'после каждой ошибки — её технические подробности в потоке ошибок' },
      { form: '--help', does: 'эта справка' },
      { form: '--version', does: 'версия инструмента и сборка приложения' },
    ]),
    '',
    'Команды:',
    ...names.map((name) => `  ${name.padEnd(width)}  ${commandHelp[name]?.summary ?? ''}`.trimEnd()),
    '',
    'Параметры команды выводит velmo <команда> --help.',
    '',
  ].join('\n');
}
