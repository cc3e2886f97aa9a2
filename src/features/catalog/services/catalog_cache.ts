import type { BoxStore } from '../../../core/storage/box_store';
import type { Box } from '../../../core/storage/box';
import { ApplicationModel } from '../models/application_model';

/** A signed catalog's acceptance: the server it came from and the publish time it said. */
export interface AcceptedCatalog {
  server: string;
  publishedAt: number;
}

/** Name of the box that keeps the last catalog fetched for each platform, channel and ABI. */
export const catalogCacheBoxName = 'app_center_catalog_cache';

/**
 * The offline copy of the catalog: every successful fetch is written under the key of its
 * platform, channel and ABI, and read back only when a fetch under that key fails. Entries of
 * other keys are never touched. An unsigned catalog is kept as the list of its records; a signed
 * one as `{"apps": [...], "accepted": {"server", "published_at"}}`, in the same entry, so that the
 * catalog shown offline and the stamp that bars older copies are written at once and a restart
 * cannot separate them.
 */
export class CatalogCache {
  constructor(private readonly _store: BoxStore) {}

  /** The cache box, opened on first use and shared afterwards. */
  box(): Promise<Box> {
    return this._store.openBox(catalogCacheBoxName);
  }

  /** Platform, channel and, when there is one, the ABI, joined with "_" unchanged. */
  key(abi: string | null | undefined, channel: string, platformName: string): string {
    return abi ? `${platformName}_${channel}_${abi}` : `${platformName}_${channel}`;
  }

  /**
   * Writes `list` in its order under the key, replacing what was there (also with an empty list),
   * with the acceptance of a signed catalog when given.
   */
  async save(
    list: readonly ApplicationModel[],
    abi: string | null | undefined,
    channel: string,
    platformName: string,
    accepted?: AcceptedCatalog,
  ): Promise<void> {
    const box = await this.box();
    const records = list.map((app) => app.toJson());
    await box.put(
      this.key(abi, channel, platformName),
      accepted === undefined
        ? records
        : { apps: records, accepted: { server: accepted.server, published_at: accepted.publishedAt } },
    );
  }

  /**
   * The `published_at` of the signed catalog last accepted under the key from `server`; none
   * when the entry holds an unsigned catalog, one of another server, or nothing.
   */
  async newestAccepted(
    abi: string | null | undefined,
    channel: string,
    platformName: string,
    server: string,
  ): Promise<number | undefined> {
    const box = await this.box();
    const stored = box.get(this.key(abi, channel, platformName));
    const accepted = stored instanceof Map ? stored.get('accepted') : undefined;
    if (!(accepted instanceof Map) || accepted.get('server') !== server) return undefined;
    const publishedAt: unknown = accepted.get('published_at');
    return typeof publishedAt === 'number' && Number.isSafeInteger(publishedAt) ? publishedAt : undefined;
  }

  /**
   * The visible records stored under the key, in order; empty when there is nothing usable there.
   * A stored entry of the wrong shape fails, as it would on the way in.
   */
  async load(
    abi: string | null | undefined,
    channel: string,
    platformName: string,
  ): Promise<ApplicationModel[]> {
    const box = await this.box();
    const entry = box.get(this.key(abi, channel, platformName));
    const stored = entry instanceof Map ? entry.get('apps') : entry;
    if (!Array.isArray(stored)) return [];
    return stored
      .filter((entry) => entry instanceof Map)
      .map((entry) => ApplicationModel.fromJson(entry))
      .filter((app) => app.visible);
  }
}
