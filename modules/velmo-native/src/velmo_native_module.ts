import { requireOptionalNativeModule } from 'expo';

import type { VelmoInstallerEvents, VelmoNativeModule } from './velmo_native.types';

/** The linked native module, or null where the binary has none (a build without it). */
export const VelmoNative: (VelmoNativeModule & VelmoInstallerEvents) | null = requireOptionalNativeModule<
  VelmoNativeModule & VelmoInstallerEvents
>('VelmoNative');
