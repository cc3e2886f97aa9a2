import { PackageFormatError } from './package_format_error';

/** Random read access to the bytes of a package file, whether in memory or on disk. */
export interface ByteSource {
  /** Total length in bytes. */
  readonly size: number;
  /** Reads exactly `length` bytes at `position`; the caller keeps both inside `size`. */
  read(position: number, length: number): Promise<Uint8Array>;
}

/** A byte source over bytes already in memory; reads are views, not copies. */
export function memoryByteSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (position, length) => {
      checkRange(bytes.length, position, length);
      return bytes.subarray(position, position + length);
    },
  };
}

/** A byte source over a random-access file handle of the given length. */
export function fileByteSource(
  file: { readAt(position: number, length: number): Promise<Uint8Array> },
  size: number,
): ByteSource {
  return {
    size,
    read: async (position, length) => {
      checkRange(size, position, length);
      const data = await file.readAt(position, length);
      // A file that shrank under us must not pass for a shorter structure.
      if (data.length !== length) {
        throw new PackageFormatError('truncated', `file ended at ${position + data.length} while reading`);
      }
      return data;
    },
  };
}

function checkRange(size: number, position: number, length: number): void {
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < 0) {
    throw new RangeError(`bad read range ${position}+${length}`);
  }
  if (position + length > size) {
    throw new PackageFormatError(
      'truncated',
      `read of ${length} bytes at ${position} runs past the end (${size})`,
    );
  }
}
