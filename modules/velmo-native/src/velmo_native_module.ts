import { requireOptionalNativeModule } from 'expo';

import type {
  VelmoCatalogKeysModule,
  VelmoInstallerEvents,
  VelmoManagedConfigModule,
  VelmoNativeModule,
} from './velmo_native.types';

/** Every face of the one native module object. */
type VelmoNativeFaces = VelmoNativeModule &
  VelmoInstallerEvents &
  VelmoManagedConfigModule &
  VelmoCatalogKeysModule;

/** The linked native module, or null where the binary has none (a build without it). */
export const VelmoNative: VelmoNativeFaces | null =
  requireOptionalNativeModule<VelmoNativeFaces>('VelmoNative');
