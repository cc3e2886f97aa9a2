import { ed25519 } from '@noble/curves/ed25519.js';

/**
 * Whether `signature` (64 bytes) is an Ed25519 signature of `message` by the raw 32-byte
 * `publicKey` (see ed25519_verify.ts), by @noble/curves. Strict RFC 8032 rules (no ZIP-215
 * leniency), as node:crypto's OpenSSL applies them, so that all targets accept the same signatures.
 */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
