import type { NativeChannels } from '../../platform/ports';
import { AndroidPlatformInfo } from './android_platform_info';

/** The platform probe: the platform name for the catalog and the device's primary processor ABI. */
export abstract class PlatformInfo {
  /** The probe of the device behind `channels`; start-up makes one and hands it on. */
  static forDevice(channels: NativeChannels): PlatformInfo {
    return new AndroidPlatformInfo(channels);
  }

  /** The platform name sent to the catalog server. */
  abstract get catalogPlatform(): string;

  /** The device's primary ABI as a non-empty text, or undefined when it cannot be told; never throws. */
  abstract resolveCatalogAbi(): Promise<string | undefined>;
}
