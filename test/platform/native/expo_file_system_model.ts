/**
 * A model of expo-file-system's File, Directory and FileHandle over node:fs, following the
 * module's Android code: `exists` is true only for the right kind of entry, handles move a cursor,
 * "wa" opens at the end, "wt" empties the file, read-only handles refuse writes, and failures are
 * coded errors as the module's Kotlin exceptions produce them.
 *
 * It enforces the module's permission rule (FilePermissionService of expo-modules-core): full
 * rights under the application's files and cache directories (compared by canonical path);
 * anywhere else, READ and WRITE only as `canRead()` and `canWrite()` of the path itself, both
 * false for a path that does not exist yet. So nothing new can be created there: File.create and
 * File.write check READ of the file first, Directory.create checks WRITE of the new directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type {
  ExpoDirectory,
  ExpoFile,
  ExpoFileApi,
  ExpoFileHandle,
  ExpoFileModeValue,
  NativeFileOps,
} from '../../../src/platform/native/expo_file_api.native';

/** An error as Expo hands a native CodedException to JavaScript. */
export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** Where the module grants every right: the application's files and cache directories. */
type PermissionRule = { internal: string[] };

/** File.getCanonicalPath: symbolic links of the existing part resolved, the rest as written. */
function canonicalPath(filePath: string): string {
  const resolved = path.resolve(filePath);
  let existing = resolved;
  const rest: string[] = [];
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) {
    rest.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  return path.join(fs.realpathSync(existing), ...rest);
}

function accessible(filePath: string, mode: number): boolean {
  try {
    fs.accessSync(filePath, mode);
    return true;
  } catch {
    return false;
  }
}

/** The rights the module grants on a path: getPathPermissions of FilePermissionService. */
function permissionsFor(rule: PermissionRule, filePath: string): { READ: boolean; WRITE: boolean } {
  const canonical = canonicalPath(filePath);
  const inside = rule.internal.some((dir) => {
    const root = canonicalPath(dir);
    return canonical === root || canonical.startsWith(`${root}/`);
  });
  if (inside) return { READ: true, WRITE: true };
  return { READ: accessible(filePath, fs.constants.R_OK), WRITE: accessible(filePath, fs.constants.W_OK) };
}

/** FileSystemPath.validatePermission: InvalidPermissionException when the right is missing. */
function validatePermission(rule: PermissionRule, filePath: string, permission: 'READ' | 'WRITE'): void {
  if (!permissionsFor(rule, filePath)[permission]) {
    throw new CodedError(
      'ERR_INVALID_PERMISSION',
      `Missing '${permission}' permission for accessing the file.`,
    );
  }
}

/**
 * Every failure counts as "nothing there", so the callers below can ask about a path without
 * handling exceptions.
 */
function statOf(filePath: string): fs.Stats | undefined {
  try {
    return fs.statSync(filePath);
  } catch {
    return undefined;
  }
}

/**
 * Each handle owns one descriptor and keeps its own cursor. Reads and writes pass `_offset`
 * explicitly, so the descriptor's system position plays no part and a seek is only an assignment.
 */
class ModelFileHandle implements ExpoFileHandle {
  private readonly _fd: number;
  private readonly _mode: ExpoFileModeValue;
  private _offset: number;
  private _open = true;

  constructor(filePath: string, mode: ExpoFileModeValue) {
    // RandomAccessFile: "r" needs the file, every other mode opens it read-write, creating it.
    try {
      // 'w+' empties an existing file, so it is used only when there is none; 'r+' opens an
      // existing one with its contents kept. 'r' never creates, which is how a missing file comes
      // to fail.
      this._fd = fs.openSync(filePath, mode === 'r' ? 'r' : fs.existsSync(filePath) ? 'r+' : 'w+');
    } catch (error) {
      throw new CodedError('ERR_UNEXPECTED', `java.io.FileNotFoundException: ${(error as Error).message}`);
    }
    this._mode = mode;
    this._offset = 0;
    // Only "wa" moves the cursor to the end. For "wt" it stays at 0, which is also the end once
    // the file is emptied.
    if (mode === 'wa') this._offset = fs.fstatSync(this._fd).size;
    if (mode === 'wt') fs.ftruncateSync(this._fd, 0);
  }

