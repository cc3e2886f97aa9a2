import { createPublicKey, verify } from 'node:crypto';

// An Ed25519 public key as SubjectPublicKeyInfo: this fixed prefix, then the 32 raw bytes.
const spkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

/**
 * Whether `signature` (64 bytes) is an Ed25519 signature of `message` by the raw 32-byte
 * `publicKey`, by node:crypto (OpenSSL).
 * Wrong lengths give false, never a throw.
 */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([spkiPrefix, publicKey]), format: 'der', type: 'spki' });
    return verify(null, message, key, signature);
  } catch {
    // A key that is no point of the curve verifies nothing.
    return false;
  }
}
