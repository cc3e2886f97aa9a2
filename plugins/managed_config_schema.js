/**
 * The settings an organisation may push to the application center through its device-management
 * console (Android's managed configurations). Each entry becomes one `<restriction>` of
 * res/xml/app_restrictions.xml, with its title and description as string resources, in the
 * console's language of the organisation: Russian.
 *
 * Types are the restriction types of the platform: "string", "bool", "integer", "choice".
 * A `defaultValue` is what the console offers before the administrator changes anything; keys
 * whose absence means "the user's own setting stands" have none, so a console that pushes every
 * default does not override the user.
 */
const managedConfigSchema = [
  {
    key: 'server_url',
    type: 'string',
    title: 'Адрес сервера каталога',
    description:
      'Адрес сервера, с которого устройство получает каталог приложений, например https://apps.example.ru. Заменяет адрес из настроек пользователя.',
  },
  {
    key: 'release_channel',
    type: 'choice',
    title: 'Канал обновлений',
    description:
      'Канал выпусков, приложения которого показывает каталог. Заменяет канал из настроек пользователя.',
    entries: [
      ['stable', 'Стабильный (stable)'],
      ['beta', 'Бета (beta)'],
      ['alpha', 'Альфа (alpha)'],
      ['dev', 'Разработка (dev)'],
    ],
  },
  {
    key: 'lock_settings',
    type: 'bool',
    title: 'Запретить менять настройки',
    description:
      'Пользователь видит адрес сервера и канал, но не может их изменить. Без запрета значения администратора служат начальными.',
    defaultValue: 'false',
  },
  {
    key: 'auto_update',
    type: 'choice',
    title: 'Автоматические обновления',
    description: 'Когда центр приложений сам устанавливает новые версии приложений.',
    entries: [
      ['off', 'Выключены'],
      ['notify', 'Только сообщать о новых версиях'],
      ['wifi_charging', 'По Wi-Fi во время зарядки'],
      ['wifi', 'По Wi-Fi'],
      ['any_network', 'В любой сети'],
    ],
  },
  {
    key: 'update_window_start',
    type: 'integer',
    title: 'Начало окна обновлений (час)',
    description:
      'Час местного времени от 0 до 23, с которого разрешены обновления. Пусто: в любое время. Задаётся вместе с концом окна.',
  },
  {
    key: 'update_window_end',
    type: 'integer',
    title: 'Конец окна обновлений (час)',
    description:
      'Час местного времени от 0 до 23, до которого разрешены обновления; окно может переходить через полночь, например с 22 до 6.',
  },
  {
    key: 'check_interval_hours',
    type: 'integer',
    title: 'Интервал проверки обновлений (часы)',
    description: 'Как часто проверять наличие новых версий, в часах; не меньше 1.',
    defaultValue: '6',
  },
  {
    key: 'hidden_packages',
    type: 'string',
    title: 'Скрытые приложения',
    description:
      'Имена пакетов, по одному в строке или через запятую. Эти приложения не показываются в каталоге и не обновляются.',
  },
  {
    key: 'delete_after_install',
    type: 'bool',
    title: 'Удалять файлы после установки',
    description: 'Удалять скачанный файл приложения, как только установлена его версия.',
    defaultValue: 'false',
  },
  {
    key: 'allowed_signers',
    type: 'string',
    title: 'Разрешённые подписи',
    description:
      'SHA-256 сертификатов подписи, по одному в строке или через запятую. Если задано, устанавливаются только приложения, подписанные одним из них.',
  },
];

module.exports = { managedConfigSchema };
