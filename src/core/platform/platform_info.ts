import { AndroidPlatformInfo } from './android_platform_info';

/** The platform probe: the platform name for the catalog and the device's primary processor ABI. */
export abstract class PlatformInfo {
  /** The probe of the running platform; a fresh instance at every call. */
  static get current(): PlatformInfo {
    return new AndroidPlatformInfo();
  }

  /** The platform name sent to the catalog server. */
  abstract get catalogPlatform(): string;

  /** The device's primary ABI as a non-empty text, or undefined when it cannot be told; never throws. */
  abstract resolveCatalogAbi(): Promise<string | undefined>;
}
