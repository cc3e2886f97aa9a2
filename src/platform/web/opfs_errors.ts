import { FileSystemError, type FileSystemErrorCode } from '../file_system_error';

// DOMException names are the stable codes the browser gives its storage failures.
const codesByName: Record<string, FileSystemErrorCode> = {
  NotFoundError: 'notFound',
  TypeMismatchError: 'notADirectory',
  NoModificationAllowedError: 'locked',
  InvalidModificationError: 'io',
  QuotaExceededError: 'noSpace',
  NotAllowedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
};

/** Turns a failure of the browser's file system into the port's `FileSystemError`. */
export function toFileSystemError(error: unknown, path: string, action: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const code = codesByName[name] ?? 'io';
  const detail = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return new FileSystemError(code, path, `Cannot ${action} ${path}: ${detail}`, { cause: error });
}