  get offset(): number | null {
    return this._open ? this._offset : null;
  }

  set offset(value: number | null) {
    // No range check: an offset past the end is accepted, the next read then gives no bytes and
    // the next write leaves a gap of zeros.
    if (value !== null) this._offset = value;
  }

  get size(): number | null {
    return this._open ? fs.fstatSync(this._fd).size : null;
  }

  readBytes(length: number): Uint8Array {
    this._check();
    if (this._mode !== 'r' && this._mode !== 'rw') {
      throw new CodedError('ERR_ILLEGAL_STATE', 'Cannot read. File opened in write-only mode.');
    }
    // Bytes left after the cursor, clamped because a negative length would make the `Uint8Array`
    // constructor throw. In a file of 14 bytes, 100 bytes asked at offset 12 give 2, and any
    // request at offset 20 gives 0.
    const available = Math.max(0, fs.fstatSync(this._fd).size - this._offset);
    const buffer = new Uint8Array(Math.min(length, available));
    const read = buffer.length === 0 ? 0 : fs.readSync(this._fd, buffer, 0, buffer.length, this._offset);
    this._offset += read;
    return buffer.subarray(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    this._check();
    if (this._mode === 'r') {
      throw new CodedError('ERR_ILLEGAL_STATE', 'Cannot write. File opened in read-only mode.');
    }
    fs.writeSync(this._fd, bytes, 0, bytes.length, this._offset);
    this._offset += bytes.length;
  }

  close(): void {
    // A repeated close must stop here: the system may already have given the descriptor number to
    // another file.
    if (!this._open) return;
    this._open = false;
    fs.closeSync(this._fd);
  }

  private _check(): void {
    if (!this._open)
      throw new CodedError(
        'ERR_UNABLE_TO_READ_HANDLE',
        "Unable to read from a file handle: 'file handle is closed'",
      );
  }
}

class ModelFile implements ExpoFile {
  readonly uri: string;
  private readonly _path: string;
  private readonly _rule: PermissionRule;

  constructor(uri: string, rule: PermissionRule) {
    this.uri = uri;
    this._path = fileURLToPath(uri);
    this._rule = rule;
  }

  get exists(): boolean {
    if (!permissionsFor(this._rule, this._path).READ) return false;
    return statOf(this._path)?.isFile() ?? false;
  }

  get size(): number | null {
    const stat = statOf(this._path);
    return stat?.isFile() ? stat.size : null;
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    this._validateType();
    validatePermission(this._rule, this._path, 'WRITE');
    if (this.exists && !options.overwrite) {
      throw new CodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: it already exists');
    }
    if (options.intermediates) fs.mkdirSync(path.dirname(this._path), { recursive: true });
    try {
      fs.writeFileSync(this._path, new Uint8Array(0));
    } catch (error) {
      throw new CodedError('ERR_UNEXPECTED', `java.io.IOException: ${(error as Error).message}`);
    }
  }

  delete(): void {
    validatePermission(this._rule, this._path, 'WRITE');
    if (!statOf(this._path)) {
      throw new CodedError('ERR_UNABLE_TO_DELETE', 'Unable to delete file or directory: it does not exist');
    }
    fs.rmSync(this._path, { recursive: true });
  }

  async bytes(): Promise<Uint8Array> {
    this._validateType();
    validatePermission(this._rule, this._path, 'READ');
    try {
      return new Uint8Array(fs.readFileSync(this._path));
    } catch (error) {
      throw new CodedError('ERR_UNEXPECTED', `java.io.FileNotFoundException: ${(error as Error).message}`);
    }
  }

  write(content: Uint8Array, options: { append?: boolean } = {}): void {
    this._validateType();
    validatePermission(this._rule, this._path, 'WRITE');
    if (!this.exists) this.create();
    if (options.append) fs.appendFileSync(this._path, content);
    else fs.writeFileSync(this._path, content);
  }

