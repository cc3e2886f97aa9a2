import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';

import { keyIdOf } from '../../core/trust/catalog_key';
import { formatSignatureFile } from '../../core/trust/document_signature';
import { TrustError } from '../../core/trust/trust_error';

/** A publisher's signing key, as the tool holds it: only on the machine that publishes. */
export interface CatalogSigningKey {
  keyId: string;
  /** The raw 32-byte public key. */
  publicKey: Uint8Array;
  privateKey: KeyObject;
}

/** The raw 32 bytes of an Ed25519 public key (its SubjectPublicKeyInfo after a 12-byte prefix). */
function rawPublicKey(key: KeyObject): Uint8Array {
  return new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(12));
}

/** A new Ed25519 key pair. */
export function generateSigningKey(): CatalogSigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  return { keyId: keyIdOf(raw), publicKey: raw, privateKey };
}

/** The text of a private key file (catalog.key): PKCS #8 in PEM. */
export function privateKeyFileText(key: CatalogSigningKey): string {
  return key.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
}

/** The key of a private key file's text; a `TrustError` "badPrivateKeyFile" for anything but an Ed25519 key. */
export function readSigningKey(text: string): CatalogSigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: text, format: 'pem' });
  } catch (error) {
    throw new TrustError('badPrivateKeyFile', 'the file is not a private key in PEM', { cause: error });
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new TrustError(
      'badPrivateKeyFile',
      `the key is ${privateKey.asymmetricKeyType ?? 'of no known type'}, not Ed25519`,
    );
  }
  const raw = rawPublicKey(createPublicKey(privateKey));
  return { keyId: keyIdOf(raw), publicKey: raw, privateKey };
}

/** The bytes of the signature file (`<document>.sig`) of a document's exact bytes. */
export function signDocument(bytes: Uint8Array, key: CatalogSigningKey): Uint8Array {
  return formatSignatureFile({
    keyId: key.keyId,
    signature: new Uint8Array(sign(null, bytes, key.privateKey)),
  });
}
