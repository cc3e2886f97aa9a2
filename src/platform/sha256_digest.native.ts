import { VelmoNative } from '../../modules/velmo-native';

/**
 * SHA-256 of a few bytes at once, as 64 lower-case hexadecimal digits (see sha256_digest.ts):
 * a synchronous call into the native module's `MessageDigest`. There is no hash in JavaScript
 * on Android.
 */
export function sha256Hex(data: Uint8Array): string {
  if (!VelmoNative?.sha256Hex) throw new Error('SHA-256 needs the native module, which is missing');
  return VelmoNative.sha256Hex(data);
}
