/** Stable codes of file-system failures. */
export type FileSystemErrorCode =
  | 'notFound'
  | 'alreadyExists'
  | 'notADirectory'
  | 'isADirectory'
  | 'permissionDenied'
  | 'locked'
  | 'noSpace'
  | 'io';

/** A failure of the file-system port, with a stable code and the path concerned. */
export class FileSystemError extends Error {
  readonly code: FileSystemErrorCode;
  readonly path: string;

  constructor(code: FileSystemErrorCode, path: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }

  override toString(): string {
    return `FileSystemError (${this.code}): ${this.message}`;
  }
}
