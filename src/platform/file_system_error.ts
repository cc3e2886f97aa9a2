import { VelmoError } from '../shared/velmo_error';

/** Stable codes of file-system failures (see src/shared/error_codes.ts). */
export type FileSystemErrorCode =
  | 'notFound'
  | 'alreadyExists'
  | 'notADirectory'
  | 'isADirectory'
  | 'permissionDenied'
  | 'locked'
  | 'noSpace'
  | 'io';

const texts: Record<FileSystemErrorCode, (path: string) => string> = {
  notFound: (path) =>
    `Файл ${path} не найден: повторите действие, а если ошибка не пройдёт, скачайте приложение заново.`,
  alreadyExists: (path) => `На месте ${path} уже есть другой файл: удалите его и повторите действие.`,
  notADirectory: (path) => `Путь ${path} ведёт не в каталог: укажите каталог или удалите мешающий файл.`,
  isADirectory: (path) => `На месте файла ${path} находится каталог: удалите его и повторите действие.`,
  permissionDenied: (path) => `Нет доступа к ${path}: проверьте права на каталог данных приложения.`,
  locked: (path) =>
    `Данные ${path} заняты другой копией центра приложений: закройте её и повторите действие.`,
  noSpace: () => 'На устройстве закончилось место: освободите место и повторите действие.',
  io: (path) =>
    `Не удалось прочитать или записать ${path}: повторите действие, а если ошибка не пройдёт, перезапустите устройство.`,
};

/**
 * A failure of the file-system port, with a stable code and the path concerned. `message` is
 * the technical account; the text form is the sentence a person reads.
 */
export class FileSystemError extends VelmoError {
  readonly code: FileSystemErrorCode;
  readonly path: string;

  constructor(code: FileSystemErrorCode, path: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }

  override toString(): string {
    return texts[this.code](this.path);
  }
}
