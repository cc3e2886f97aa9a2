import type { BoxStore } from '../../../core/storage/box_store';

/** Name of the box that keeps, per server, platform and channel, the newest signed feed accepted. */
export const feedAcceptanceBoxName = 'app_center_feed_acceptance';

/**
 * The `published_at` of the newest signed version feed this device has accepted from each
 * server, platform and channel, so that an older copy replayed later, even after a restart,
 * offers no build it has seen withdrawn.
 */
export class FeedAcceptance {
  constructor(private readonly _store: BoxStore) {}

  private _key(server: string, platform: string, channel: string): string {
    return `${platform}_${channel}_${server}`;
  }

  /** The newest accepted stamp; none when no signed feed was accepted there yet. */
  async newest(server: string, platform: string, channel: string): Promise<number | undefined> {
    const box = await this._store.openBox(feedAcceptanceBoxName);
    const stored: unknown = box.get(this._key(server, platform, channel));
    return typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : undefined;
  }

  /** Records an accepted feed's stamp. */
  async accept(server: string, platform: string, channel: string, publishedAt: number): Promise<void> {
    const box = await this._store.openBox(feedAcceptanceBoxName);
    await box.put(this._key(server, platform, channel), publishedAt);
  }
}
