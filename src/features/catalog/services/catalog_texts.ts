import type { BulkRunTexts } from './bulk_run';
import type { ApplicationModel } from '../models/application_model';

/** The status texts of a package's last download or install action. */
export const statusDownloading = 'Загрузка…';
export const statusReady = 'Готово';
export const statusDownloadFailed = 'Ошибка загрузки';
export const statusInstalling = 'Установка…';
export const statusInstallFailed = 'Ошибка установки';

/** The notice of a refresh that shows the saved catalog in place of the server's. */
export const offlineNotice = 'Нет связи с сервером. Показан сохранённый каталог.';

/** The notices of the bulk download. */
export const bulkDownloadTexts: BulkRunTexts = {
  emptyTitle: 'Загрузка',
  emptyMessage: 'Нет доступных файлов для скачивания',
  summaryTitle: 'Загрузка всех',
  doneLabel: 'скачано: ',
  skippedLabel: 'уже было: ',
  failedLabel: 'ошибок: ',
};

/** The notices of the bulk installation. */
export const bulkInstallTexts: BulkRunTexts = {
  emptyTitle: 'Установка',
  emptyMessage: 'Нет доступных приложений для установки',
  summaryTitle: 'Установка всех',
  doneLabel: 'установлено: ',
  skippedLabel: 'не скачано: ',
  failedLabel: 'ошибок: ',
};

/** How a notification names an application: by its name, or by its package when it has none. */
export function nameOf(app: ApplicationModel): string {
  return app.name !== '' ? app.name : app.packageName;
}
