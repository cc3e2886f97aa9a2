import fs from 'node:fs/promises';

import { ContentError } from '../../../server/catalog_content';
import { readSiteOrigin, siteIsSigned, type SiteSigner } from '../../../server/static_site';
import { TrustError } from '../../core/trust/trust_error';
import { readSigningKey, signDocument } from '../trust/document_signer';
import { PublishRefusal } from './publish_refusal';

/**
 * The signer of a command's `--sign-key FILE`, read before anything is written, so that a wrong
 * file stops the command with the folder untouched; undefined when the option was not given.
 */
export async function siteSignerOption(file: string | undefined): Promise<SiteSigner | undefined> {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new PublishRefusal(
      `Не удалось прочитать ключ подписи ${file} (${code}): укажите файл catalog.key, созданный velmo keys generate.`,
      { cause: error },
    );
  }
  try {
    const key = readSigningKey(text);
    return (bytes) => signDocument(bytes, key);
  } catch (error) {
    if (error instanceof TrustError) throw new PublishRefusal(error.toString(), { cause: error });
    throw error;
  }
}

/**
 * Checks, before anything is written, that a render of `root` keeps its site signed or unsigned
 * as a whole: a signed site rendered without the key would hand devices that pin it documents
 * they refuse, and a key given for a folder without a site would sign nothing.
 */
export async function checkSiteSigning(
  root: string,
  origin: string | undefined,
  signer: SiteSigner | undefined,
): Promise<void> {
  if (signer === undefined) {
    if (await siteIsSigned(root)) {
      throw new PublishRefusal(
        `Сайт папки ${root} подписан ключом каталога: укажите --sign-key с файлом catalog.key, иначе устройства, доверяющие ключу, перестанут принимать каталог.`,
      );
    }
    return;
  }
  // A site.json that does not read is the render's own refusal to make.
  const recorded = await readSiteOrigin(root).catch((error: unknown) => {
    if (error instanceof ContentError) return '';
    throw error;
  });
  if (origin === undefined && recorded === null) {
    throw new PublishRefusal(
      `У папки ${root} ещё нет сайта, и подписывать нечего: укажите один раз --origin https://адрес-сервера.`,
    );
  }
}
