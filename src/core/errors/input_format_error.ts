import type { ErrorCodeOf } from '../../shared/error_codes';
import { VelmoError } from '../../shared/velmo_error';

/** Input that is not in an acceptable form; its message is a whole sentence the screens show alone. */
export class InputFormatError extends VelmoError {
  readonly code: ErrorCodeOf<'InputFormatError'>;

  constructor(message: string, code: ErrorCodeOf<'InputFormatError'> = 'inputFormat') {
    super(message);
    this.name = 'InputFormatError';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}
