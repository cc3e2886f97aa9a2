import fs from 'node:fs/promises';
import path from 'node:path';

import { ContentError } from '../../../server/catalog_content';
import { readSiteOrigin, renderSite, siteFolder, unchangedStamp } from '../../../server/static_site';
import { signatureSuffix } from '../../core/trust/document_signature';
import { temporaryNamePattern } from './atomic_write';

/** The document of the folder a site document is rendered from. */
function sourceOf(relative: string): string {
  const catalog = /^api\/catalog\/[^/]+\/([^/]+)\//.exec(relative);
  return catalog ? `catalog/${catalog[1]}.json` : 'versions.json';
}

/** The files of a rendered site, as paths relative to it, leaving out a stopped write's temporaries. */
export async function siteFiles(siteRoot: string, relative = ''): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(path.join(siteRoot, relative), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await siteFiles(siteRoot, child)));
    else if (!temporaryNamePattern.test(entry.name)) found.push(child);
  }
  return found;
}

/**
 * The rendered site of a folder that uses one (has site.json) against what its catalogs and feed
 * give now: one line for each document that is missing, differs, or is rendered from nothing any
 * more. A folder without site.json is answered per request and has nothing to check here.
 */
export async function siteProblems(root: string): Promise<string[]> {
  let origin: string | null;
  try {
    origin = await readSiteOrigin(root);
  } catch (error) {
    if (!(error instanceof ContentError)) throw error;
    return [
      `site.json: файл не читается как {"origin": "https://…"} (${error.message}); исправьте его или выполните velmo content render ${root} --origin с адресом сервера.`,
    ];
  }
  if (origin === null) return [];
  const siteRoot = path.join(root, siteFolder);
  const expected = await renderSite(root, origin);
  const problems: string[] = [];
  const render = `выполните velmo content render ${root}`;
  for (const [relative, reply] of expected) {
    let existing: Buffer;
    try {
      existing = await fs.readFile(path.join(siteRoot, relative));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      problems.push(
        `${siteFolder}/${relative}: документа нет, хотя ${sourceOf(relative)} его даёт; ${render}.`,
      );
      continue;
    }
    if (unchangedStamp(reply, existing) === null) {
      problems.push(
        `${siteFolder}/${relative}: документ устарел и не совпадает с тем, что даёт ${sourceOf(relative)}; ${render}.`,
      );
    }
  }
  for (const relative of (await siteFiles(siteRoot)).sort()) {
    const document = relative.endsWith(signatureSuffix)
      ? relative.slice(0, -signatureSuffix.length)
      : relative;
    if (!expected.has(document)) {
      problems.push(
        `${siteFolder}/${relative}: документ устарел: ни один каталог его больше не даёт; ${render}.`,
      );
    }
  }
  return problems;
}
