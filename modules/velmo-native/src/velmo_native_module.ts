import { requireOptionalNativeModule } from 'expo';

import type {
  VelmoBackgroundModule,
  VelmoCatalogKeysModule,
  VelmoInstallerEvents,
  VelmoManagedConfigModule,
  VelmoNativeModule,
} from './velmo_native.types';

/** Every face of the one native module object; a binary built before the background runs lacks theirs. */
type VelmoNativeFaces = VelmoNativeModule &
  VelmoInstallerEvents &
  VelmoManagedConfigModule &
  VelmoCatalogKeysModule &
  Partial<VelmoBackgroundModule>;

/** The linked native module, or null where the binary has none (a build without it). */
export const VelmoNative: VelmoNativeFaces | null =
  requireOptionalNativeModule<VelmoNativeFaces>('VelmoNative');
