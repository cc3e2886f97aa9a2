import type { ErrorCode, ErrorCodeOf } from '../../shared/error_codes';
import { VelmoError } from '../../shared/velmo_error';

/** The codes of plain failures; "failure" is one that names no code of its own. */
export type VelmoExceptionCode = ErrorCodeOf<'VelmoException'>;

/** A plain failure carrying a user-facing message; its text form is "Exception: " + message. */
export class VelmoException extends VelmoError {
  readonly code: ErrorCode;

  constructor(message: string, options?: { cause?: unknown; code?: VelmoExceptionCode }) {
    super(message, options);
    this.name = 'Exception';
    this.code = options?.code ?? 'failure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
