import fs from 'node:fs/promises';
import path from 'node:path';

import { resolveInside } from '../../../server/safe_path';
import { isJsonObject, readJsonDocument } from './catalog_document';
import { PublishRefusal } from './publish_refusal';

/** One build a content folder publishes: an entry of a channel's catalog, or an item of the version feed. */
export interface PublishedEntry {
  channel: string;
  packageName: string;
  /** The build number as the document gives it; null when it gives none that is a number. */
  build: number | null;
  versionName: string | null;
  /** The download address as the document gives it ("/files/..." or a full address). */
  address: string;
  /** The ABIs the entry is for; null for every device. */
  abis: string[] | null;
  /** The file of the folder the address leads to; null for an address elsewhere or a file the folder lacks. */
  file: string | null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function buildOf(value: unknown): number | null {
  const code = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  return typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : null;
}

/** The real path of the folder's file behind a "/files/..." address; null otherwise. */
async function servedFile(root: string, address: string): Promise<string | null> {
  if (!address.startsWith('/files/')) return null;
  return resolveInside(path.join(root, 'files'), address.slice('/files/'.length).split(/[?#]/)[0]);
}

async function catalogNames(root: string): Promise<string[]> {
  try {
    return (await fs.readdir(path.join(root, 'catalog'))).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Every build the catalogs and the version feed of the content folder `root` name, channel by
 * channel in file order, the feed's items (as builds of `selfPackage`) last. Fails with a
 * `PublishRefusal` when a document cannot be read: what it names is then not known.
 */
export async function publishedEntries(root: string, selfPackage: string): Promise<PublishedEntry[]> {
  const entries: PublishedEntry[] = [];
  for (const name of await catalogNames(root)) {
    const shown = `catalog/${name}`;
    const document = await readJsonDocument(path.join(root, shown), shown);
    if (document === null) continue;
    if (!Array.isArray(document.apps))
      throw new PublishRefusal(`${shown}: поле «apps» — не список; исправьте документ вручную`);
    for (const entry of document.apps) {
      if (!isJsonObject(entry)) continue;
      const address = textOf(entry.download_url) ?? '';
      entries.push({
        channel: name.slice(0, -'.json'.length),
        packageName: textOf(entry.package_name) ?? '',
        build: buildOf(entry.latest_build),
        versionName: textOf(entry.latest_version),
        address,
        abis: Array.isArray(entry.abis) ? entry.abis.filter((abi) => typeof abi === 'string') : null,
        file: await servedFile(root, address),
      });
    }
  }
  const feed = await readJsonDocument(path.join(root, 'versions.json'), 'versions.json');
  const items = feed !== null && Array.isArray(feed.items) ? feed.items : [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const address = textOf(item.url) ?? '';
    entries.push({
      channel: (textOf(item.channel) ?? 'stable').toLowerCase(),
      packageName: selfPackage,
      build: buildOf(item.shortVersion),
      versionName: textOf(item.version),
      address,
      abis: null,
      file: await servedFile(root, address),
    });
  }
  return entries;
}
