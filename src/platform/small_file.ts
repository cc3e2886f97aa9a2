import { FileSystemError } from './file_system_error';
import type { FileSystem } from './ports';

/** The whole contents of the file at `path`, or null where there is no such file. */
export async function readFileIfPresent(fileSystem: FileSystem, path: string): Promise<Uint8Array | null> {
  try {
    return await fileSystem.readFile(path);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'notFound') return null;
    throw error;
  }
}

/**
 * Puts `bytes` in place of the file at `path` inside `directory` (created when missing). The
 * bytes are written aside and moved into place, so that a reader never sees half a file and a
 * crash mid-write leaves the old contents whole.
 */
export async function replaceFile(
  fileSystem: FileSystem,
  directory: string,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  await fileSystem.createDirectory(directory);
  const temporary = `${path}.tmp`;
  await fileSystem.writeFile(temporary, bytes);
  await fileSystem.rename(temporary, path);
}
