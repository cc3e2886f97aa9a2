import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import { resolveInside } from './safe_path';

/** A JSON object as read from the content folder. */
export type JsonObject = Record<string, unknown>;

/** A mistake in the content folder: answered with 500 and this message. */
export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The build number an item is ordered by; one that is not a number counts as 0, as the app counts it,
 * rather than making the order (and with it what a limit cuts off) arbitrary.
 */
function buildOf(item: JsonObject): number {
  const value = Number(item.shortVersion ?? 0);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Release channels are file names here (catalog/<channel>.json), so only plain names are looked up. */
export const channelPattern = /^[a-z0-9_-]{1,40}$/;

/**
 * A catalog server's content folder: catalog/<channel>.json, versions.json, files/ and icons/.
 * The JSON is read again on every request, so edits show at the next refresh; digests of
 * package files are computed once per file version and kept.
 */
export class CatalogContent {
  private readonly _digests = new Map<string, { stamp: string; sha256: string; size: number }>();

  constructor(readonly root: string) {}

  /** Folder served under /files/. */
  get filesRoot(): string {
    return path.join(this.root, 'files');
  }

  /** Folder served under /icons/. */
  get iconsRoot(): string {
    return path.join(this.root, 'icons');
  }

  /**
   * The catalog document for a device, or null when the channel has no catalog. Entries limited
   * to other ABIs are left out; an ABI-limited entry is left out too when the device names no ABI.
   */
  async catalog(platform: string, channel: string, abi: string, origin: string): Promise<JsonObject | null> {
    const lowered = channel.toLowerCase();
    if (!channelPattern.test(lowered)) return null;
    const document = await this._readJson(path.join('catalog', `${lowered}.json`));
    if (document === null) return null;
    const forPlatform = typeof document.platform === 'string' ? document.platform : 'android';
    if (!Array.isArray(document.apps))
      throw new ContentError(`catalog/${lowered}.json: "apps" is not a list`);
    if (forPlatform.toLowerCase() !== platform.toLowerCase()) return { apps: [] };
    const apps: JsonObject[] = [];
    for (const entry of document.apps) {
      if (!isObject(entry)) continue;
      const { abis, ...app } = entry;
      if (abis !== undefined) {
        if (!Array.isArray(abis)) throw new ContentError(`catalog/${lowered}.json: "abis" is not a list`);
        if (!abis.includes(abi)) continue;
      }
      apps.push(await this._complete(app, 'download_url', 'checksum_sha256', origin));
    }
    return { apps: apps.map((app) => this._absolute(app, ['icon_url'], origin)) };
  }

  /** The version feed of the application center for a platform and channel, newest first. */
  async versions(platform: string, channel: string, limit: number | undefined, origin: string) {
    const document = (await this._readJson('versions.json')) ?? { items: [] };
    const items = Array.isArray(document.items) ? document.items.filter(isObject) : [];
    const lowered = (value: unknown, fallback: string) =>
      (typeof value === 'string' ? value : fallback).toLowerCase();
    const kept = items
      .filter((item) => lowered(item.platform, '') === platform.toLowerCase())
      .filter((item) => lowered(item.channel, 'stable') === channel.toLowerCase())
      .sort((a, b) => buildOf(b) - buildOf(a))
      .slice(0, limit ?? items.length);
    const completed: JsonObject[] = [];
    for (const item of kept) completed.push(await this._complete(item, 'url', 'checksum', origin));
    return {
      appName: typeof document.appName === 'string' ? document.appName : '',
      description: typeof document.description === 'string' ? document.description : '',
      items: completed,
    };
  }

  /** Fills in the digest and size of a package that this folder serves, when the entry leaves them out. */
  private async _complete(entry: JsonObject, urlKey: string, checksumKey: string, origin: string) {
    const url = entry[urlKey];
    const completed: JsonObject = { ...entry };
    const needsChecksum = !(checksumKey in entry) && !('checksum_sha256' in entry);
    const needsSize = urlKey === 'download_url' && !('size' in entry);
    if (typeof url === 'string' && url.startsWith('/files/') && (needsChecksum || needsSize)) {
      const file = await resolveInside(this.filesRoot, url.slice('/files/'.length).split('?')[0]);
      if (file !== null) {
        const { sha256, size } = await this._digest(file);
        if (needsChecksum) completed[checksumKey] = sha256;
        if (needsSize) completed.size = size;
      }
    }
    return this._absolute(completed, [urlKey], origin);
  }

  /** Addresses written from the folder's root ("/files/a.apk") are given this server's origin. */
  private _absolute(entry: JsonObject, keys: string[], origin: string): JsonObject {
    const result = { ...entry };
    for (const key of keys) {
      const value = result[key];
      if (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//')) {
        result[key] = origin + value;
      }
    }
    return result;
  }

  private async _digest(file: string): Promise<{ sha256: string; size: number }> {
    const stat = await fs.stat(file);
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    const known = this._digests.get(file);
    if (known && known.stamp === stamp) return known;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    const digest = { stamp, sha256: hash.digest('hex'), size: stat.size };
    this._digests.set(file, digest);
    return digest;
  }

  private async _readJson(relative: string): Promise<JsonObject | null> {
    const read = await readJsonFile(this.root, relative);
    if (read === null) return null;
    if (!isObject(read.value)) throw new ContentError(`${relative}: not a JSON object`);
    return read.value;
  }
}

/**
 * The JSON held in `relative` inside `root`, or null when there is no such file; text that is no
 * JSON fails as a ContentError naming the file. Wrapped, so that a file holding `null` is not
 * taken for a missing one.
 */
export async function readJsonFile(root: string, relative: string): Promise<{ value: unknown } | null> {
  let text: string;
  try {
    text = await fs.readFile(path.join(root, relative), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    throw new ContentError(`${relative}: ${(error as Error).message}`);
  }
}
