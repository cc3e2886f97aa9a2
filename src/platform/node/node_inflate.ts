import { inflateRawSync } from 'node:zlib';

import { PackageFormatError } from '../preview_device/package_format_error';

/**
 * Inflates one raw-deflate zip entry that must come to exactly `expectedSize` bytes.
 * The output is capped at that size, so a lying header cannot make us inflate a bomb.
 */
export async function inflateRaw(data: Uint8Array, expectedSize: number): Promise<Uint8Array> {
  let output: Buffer;
  try {
    output = inflateRawSync(data, { maxOutputLength: Math.max(expectedSize, 1) });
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
