import type { VelmoManagedConfigModule } from '../../../modules/velmo-native/src/velmo_native.types';
import { MANAGED_CONFIG_EVENT } from '../../../modules/velmo-native/src/velmo_native.types';
import type { ManagedConfigSource } from '../ports';

/**
 * The managed configuration through the native module: `managedConfig()` for the values now,
 * its `onManagedConfig` event for each change. A binary built without it has none to give.
 */
export class NativeManagedConfig implements ManagedConfigSource {
  private readonly _module: Partial<VelmoManagedConfigModule> | null;

  constructor(module: Partial<VelmoManagedConfigModule> | null) {
    this._module = module;
  }

  async read(): Promise<Record<string, unknown> | null> {
    const module = this._module;
    if (module === null || typeof module.managedConfig !== 'function') return null;
    return module.managedConfig();
  }

  onChange(listener: (values: Record<string, unknown> | null) => void): () => void {
    const module = this._module;
    if (module === null || typeof module.addListener !== 'function') return () => undefined;
    const subscription = module.addListener(MANAGED_CONFIG_EVENT, ({ values }) =>
      listener(Object.keys(values).length === 0 ? null : values),
    );
    return () => subscription.remove();
  }
}
