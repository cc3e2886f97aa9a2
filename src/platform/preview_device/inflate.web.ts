import { PackageFormatError } from './package_format_error';

/**
 * Inflates one raw-deflate zip entry that must come to exactly `expectedSize` bytes.
 * Reading stops as soon as the output passes that size, so a lying header cannot make us
 * inflate a bomb.
 */
export async function inflateRaw(data: Uint8Array, expectedSize: number): Promise<Uint8Array> {
  const output = new Uint8Array(expectedSize);
  let filled = 0;
  const reader = new Blob([new Uint8Array(data)])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'))
    .getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > expectedSize) {
        throw new PackageFormatError(
          'badEntryData',
          `entry inflates past the announced ${expectedSize} bytes`,
        );
      }
      output.set(value, filled);
      filled += value.length;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    if (error instanceof PackageFormatError) throw error;
    throw new PackageFormatError('badEntryData', 'compressed entry data is corrupt', { cause: error });
  }
  if (filled !== expectedSize) {
    throw new PackageFormatError(
      'badEntryData',
      `entry inflates to ${filled} bytes, not the announced ${expectedSize}`,
    );
  }
  return output;
}
