import type { BoxStore } from '../../../core/storage/box_store';
import type { Box } from '../../../core/storage/box';
import { ApplicationModel } from '../models/application_model';

/** Name of the box that keeps the last catalog fetched for each platform, channel and ABI. */
export const catalogCacheBoxName = 'app_center_catalog_cache';

/**
 * The offline copy of the catalog: every successful fetch is written under the key of its
 * platform, channel and ABI, and read back only when a fetch under that key fails. Entries of
 * other keys are never touched.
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

  /** Writes `list` in its order under the key, replacing what was there (also with an empty list). */
  async save(
    list: readonly ApplicationModel[],
    abi: string | null | undefined,
    channel: string,
    platformName: string,
  ): Promise<void> {
    const box = await this.box();
    await box.put(
      this.key(abi, channel, platformName),
      list.map((app) => app.toJson()),
    );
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
    const stored = box.get(this.key(abi, channel, platformName));
    if (!Array.isArray(stored)) return [];
    return stored
      .filter((entry) => entry instanceof Map)
      .map((entry) => ApplicationModel.fromJson(entry))
      .filter((app) => app.visible);
  }
}
