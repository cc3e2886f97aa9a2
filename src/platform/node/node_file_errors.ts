import { FileSystemError } from '../file_system_error';
import { fileSystemCodesByErrno as codesByErrno } from '../errno_codes';

/** Turns a Node error into a `FileSystemError` whose code follows the errno code. */
export function toFileSystemError(error: unknown, path: string, action: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const errno = (error as NodeJS.ErrnoException | null)?.code;
  const code = (errno !== undefined && codesByErrno[errno]) || 'io';
  const detail = error instanceof Error ? error.message : String(error);
  return new FileSystemError(code, path, `Could not ${action} ${path}: ${detail}`, { cause: error });
}

/** Runs a file operation, turning its failure into a `FileSystemError`. */
export async function guarded<T>(path: string, action: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toFileSystemError(error, path, action);
  }
}
