import type { ApiClient } from '../http/types';
import type { PinnedKeyLines } from '../../platform/ports';
import { type CatalogPublicKey, parsePublicKeyLine } from './catalog_key';
import {
  type DocumentExpectation,
  signatureSuffix,
  type SignedDocumentLabel,
  verifyDocument,
} from './document_signature';

/** The catalog keys a device pins; with none, replies are taken unsigned, as before keys existed. */
export interface TrustedKeys {
  list(): Promise<readonly CatalogPublicKey[]>;
}

/** No key pinned: what a device without a signing configuration has. */
export const noTrustedKeys: TrustedKeys = { list: () => Promise.resolve([]) };

/** Trusted keys fixed at build time (the app's configuration). */
export function fixedTrustedKeys(keys: readonly CatalogPublicKey[]): TrustedKeys {
  return { list: () => Promise.resolve(keys) };
}

/**
 * The keys of a target's own pinned lines, read at each refresh. A line that is no key fails the
 * refresh (fails closed): pinning nothing because of a typo would take unsigned catalogs again.
 */
export function trustedKeysOfLines(lines: PinnedKeyLines): TrustedKeys {
  return { list: async () => (await lines.read()).map(parsePublicKeyLine) };
}

/**
 * Where the signature of a reply is asked for: the reply's own address with ".sig" after its
 * path, the query unchanged, so that a static host maps it as it maps the reply (beside the
 * rendered document) and a cache keys it alike.
 */
export function signatureAddress(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url + signatureSuffix : url.slice(0, query) + signatureSuffix + url.slice(query);
}

/** The server a reply came from, as newest-accepted stamps are kept for it. */
export function serverIdentity(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

/**
 * Checks the exact bytes of the reply of `url` against the pinned keys, fetching its signature
 * first; gives the reply's label, or fails with the refusal (a `TrustError`). A signature the
 * server does not have (any status but 200) is a missing one; a server failure (500 and more, no
 * connection) is the client's own failure, as for the reply itself.
 */
export async function checkSignedReply(
  client: ApiClient,
  url: string,
  bytes: Uint8Array,
  keys: readonly CatalogPublicKey[],
  expected: DocumentExpectation,
): Promise<SignedDocumentLabel> {
  const answer = await client.get<Uint8Array | undefined>(signatureAddress(url), {
    headers: { Accept: 'application/json' },
    responseType: 'bytes',
    validateStatus: (status) => status !== undefined && status < 500,
  });
  const signature = answer.status === 200 && answer.data !== undefined ? answer.data : null;
  const verdict = verifyDocument(bytes, signature, keys, expected);
  if (!verdict.accepted) throw verdict.refusal;
  return verdict.label;
}

/**
 * The JSON value of a signed reply's bytes, read only after its signature held: the signature,
 * not the server's content type, says what they are (a labelled document is a JSON object).
 */
export function signedReplyJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
}
