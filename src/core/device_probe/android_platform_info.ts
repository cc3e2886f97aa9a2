import type { NativeChannels } from '../../platform/ports';
import { MethodChannel } from './method_channel';
import type { PlatformInfo } from './platform_info';

/** The native channel of the platform probe. */
export const platformInfoChannel = 'ru.korvan_team.platform_info';

/** The Android probe, asking the device over the probe's native channel. */
export class AndroidPlatformInfo implements PlatformInfo {
  private readonly _channel: MethodChannel;

  constructor(channels: NativeChannels) {
    this._channel = new MethodChannel(platformInfoChannel, channels);
  }

  get catalogPlatform(): string {
    return 'android';
  }

  async resolveCatalogAbi(): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await this._channel.invokeMethod<unknown>('getPrimaryAbi');
    } catch {
      // Without an ABI the catalog server answers for every ABI, so a probe that cannot answer
      // (no native handler, an error reply) must not stop the refresh.
      return undefined;
    }
    if (typeof answer !== 'string') return undefined;
    const abi = answer.trim();
    return abi === '' ? undefined : abi;
  }
}
