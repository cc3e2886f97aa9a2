import fs from 'node:fs/promises';
import path from 'node:path';

import { siteFolder } from '../../../server/static_site';
import type { CatalogPublicKey } from '../../core/trust/catalog_key';
import { parseSignatureFile, signatureSuffix } from '../../core/trust/document_signature';
import { TrustError } from '../../core/trust/trust_error';
import { ed25519Verify } from '../../platform/ports';
import { siteFiles } from './site_check';

/**
 * The signature files of a folder's rendered site: each must read as one, and verify against its
 * document where the key it names is among `keys`; in a site where any document is signed, a
 * document without a signature is one a device that pins the key refuses. One line per problem.
 */
export async function siteSignatureProblems(
  root: string,
  keys: readonly CatalogPublicKey[],
): Promise<string[]> {
  const siteRoot = path.join(root, siteFolder);
  const files = new Set(await siteFiles(siteRoot));
  const documents = [...files].filter((file) => !file.endsWith(signatureSuffix)).sort();
  const signed = documents.filter((file) => files.has(file + signatureSuffix));
  if (signed.length === 0) return [];
  const sign = `подпишите сайт заново: velmo content sign ${root} --sign-key catalog.key`;
  const problems: string[] = [];
  for (const document of documents) {
    const shown = `${siteFolder}/${document}`;
    if (!files.has(document + signatureSuffix)) {
      problems.push(`${shown}: документ не подписан, хотя другие документы сайта подписаны; ${sign}.`);
      continue;
    }
    let signature;
    try {
      signature = parseSignatureFile(await fs.readFile(path.join(siteRoot, document + signatureSuffix)));
    } catch (error) {
      if (!(error instanceof TrustError)) throw error;
      problems.push(`${shown}${signatureSuffix}: файл подписи не читается как подпись; ${sign}.`);
      continue;
    }
    const key = keys.find((k) => k.keyId === signature.keyId);
    if (key === undefined) continue;
    const bytes = await fs.readFile(path.join(siteRoot, document));
    if (!ed25519Verify(key.publicKey, bytes, signature.signature)) {
      problems.push(
        `${shown}: подпись ключом ${key.keyId} не сходится с документом (он изменён после подписи); ${sign}.`,
      );
    }
  }
  return problems;
}
