import { sha256Hex } from '../../platform/ports';
import { decodeBase64, encodeBase64 } from '../../shared/base64';
import { TrustError } from './trust_error';

/** A public key of the catalog's publisher, as devices pin it. */
export interface CatalogPublicKey {
  /** The first 16 hex digits of the SHA-256 of the raw key: names the key in signatures and lists. */
  keyId: string;
  /** The raw 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
}

const keyIdPattern = /^[0-9a-f]{16}$/;

/** Whether `text` has the form of a key id. */
export function isKeyId(text: string): boolean {
  return keyIdPattern.test(text);
}

/** The key id of a raw Ed25519 public key. */
export function keyIdOf(publicKey: Uint8Array): string {
  if (publicKey.length !== 32)
    throw new RangeError(`an Ed25519 public key has 32 bytes, not ${publicKey.length}`);
  return sha256Hex(publicKey).slice(0, 16);
}

/** The one line of a public key file (catalog.pub): the key id, a blank, the raw key in base64. */
export function formatPublicKeyLine(publicKey: Uint8Array): string {
  return `${keyIdOf(publicKey)} ${encodeBase64(publicKey)}\n`;
}

/**
 * The key of a public key file's text; its id must be the one the key gives, so that a key
 * copied with a typo is caught here rather than at the first refused catalog.
 */
export function parsePublicKeyLine(text: string): CatalogPublicKey {
  const match = /^([0-9a-f]{16}) ([A-Za-z0-9+/]{43}=)$/.exec(text.trim());
  const publicKey = match ? decodeBase64(match[2]) : null;
  if (!match || !publicKey || publicKey.length !== 32) {
    throw new TrustError(
      'badPublicKeyFile',
      'a public key file holds one line: a 16-digit key id and a base64 key of 32 bytes',
    );
  }
  if (keyIdOf(publicKey) !== match[1]) {
    throw new TrustError('badPublicKeyFile', `key id ${match[1]} is not the id of the key on the same line`);
  }
  return { keyId: match[1], publicKey };
}
