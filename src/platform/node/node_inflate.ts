import { PackageFormatError } from '../preview_device/package_format_error';

let zlib: typeof import('node:zlib') | undefined;

/**
 * Inflates one raw-deflate zip entry that must come to exactly `expectedSize` bytes.
 * The output is capped at that size, so a lying header cannot make us inflate a bomb.
 */
export async function inflateRaw(data: Uint8Array, expectedSize: number): Promise<Uint8Array> {
  // Loaded at the first package read, not at the command-line tool's start.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load, on purpose
  zlib ??= require('node:zlib') as typeof import('node:zlib');
  let output: Buffer;
  try {
    output = zlib.inflateRawSync(data, { maxOutputLength: Math.max(expectedSize, 1) });
  } catch (error) {
    throw new PackageFormatError(
      'badEntryData',
      'compressed entry data is corrupt or larger than announced',
      {
        cause: error,
      },
    );
  }
  if (output.length !== expectedSize) {
    throw new PackageFormatError(
      'badEntryData',
      `entry inflates to ${output.length} bytes, not the announced ${expectedSize}`,
    );
  }
  return new Uint8Array(output.buffer, output.byteOffset, output.length);
}
