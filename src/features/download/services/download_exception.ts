import { VelmoException } from '../../../core/errors/velmo_exception';

/** Stable codes of the downloader's own failures (see src/shared/error_codes.ts). */
export type DownloadFailureCode =
  /** the recovery request after a refused range was refused again */
  | 'httpStatus'
  /** the finished file does not have the expected digest; the file was deleted */
  | 'checksumMismatch'
  /** the body ended before the announced total; the bytes received are kept for resume */
  | 'incomplete'
  /** a request for the whole file answered with a 206 from elsewhere than byte 0; the file is left as it was */
  | 'rangeMismatch';

/** A download failure of the downloader itself; its text form is "Exception: " + message. */
export class DownloadException extends VelmoException {
  override readonly code: DownloadFailureCode;
  /** Safe text of the address concerned: no userinfo, no query. */
  readonly requestUrl: string;
  /** The HTTP status, for `httpStatus`. */
  readonly status: number | undefined;

  constructor(code: DownloadFailureCode, message: string, requestUrl: string, status?: number) {
    super(message);
    this.code = code;
    this.requestUrl = requestUrl;
    this.status = status;
  }
}
