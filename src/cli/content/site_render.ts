import { ContentError } from '../../../server/catalog_content';
import {
  normalisedOrigin,
  readSiteOrigin,
  siteFolder,
  type SiteSigner,
  type SiteWriteResult,
  writeSite,
  writeSiteOrigin,
} from '../../../server/static_site';
import { UsageError } from '../cli_context';
import { PublishRefusal } from './publish_refusal';

/** The `--origin URL` of a command, checked: undefined when it was not given. */
export function siteOriginOption(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const origin = normalisedOrigin(text);
  if (origin === null) {
    throw new UsageError(
      `--origin ждёт адрес, по которому устройства обращаются к серверу (http:// или https://, без запроса), а не «${text}»: укажите такой адрес.`,
    );
  }
  return origin;
}

/**
 * Renders the site of the content folder `root` (whose publish lock the caller holds) for `origin`,
 * recording it in site.json, or for the address site.json records when none is given, signing
 * every document with `sign` when given. Gives null when the folder has no address and so no
 * site: it is then answered per request, as before.
 */
export async function renderSiteOf(
  root: string,
  origin: string | undefined,
  sign?: SiteSigner,
): Promise<SiteWriteResult | null> {
  try {
    if (origin !== undefined) await writeSiteOrigin(root, origin);
    const known = origin ?? (await readSiteOrigin(root));
    if (known === null) return null;
    return await writeSite(root, known, Date.now, sign);
  } catch (error) {
    if (error instanceof PublishRefusal) throw error;
    const detail = error instanceof ContentError ? error.message : (error as Error).message;
    throw new PublishRefusal(
      `Не удалось записать документы ${siteFolder}/ в папке ${root} (${detail}); исправьте причину и выполните velmo content render ${root}.`,
      { cause: error },
    );
  }
}
