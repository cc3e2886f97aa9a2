import fs from 'node:fs/promises';
import path from 'node:path';

import { temporaryNamePattern, writeAtomically } from '../src/cli/content/atomic_write';
import { readDocumentLabel, signatureSuffix } from '../src/core/trust/document_signature';
import {
  CatalogContent,
  channelPattern,
  ContentError,
  type JsonObject,
  readJsonFile,
} from './catalog_content';

/** The component id under which the application center publishes its own builds. */
export const selfComponentId = 'ru.korvan_team.korvan_velmo_app_center';

/** The rendered site's folder inside a content folder; nginx and this server read documents from it. */
export const siteFolder = 'site';

/** The file that makes a content folder use a rendered site, and names the address devices reach it by. */
export const siteSettingsFile = 'site.json';

/** Platform and channel names a site document is filed under (the same names nginx's maps accept). */
export const siteNamePattern = channelPattern;

/** ABI names a site document is filed under: no leading "_", so none is taken for {@link noAbiName}. */
export const siteAbiPattern = /^[a-z0-9][a-z0-9_-]{0,39}$/;

/** The document name for devices that report no ABI (or one no entry names). */
export const noAbiName = '_none';

/** The number of feed items the app asks for; the site answers every limit with this many. */
export const feedLimit = 5;

/** Path inside the site of the catalog reply for a platform, channel and ABI (null: none given). */
export function catalogDocumentPath(platform: string, channel: string, abi: string | null): string {
  return `api/catalog/${platform}/${channel}/${abi ?? noAbiName}.json`;
}

/** Path inside the site of the version feed reply for a platform and channel. */
export function feedDocumentPath(platform: string, channel: string): string {
  return `api/versions/${selfComponentId}/${platform}/${channel}.json`;
}

/** The bytes a reply carries: exactly what the server sends when it answers per request. */
function replyBytes(reply: unknown): Buffer {
  return Buffer.from(JSON.stringify(reply), 'utf8');
}

/** One reply of the site before it is stamped: what it answers, and for which platform and channel. */
export interface SiteReply {
  platform: string;
  channel: string;
  /** The bytes the server answers per request (a JSON object). */
  reply: Buffer;
}

/**
 * The site document of a reply: the reply's own bytes with the label a signature covers put in
 * front of its keys, `{"platform":…,"channel":…,"published_at":…,` then the reply's keys. Clients
 * ignore keys they do not know, so a device that pins no key reads the same catalog as before.
 */
export function labelledDocument(reply: SiteReply, publishedAt: number): Buffer {
  const label = JSON.stringify({
    platform: reply.platform,
    channel: reply.channel,
    published_at: publishedAt,
  });
  const rest = reply.reply.subarray(1);
  const joiner = rest.length > 0 && rest[0] !== 0x7d ? ',' : '';
  return Buffer.concat([Buffer.from(label.slice(0, -1) + joiner, 'utf8'), rest]);
}

/**
 * The `published_at` of a site document's bytes when they are, byte for byte, `reply` stamped
 * with it; null when the reply has changed since (or the bytes are no site document).
 */
export function unchangedStamp(reply: SiteReply, existing: Buffer): number | null {
  const label = readDocumentLabel(existing);
  if (label === null) return null;
  return labelledDocument(reply, label.publishedAt).equals(existing) ? label.publishedAt : null;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The address the site's documents give to addresses written from the folder's root: an http(s)
 * address without query, fragment or credentials, one trailing "/" removed; null when it is none.
 */
export function normalisedOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return null;
  return url.href.replace(/\/$/, '');
}

/** The address recorded in the folder's site.json; null when the folder does not use a site. */
export async function readSiteOrigin(root: string): Promise<string | null> {
  const read = await readJsonFile(root, siteSettingsFile);
  if (read === null) return null;
  const { value } = read;
  const origin = isObject(value) && typeof value.origin === 'string' ? normalisedOrigin(value.origin) : null;
  if (origin === null) throw new ContentError(`${siteSettingsFile}: "origin" is not an http(s) address`);
  return origin;
}

