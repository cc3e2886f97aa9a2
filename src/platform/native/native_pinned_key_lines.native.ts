import type { VelmoCatalogKeysModule } from '../../../modules/velmo-native/src/velmo_native.types';
import type { PinnedKeyLines } from '../ports';

/**
 * The catalog keys the build pins (app.json's plugin option `catalogKeys`, checked at prebuild),
 * read through the native module from the manifest. A binary built without it pins none.
 */
export class NativePinnedKeyLines implements PinnedKeyLines {
  private readonly _module: Partial<VelmoCatalogKeysModule> | null;

  constructor(module: Partial<VelmoCatalogKeysModule> | null) {
    this._module = module;
  }

  async read(): Promise<readonly string[]> {
    const module = this._module;
    if (module === null || typeof module.pinnedCatalogKeys !== 'function') return [];
    return module.pinnedCatalogKeys();
  }
}
