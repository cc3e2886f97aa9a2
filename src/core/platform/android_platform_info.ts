import { MethodChannel } from './method_channel';
import type { PlatformInfo } from './platform_info';

const channel = new MethodChannel('ru.korvan_team.platform_info');

/** The Android probe; use `PlatformInfo.current` rather than this class. */
export class AndroidPlatformInfo implements PlatformInfo {
  get catalogPlatform(): string {
    return 'android';
  }

  async resolveCatalogAbi(): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod<unknown>('getPrimaryAbi');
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
