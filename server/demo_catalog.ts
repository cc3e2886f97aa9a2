import type { IconDesign } from './demo_icons';

/** One build of a demo app as a channel offers it. */
export interface DemoBuild {
  versionName: string;
  versionCode: number;
  notes: string;
}

/** One organisation app of the demo catalog. */
export interface DemoApp {
  packageName: string;
  name: string;
  description: string;
  /** A generated icon; "missing" points at an icon the server does not have. */
  icon: IconDesign | 'missing' | null;
  mandatory?: boolean;
  visible?: boolean;
  /** Limits the entry to devices of these ABIs; each ABI gets its own package file. */
  abis?: string[];
  /** The build each channel offers; a channel left out does not list the app, null lists it without a package. */
  builds: Partial<Record<DemoChannel, DemoBuild | null>>;
  /** Size of the generated package file in KiB. */
  sizeKiB: number;
}

/** The release channels of the demo server. */
export type DemoChannel = 'stable' | 'beta' | 'alpha' | 'dev';

/** Every channel, in the settings screen's order. */
export const demoChannels: readonly DemoChannel[] = ['stable', 'beta', 'alpha', 'dev'];

function build(versionName: string, versionCode: number, notes: string): DemoBuild {
  return { versionName, versionCode, notes };
}

const mail3 = build('2.3.1', 231, 'Исправлена синхронизация вложений.\nБыстрее открываются длинные письма.');
const mail4 = build('2.4.0', 240, 'Общие почтовые ящики отделов.');
const requests = build('3.1.0', 310, 'Фильтр заявок по исполнителю.');
const requestsBeta = build('3.2.0-beta', 320, 'Новая форма заявки с фотографиями.');
const scanner = build('1.5.0', 150, 'Поддержка кодов DataMatrix.');

/**
 * The demo organisation's apps. Together with the preview device's preinstalled packages they
 * show every state a tile can have: up to date, update available, mandatory update, not
 * installed and no version on the server, with served icons, a broken icon and letter avatars.
 */
export const demoApps: readonly DemoApp[] = [
  {
    packageName: 'ru.korvan_team.mail',
    name: 'Почта ВЕЛМО',
    description: 'Корпоративная почта и календарь.',
    icon: { colour: [33, 99, 196], glyph: 'ring' },
    builds: { stable: mail3, beta: mail3, alpha: mail4, dev: mail4 },
    sizeKiB: 900,
  },
  {
    packageName: 'ru.korvan_team.timesheet',
    name: 'Табель',
    description: 'Учёт рабочего времени и смен. Обязательно для всех сотрудников.',
    icon: { colour: [46, 140, 86], glyph: 'bars' },
    mandatory: true,
    builds: {
      stable: build('1.8.0', 180, 'Новые правила учёта переработок с 1 числа месяца.'),
      beta: build('1.8.0', 180, 'Новые правила учёта переработок с 1 числа месяца.'),
      alpha: build('1.9.0-alpha', 190, 'Отметка смены по QR-коду.'),
      dev: build('1.9.0-alpha', 190, 'Отметка смены по QR-коду.'),
    },
    sizeKiB: 700,
  },
  {
    packageName: 'ru.korvan_team.warehouse',
    name: 'Склад',
    description: 'Приёмка, перемещение и инвентаризация товаров.',
    icon: null,
    builds: {
      stable: build('4.0.2', 402, 'Исправлена печать этикеток.'),
      beta: build('4.1.0-beta', 410, 'Инвентаризация по зонам.'),
      alpha: build('4.1.0-beta', 410, 'Инвентаризация по зонам.'),
      dev: build('4.2.0-dev', 420, 'Экспериментальный режим сборки заказов.'),
    },
    sizeKiB: 1600,
  },
  {
    packageName: 'ru.korvan_team.requests',
    name: 'Заявки',
    description: 'Заявки в хозяйственную и ИТ-службы.',
    icon: { colour: [214, 112, 28], glyph: 'diamond' },
    builds: { stable: requests, beta: requestsBeta, alpha: requestsBeta, dev: requestsBeta },
    sizeKiB: 600,
  },
  {
    packageName: 'ru.korvan_team.directory',
    name: 'Справочник',
    description: 'Телефоны и кабинеты сотрудников. Новая версия готовится.',
    icon: { colour: [0, 128, 128], glyph: 'circle' },
    builds: { stable: null, beta: null, alpha: null, dev: null },
    sizeKiB: 0,
  },
  {
    packageName: 'ru.korvan_team.scanner',
    name: 'Сканер штрихкодов',
    description: 'Сканирование штрихкодов камерой устройства.',
    icon: { colour: [96, 72, 160], glyph: 'cross' },
    abis: ['arm64-v8a', 'armeabi-v7a'],
    builds: { stable: scanner, beta: scanner, alpha: scanner, dev: scanner },
    sizeKiB: 500,
  },
  {
    packageName: 'ru.korvan_team.navigator',
    name: 'навигатор по офису',
    description: '',
    icon: 'missing',
    builds: {
      stable: build('0.9.4', 94, 'Схемы этажей нового корпуса.'),
      beta: build('0.9.4', 94, 'Схемы этажей нового корпуса.'),
      alpha: build('0.9.4', 94, 'Схемы этажей нового корпуса.'),
      dev: build('1.0.0-dev', 100, 'Маршрут до переговорной.'),
    },
    sizeKiB: 400,
  },
  {
    packageName: 'ru.korvan_team.archive',
    name: 'Архив документов',
    description: 'Снят с поддержки.',
    icon: null,
    visible: false,
    builds: { stable: build('2.0.0', 200, ''), beta: build('2.0.0', 200, '') },
    sizeKiB: 300,
  },
  {
    packageName: 'ru.korvan_team.learning',
    name: 'Обучение',
    description: 'Курсы и тесты по охране труда.',
    icon: { colour: [176, 48, 96], glyph: 'circle' },
    builds: {
      beta: build('0.5.0-beta', 50, 'Первые курсы.'),
      alpha: build('0.5.0-beta', 50, 'Первые курсы.'),
      dev: build('0.6.0-dev', 60, 'Тесты с таймером.'),
    },
    sizeKiB: 800,
  },
];

/** Packages the preview device has on its first start, so the first catalog shows every state. */
export const demoPreinstalled = [
  { packageName: 'ru.korvan_team.mail', versionName: '2.3.1', versionCode: 231 },
  { packageName: 'ru.korvan_team.timesheet', versionName: '1.7.2', versionCode: 172 },
  { packageName: 'ru.korvan_team.requests', versionName: '3.0.5', versionCode: 305 },
] as const;

/** The builds of the application center itself that the version feed publishes. */
export const demoSelfBuilds = [
  { channel: 'stable', versionName: '1.0.0', versionCode: 1, changes: ['Первый выпуск.'] },
  {
    channel: 'stable',
    versionName: '1.1.0',
    versionCode: 2,
    changes: ['Установка всех загруженных приложений одной кнопкой.', 'Исправления в работе без сети.'],
  },
  { channel: 'beta', versionName: '1.2.0-beta', versionCode: 3, changes: ['Новый экран настроек.'] },
] as const;
