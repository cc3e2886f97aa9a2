import { ed25519Verify } from '../../platform/ports';
import { decodeBase64, encodeBase64 } from '../../shared/base64';
import { type CatalogPublicKey, isKeyId } from './catalog_key';
import { TrustError, type TrustErrorCode } from './trust_error';

/**
 * The detached signature of one document, kept beside it as `<document>.sig` so that a plain
 * static host serves it too: one line of JSON, `{"key_id": "<16 hex>", "signature": "<base64 of
 * 64 bytes>"}`. The signature is Ed25519 over the document's exact bytes, as the server sends them.
 */
export interface DocumentSignature {
  keyId: string;
  /** The 64-byte Ed25519 signature. */
  signature: Uint8Array;
}

/** The name of a document's signature file: the document's own name plus this. */
export const signatureSuffix = '.sig';

/** What a signed document says it is; every signed document carries these three top-level keys. */
export interface SignedDocumentLabel {
  /** "platform": the platform the document was rendered for ("android"). */
  platform: string;
  /** "channel": the release channel it was rendered for. */
  channel: string;
  /** "published_at": milliseconds since 1970 UTC; each publish of a channel gives a larger one. */
  publishedAt: number;
}

/** What the device expects of a document it fetched. */
export interface DocumentExpectation {
  platform: string;
  channel: string;
  /** The `published_at` of the newest document accepted from this server and channel, if any. */
  newestAccepted?: number;
}

/** The outcome of `verifyDocument`. */
export type DocumentVerdict =
  | { accepted: true; keyId: string; label: SignedDocumentLabel }
  | { accepted: false; refusal: TrustError };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes of a signature file. */
export function formatSignatureFile(signature: DocumentSignature): Uint8Array {
  if (!isKeyId(signature.keyId) || signature.signature.length !== 64) {
    throw new RangeError('a document signature is a 16-digit key id and 64 bytes');
  }
  const json = JSON.stringify({ key_id: signature.keyId, signature: encodeBase64(signature.signature) });
  return new TextEncoder().encode(`${json}\n`);
}

/** The signature in a signature file's bytes; a `TrustError` "signatureMalformed" for anything else. */
export function parseSignatureFile(bytes: Uint8Array): DocumentSignature {
  const malformed = (why: string): TrustError => new TrustError('signatureMalformed', why);
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(bytes));
  } catch {
    throw malformed('the signature file is not JSON text');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw malformed('the signature file is not an object');
  const { key_id: keyId, signature } = json as Record<string, unknown>;
  if (typeof keyId !== 'string' || !isKeyId(keyId))
    throw malformed('"key_id" is not 16 lower-case hex digits');
  const raw = typeof signature === 'string' ? decodeBase64(signature) : null;
  if (!raw || raw.length !== 64) throw malformed('"signature" is not base64 of 64 bytes');
  return { keyId, signature: raw };
}

/** The label of a document's bytes, or null when they are no JSON object carrying it. */
export function readDocumentLabel(bytes: Uint8Array): SignedDocumentLabel | null {
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { platform, channel, published_at: publishedAt } = json as Record<string, unknown>;
  if (typeof platform !== 'string' || typeof channel !== 'string') return null;
  if (typeof publishedAt !== 'number' || !Number.isSafeInteger(publishedAt) || publishedAt < 0) return null;
  return { platform, channel, publishedAt };
}

function refuse(code: TrustErrorCode, message: string): DocumentVerdict {
  return { accepted: false, refusal: new TrustError(code, message) };
}

/**
 * Checks a fetched document against the pinned keys before anything of it is used or cached:
 * its signature file must be present and well-formed, by a pinned key, over these exact bytes;
 * then its label must name the platform and channel asked for and be no older than the newest
 * accepted. The label is read only from bytes whose signature holds.
 */
export function verifyDocument(
  bytes: Uint8Array,
  signatureBytes: Uint8Array | null,
  pinnedKeys: readonly CatalogPublicKey[],
  expected: DocumentExpectation,
): DocumentVerdict {
  if (signatureBytes === null) return refuse('signatureMissing', 'no signature file came with the document');
  let signature: DocumentSignature;
  try {
    signature = parseSignatureFile(signatureBytes);
  } catch (error) {
    if (error instanceof TrustError) return { accepted: false, refusal: error };
    throw error;
  }
  const key = pinnedKeys.find((k) => k.keyId === signature.keyId);
  if (!key) return refuse('unknownKey', `signed by key ${signature.keyId}, which is not pinned`);
  if (!ed25519Verify(key.publicKey, bytes, signature.signature)) {
    return refuse(
      'badSignature',
      `the signature by key ${key.keyId} does not match the document's ${bytes.length} bytes`,
    );
  }
  const label = readDocumentLabel(bytes);
  if (!label)
    return refuse(
      'documentUnlabelled',
      'the signed document has no "platform", "channel" and "published_at"',
    );
  if (label.platform !== expected.platform) {
    return refuse('otherPlatform', `signed for platform "${label.platform}", not "${expected.platform}"`);
  }
  if (label.channel !== expected.channel) {
    return refuse('otherChannel', `signed for channel "${label.channel}", not "${expected.channel}"`);
  }
  if (expected.newestAccepted !== undefined && label.publishedAt < expected.newestAccepted) {
    return refuse(
      'olderDocument',
      `published at ${label.publishedAt}, before the accepted ${expected.newestAccepted}`,
    );
  }
  return { accepted: true, keyId: key.keyId, label };
}
