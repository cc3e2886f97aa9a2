import { requireOptionalNativeModule } from 'expo';

import type { VelmoInstallerEvents, VelmoManagedConfigModule, VelmoNativeModule } from './velmo_native.types';

/** The linked native module, or null where the binary has none (a build without it). */
export const VelmoNative: (VelmoNativeModule & VelmoInstallerEvents & VelmoManagedConfigModule) | null =
  requireOptionalNativeModule<VelmoNativeModule & VelmoInstallerEvents & VelmoManagedConfigModule>(
    'VelmoNative',
  );
