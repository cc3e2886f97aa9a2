import { FileSystemError, type FileSystemErrorCode } from '../file_system_error';
import { fileSystemCodesByErrno as codesByErrno } from '../errno_codes';
import { nativeErrorCode } from './native_error_code.native';

/**
 * Codes of the file module's own failures that say what went wrong. Its other failures (a read
 * or write that the OS refused, for one) carry only a generic code and become 'io'.
 */
const codesByModuleCode: Record<string, FileSystemErrorCode> = {
  ERR_INVALID_TYPE_FILE: 'isADirectory',
  ERR_INVALID_TYPE_FOLDER: 'notADirectory',
  ERR_DESTINATION_ALREADY_EXISTS: 'alreadyExists',
  ERR_DESTINATION_DOES_NOT_EXIST: 'notFound',
  ERR_INVALID_PERMISSION: 'permissionDenied',
};

/** A `FileSystemError` for a failure of the file module or of the native file operations. */
export function toFileSystemError(error: unknown, path: string, action: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const native = nativeErrorCode(error);
  const code = (native !== undefined && (codesByModuleCode[native] ?? codesByErrno[native])) || 'io';
  const detail = error instanceof Error ? error.message : String(error);
  return new FileSystemError(code, path, `Could not ${action} ${path}: ${detail}`, { cause: error });
}

/** Runs a synchronous file-module call, turning its failure into a `FileSystemError`. */
export function guardedSync<T>(path: string, action: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw toFileSystemError(error, path, action);
  }
}

/** Runs an asynchronous file call, turning its failure into a `FileSystemError`. */
export async function guarded<T>(path: string, action: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toFileSystemError(error, path, action);
  }
}
