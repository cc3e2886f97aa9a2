import fs from 'node:fs/promises';

import { lockFolder } from '../src/cli/content/folder_lock';
import { ContentError } from './catalog_content';
import { readSiteOrigin, writeSite, writeSiteOrigin } from './static_site';

async function writable(root: string): Promise<boolean> {
  try {
    await fs.access(root, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gets a content folder's rendered site ready as a server starts, and says whether to answer from
 * it. A folder that records its address (site.json), or one given `origin` (which is then
 * recorded), is rendered first when the server may write it, so a catalog edited by hand since the
 * last publish is served as it reads now; a folder it may not write is served from the site it
 * holds. A folder with no address and no `origin` has no site: it is answered per request, as
 * before sites were rendered. Queries the site holds no document for are always answered per request.
 */
export async function prepareSite(
  root: string,
  origin: string | undefined,
  warn: (line: string) => void,
): Promise<boolean> {
  let recorded: string | null;
  try {
    recorded = await readSiteOrigin(root);
  } catch (error) {
    if (!(error instanceof ContentError)) throw error;
    warn(`Site not used: ${error.message}`);
    return false;
  }
  const target = origin ?? recorded;
  if (target === null) return false;
  if (!(await writable(root))) return recorded !== null;
  let lock;
  try {
    lock = await lockFolder(root);
  } catch (error) {
    warn(`Site not rendered at start: ${(error as Error).message}`);
    return recorded !== null;
  }
  try {
    if (origin !== undefined) await writeSiteOrigin(root, origin);
    await writeSite(root, target);
    return true;
  } catch (error) {
    warn(`Site not rendered at start: ${(error as Error).message}`);
    return (await readSiteOrigin(root).catch(() => null)) !== null;
  } finally {
    await lock.release();
  }
}
