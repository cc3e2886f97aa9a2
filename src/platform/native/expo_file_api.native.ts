/**
 * The slice of expo-file-system's object API that the file-system port uses, as structural types,
 * so that the port can be built over the real module on a device and over a model of it in tests.
 */

/** Access modes of `open`, by their native values ("r" read, "rw" read-write, "wa" append, "wt" truncate). */
export type ExpoFileModeValue = 'r' | 'rw' | 'w' | 'wa' | 'wt';

/** An open file: a cursor (`offset`) and synchronous reads and writes at it. */
export interface ExpoFileHandle {
  offset: number | null;
  readonly size: number | null;
  /** Reads up to `length` bytes at the cursor and moves it; fewer only at the end of the file. */
  readBytes(length: number): Uint8Array;
  /** Writes all bytes at the cursor and moves it. */
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

/** A file reference; the file need not exist. */
export interface ExpoFile {
  readonly uri: string;
  /** True only for an existing regular file. */
  readonly exists: boolean;
  readonly size: number | null;
  create(options?: { intermediates?: boolean; overwrite?: boolean }): void;
  delete(): void;
  bytes(): Promise<Uint8Array>;
  /** Writes `content`, creating the file; replaces the contents unless `append`. */
  write(content: Uint8Array, options?: { append?: boolean }): void;
  open(mode?: ExpoFileModeValue): ExpoFileHandle;
}

/** A directory reference; the directory need not exist. */
export interface ExpoDirectory {
  readonly uri: string;
  /** True only for an existing directory. */
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean }): void;
}

/** The two constructors the port needs. */
export interface ExpoFileApi {
  File: new (uri: string) => ExpoFile;
  Directory: new (uri: string) => ExpoDirectory;
}

/** File operations that the file module lacks, done by the native module on plain paths. */
export interface NativeFileOps {
  truncateFile(path: string, length: number): Promise<void>;
  renameFile(from: string, to: string): Promise<void>;
  /** fsync of the file; absent from a native module built before it had one. */
  syncFile?(path: string): Promise<void>;
  /**
   * Creates a directory with its missing parents (mkdirs). The file module refuses to create
   * anything outside the application's files and cache directories that does not exist yet.
   */
  createDirectory?(path: string): Promise<void>;
  /** SHA-256 of the whole file, read natively: 64 lower-case hexadecimal digits. */
  sha256File?(path: string): Promise<string>;
}