  open(mode: ExpoFileModeValue = 'rw'): ExpoFileHandle {
    // openHandle checks the rights of the mode only (no type check).
    if (mode === 'r' || mode === 'rw') validatePermission(this._rule, this._path, 'READ');
    if (mode !== 'r') validatePermission(this._rule, this._path, 'WRITE');
    return new ModelFileHandle(this._path, mode);
  }

  /** validateType of FileSystemFile: READ of the file itself, then a directory where the file should be. */
  private _validateType(): void {
    validatePermission(this._rule, this._path, 'READ');
    if (statOf(this._path)?.isDirectory()) {
      throw new CodedError(
        'ERR_INVALID_TYPE_FILE',
        'A folder with the same name already exists in the file location',
      );
    }
  }
}

class ModelDirectory implements ExpoDirectory {
  readonly uri: string;
  private readonly _path: string;
  private readonly _rule: PermissionRule;

  constructor(uri: string, rule: PermissionRule) {
    this.uri = uri;
    this._path = fileURLToPath(uri);
    this._rule = rule;
  }

  get exists(): boolean {
    if (!permissionsFor(this._rule, this._path).READ) return false;
    return statOf(this._path)?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {}): void {
    if (statOf(this._path)?.isFile()) {
      throw new CodedError(
        'ERR_INVALID_TYPE_FOLDER',
        'A file with the same name already exists in the folder location',
      );
    }
    validatePermission(this._rule, this._path, 'WRITE');
    if (this.exists) {
      if (options.idempotent) return;
      throw new CodedError(
        'ERR_UNABLE_TO_CREATE',
        'Unable to create file or directory: directory already exists',
      );
    }
    try {
      fs.mkdirSync(this._path, { recursive: options.intermediates ?? false });
    } catch (error) {
      throw new CodedError(
        'ERR_UNABLE_TO_CREATE',
        `Unable to create file or directory: ${(error as Error).message}`,
      );
    }
  }
}

/**
 * The model's constructors, shaped as the port takes them, for an application whose files and
 * cache directories are `internal`.
 */
export function createExpoFileSystemModel(internal: string[]): ExpoFileApi {
  const rule: PermissionRule = { internal };
  return {
    File: class extends ModelFile {
      constructor(uri: string) {
        super(uri, rule);
      }
    },
    Directory: class extends ModelDirectory {
      constructor(uri: string) {
        super(uri, rule);
      }
    },
  };
}

/** The model with the system's temporary directory as the files directory (every test's root lies there). */
export const expoFileSystemModel: ExpoFileApi = createExpoFileSystemModel([os.tmpdir()]);

/**
 * The native module's file operations: open(O_WRONLY) + ftruncate, rename(2) and fsync(2). Node reports
 * the same errno names as `code` that the Kotlin side sends.
 */
export const nativeFileOpsModel: NativeFileOps & { calls: string[] } = {
  calls: [],
  // The call is recorded before any work, so a failed operation shows up in `calls` too. The list
  // is shared by all users of this object and grows until one of them empties it.
  async truncateFile(filePath: string, length: number): Promise<void> {
    this.calls.push(`truncate ${filePath} ${length}`);
    // O_WRONLY without O_CREAT: a missing file rejects with ENOENT and is not created empty.
    const fd = await fs.promises.open(filePath, fs.constants.O_WRONLY);
    try {
      await fd.truncate(length);
    } finally {
      await fd.close();
    }
  },
  async renameFile(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from} ${to}`);
    await fs.promises.rename(from, to);
  },
  async syncFile(filePath: string): Promise<void> {
    this.calls.push(`sync ${filePath}`);
    // A read-only descriptor is enough for fsync, and opening by path means a file removed in the
    // meantime is reported as ENOENT.
    const fd = await fs.promises.open(filePath, fs.constants.O_RDONLY);
    try {
      await fd.sync();
    } finally {
      await fd.close();
    }
  },
};
