import { VelmoError } from '../../shared/velmo_error';

/** Stable codes of the store's own failures (see src/shared/error_codes.ts). */
export type StoreErrorCode =
  /** A frame's key type is neither integer (0) nor text (1). */
  | 'unsupportedKeyType'
  /** A value's type byte is not defined by the format. */
  | 'unknownType'
  /** A defined value type this store cannot read (lists of references to other boxes). */
  | 'unsupportedType'
  /** A field runs past the end of its frame. */
  | 'notEnoughBytes'
  /** A text is not valid UTF-8. */
  | 'invalidUtf8'
  /** A stored value is malformed in another way (a big integer that is not digits). */
  | 'invalidValue'
  /** A key that cannot be stored: not a text or an integer from 0 to 4294967295, or too long. */
  | 'invalidKey'
  /** A value of a kind the store cannot hold. */
  | 'unsupportedValue'
  /** A box name that cannot name a file in the store directory. */
  | 'invalidBoxName'
  /** The data file ended inside a frame during compaction. */
  | 'compactionEof'
  /** The box has been closed. */
  | 'boxClosed'
  /** A box was opened before the store directory was set. */
  | 'notInitialised';

/**
 * A failure of the box store, with a stable code. `message` is the technical account; the text
 * form is the sentence a person reads.
 */
export class StoreError extends VelmoError {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
    this.code = code;
  }

  override toString(): string {
    return 'Не удалось прочитать или сохранить данные центра приложений: перезапустите его, а если ошибка не пройдёт, сообщите администратору.';
  }
}
