import {
  readStoredValidator,
  storedValidator,
  type ReplyValidator,
} from '../../../core/http/reply_validator';
import type { BoxStore } from '../../../core/storage/box_store';
import type { Box } from '../../../core/storage/box';
import { ApplicationModel } from '../models/application_model';
import type { KeptCatalog } from './catalog_api_service';

/** A signed catalog's acceptance: the server it came from and the publish time it said. */
export interface AcceptedCatalog {
  server: string;
  publishedAt: number;
}

/** A catalog reply's validator and the server that gave it. */
export interface ServerValidator {
  server: string;
  validator: ReplyValidator;
}

/** The copy kept under one key, with what to ask the server about it; its records are read on demand. */
export interface KeptCopy extends KeptCatalog {
  /** The visible records of the copy, in order; fails for a stored entry of the wrong shape. */
  apps(): ApplicationModel[];
}

/** Name of the box that keeps the last catalog fetched for each platform, channel and ABI. */
export const catalogCacheBoxName = 'app_center_catalog_cache';

/**
 * The offline copy of the catalog: every successful fetch is written under the key of its
 * platform, channel and ABI, and read back only when a fetch under that key fails. Entries of
 * other keys are never touched. An unsigned catalog is kept as the list of its records; a signed
 * one as `{"apps": [...], "accepted": {"server", "published_at"}}`, in the same entry, so that the
 * catalog shown offline and the stamp that bars older copies are written at once and a restart
 * cannot separate them. A reply that named its validator keeps it the same way, beside the
 * records it belongs to: `"validator": {"server", "etag"}` (or `"last_modified"`). An entry
 * without one (a bare list, as entries were written before) only asks for no condition.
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
   * with the acceptance of a signed catalog and the reply's validator when given.
   */
  async save(
    list: readonly ApplicationModel[],
    abi: string | null | undefined,
    channel: string,
    platformName: string,
    accepted?: AcceptedCatalog,
    validator?: ServerValidator,
  ): Promise<void> {
    const box = await this.box();
    const records = list.map((app) => app.toJson());
    // Without either, the bare list, byte for byte what a device wrote before validators.
    await box.put(
      this.key(abi, channel, platformName),
      accepted === undefined && validator === undefined
        ? records
        : {
            apps: records,
            ...(accepted && { accepted: { server: accepted.server, published_at: accepted.publishedAt } }),
            ...(validator && {
              validator: { server: validator.server, ...storedValidator(validator.validator) },
            }),
          },
    );
  }

  /**
   * The copy kept under the key when its reply named a validator and came from `server`: what
   * to ask with, and its records, read from the entry as it is now even if a later save
   * replaces it meanwhile. None for an entry without a validator, of another server, or no entry.
   */
  async kept(
    abi: string | null | undefined,
    channel: string,
    platformName: string,
    server: string,
  ): Promise<KeptCopy | undefined> {
    const box = await this.box();
    const entry: unknown = box.get(this.key(abi, channel, platformName));
    if (!(entry instanceof Map)) return undefined;
    const stored: unknown = entry.get('validator');
    const validator =
      stored instanceof Map && stored.get('server') === server ? readStoredValidator(stored) : undefined;
    if (validator === undefined) return undefined;
    const accepted: unknown = entry.get('accepted');
    return {
      validator,
      accepted: accepted instanceof Map && accepted.get('server') === server,
      apps: () => visibleRecords(entry.get('apps')),
    };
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
    return visibleRecords(entry instanceof Map ? entry.get('apps') : entry);
  }
}

/** The visible records of a stored list, in order; none when it is no list. */
function visibleRecords(stored: unknown): ApplicationModel[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((entry) => entry instanceof Map)
    .map((entry) => ApplicationModel.fromJson(entry))
    .filter((app) => app.visible);
}