/** Records the address the folder's site is rendered for, unless it is recorded already. */
export async function writeSiteOrigin(root: string, origin: string): Promise<void> {
  if ((await readSiteOrigin(root)) === origin) return;
  const text = `${JSON.stringify({ origin }, null, 2)}\n`;
  await writeAtomically(path.join(root, siteSettingsFile), { bytes: Buffer.from(text, 'utf8') });
}

/**
 * Every document of the site of the content folder `root`, by its path inside the site: for each
 * channel's catalog, the reply for every ABI its entries name and the one for no ABI; and the
 * version feed of every platform and channel the feed's items or the catalogs name. Each holds the
 * bytes the server answers per request when reached by `origin`. A catalog the server would refuse
 * (answered 500 per request) gets no documents, so it is answered per request, as before.
 */
export async function renderSite(root: string, origin: string): Promise<Map<string, SiteReply>> {
  const content = new CatalogContent(root);
  const documents = new Map<string, SiteReply>();
  const feedKeys = new Set<string>();
  let names: string[] = [];
  try {
    names = (await fs.readdir(path.join(root, 'catalog'))).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const name of names) {
    const channel = name.slice(0, -'.json'.length);
    if (!siteNamePattern.test(channel)) continue;
    let text: string;
    try {
      text = await fs.readFile(path.join(root, 'catalog', name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isObject(document) || !Array.isArray(document.apps)) continue;
    const platform = (typeof document.platform === 'string' ? document.platform : 'android').toLowerCase();
    if (!siteNamePattern.test(platform)) continue;
    const abis = new Set<string>();
    for (const entry of document.apps) {
      if (isObject(entry) && Array.isArray(entry.abis)) {
        for (const abi of entry.abis) if (typeof abi === 'string' && siteAbiPattern.test(abi)) abis.add(abi);
      }
    }
    try {
      const rendered = new Map<string, SiteReply>();
      rendered.set(catalogDocumentPath(platform, channel, null), {
        platform,
        channel,
        reply: replyBytes(await content.catalog(platform, channel, '', origin)),
      });
      for (const abi of [...abis].sort()) {
        rendered.set(catalogDocumentPath(platform, channel, abi), {
          platform,
          channel,
          reply: replyBytes(await content.catalog(platform, channel, abi, origin)),
        });
      }
      for (const [file, bytes] of rendered) documents.set(file, bytes);
      feedKeys.add(`${platform}/${channel}`);
    } catch (error) {
      if (!(error instanceof ContentError)) throw error;
    }
  }
  let items: unknown[] = [];
  try {
    const feed: unknown = JSON.parse(await fs.readFile(path.join(root, 'versions.json'), 'utf8'));
    if (isObject(feed) && Array.isArray(feed.items)) items = feed.items;
  } catch (error) {
    // A feed the server cannot read is answered per request (a 500), as before.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return documents;
  }
  for (const item of items) {
    if (!isObject(item)) continue;
    const platform = typeof item.platform === 'string' ? item.platform.toLowerCase() : '';
    const channel = (typeof item.channel === 'string' ? item.channel : 'stable').toLowerCase();
    if (siteNamePattern.test(platform) && siteNamePattern.test(channel))
      feedKeys.add(`${platform}/${channel}`);
  }
  for (const key of [...feedKeys].sort()) {
    const [platform, channel] = key.split('/');
    documents.set(feedDocumentPath(platform, channel), {
      platform,
      channel,
      reply: replyBytes(await content.versions(platform, channel, feedLimit, origin)),
    });
  }
  return documents;
}

/** Paths inside the site folder of every file it holds now, temporary files included. */
async function filesOfSite(siteRoot: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string) => {
    let entries;
    try {
      entries = await fs.readdir(path.join(siteRoot, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else found.push(child);
    }
  };
  await walk('');
  return found.sort();
}

/** What a render changed. */
export interface SiteWriteResult {
  written: string[];
  removed: string[];
}

/** Signs a site document's exact bytes, giving the bytes of its signature file. */
export type SiteSigner = (document: Uint8Array) => Uint8Array;

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Puts `bytes` in place of `target` (whose bytes differ) with a date at least a second past the
 * one it replaces: nginx's ETag is the date and size, and a signature file always has one size.
 */
async function replaceFile(target: string, bytes: Uint8Array, now: () => number): Promise<void> {
  let previousMtimeMs: number | null = null;
  try {
    previousMtimeMs = (await fs.stat(target)).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fs.mkdir(path.dirname(target), { recursive: true });
  const stamp = Math.max(now(), previousMtimeMs === null ? 0 : previousMtimeMs + 1000);
  await writeAtomically(target, { bytes: Buffer.from(bytes) }, async (written) => {
    await fs.utimes(written, new Date(stamp), new Date(stamp));
  });
}

/**
 * Writes the rendered site of `root` into its site folder: a document whose reply is unchanged is
 * left alone, its `published_at` too, so its validators (nginx's ETag is the file's date and size)
 * stay; a changed one gets a `published_at` past the one it replaces (devices that pin a key take
 * nothing older than what they hold) and is written aside and renamed into place with a date at
 * least a second past the old one, so that it gets a new ETag and Last-Modified even at the same
 * size within the same second. With `sign`, every document gets its signature file beside it
 * (rewritten only when it is not already this key's signature of these bytes, which Ed25519 gives
 * alike each time); without, a rewritten document's old signature is removed, as it no longer holds.
 * Documents no longer rendered are removed, and so are temporary files of a render that was
 * stopped. The caller holds the folder's publish lock.
 */
export async function writeSite(
  root: string,
  origin: string,
  now: () => number = Date.now,
  sign?: SiteSigner,
): Promise<SiteWriteResult> {
  const siteRoot = path.join(root, siteFolder);
  const documents = await renderSite(root, origin);
  const result: SiteWriteResult = { written: [], removed: [] };
  for (const [relative, reply] of documents) {
    const target = path.join(siteRoot, relative);
    const existing = await readIfThere(target);
    let bytes = existing;
    if (existing === null || unchangedStamp(reply, existing) === null) {
      const previous = existing === null ? null : readDocumentLabel(existing);
      // Only ever later, even when the clock went back since the last publish.
      const publishedAt = Math.max(Math.floor(now()), previous === null ? 0 : previous.publishedAt + 1);
      bytes = labelledDocument(reply, publishedAt);
      await replaceFile(target, bytes, now);
      result.written.push(relative);
      if (!sign && (await readIfThere(target + signatureSuffix)) !== null) {
        await fs.rm(target + signatureSuffix, { force: true });
        result.removed.push(relative + signatureSuffix);
      }
    }
    if (sign && bytes !== null) {
      const signature = sign(bytes);
      const held = await readIfThere(target + signatureSuffix);
      if (held === null || !held.equals(signature)) {
        await replaceFile(target + signatureSuffix, signature, now);
        result.written.push(relative + signatureSuffix);
      }
    }
  }
  for (const relative of await filesOfSite(siteRoot)) {
    const document = relative.endsWith(signatureSuffix)
      ? relative.slice(0, -signatureSuffix.length)
      : relative;
    if (documents.has(document)) continue;
    const name = path.posix.basename(relative);
    await fs.rm(path.join(siteRoot, relative), { force: true });
    if (!temporaryNamePattern.test(name)) result.removed.push(relative);
  }
  return result;
}

/** Whether the site of `root` holds any signature file: a render without the key would leave it part-signed. */
export async function siteIsSigned(root: string): Promise<boolean> {
  return (await filesOfSite(path.join(root, siteFolder))).some((file) => file.endsWith(signatureSuffix));
}
