import {
  readStoredValidator,
  storedValidator,
  type ReplyValidator,
} from '../../../core/http/reply_validator';
import type { BoxStore } from '../../../core/storage/box_store';

/** Name of the box that keeps the last version feed reply of each platform and channel. */
export const feedCacheBoxName = 'app_center_feed_cache';

/** The last feed reply kept for one platform and channel, and what to ask the server about it. */
export interface KeptFeed {
  validator: ReplyValidator;
  /** The reply's JSON text, as it was read (after its signature was checked, for a signed one). */
  replyText: string;
  /** Whether the reply was a signed one, accepted as such. */
  signed: boolean;
}

/**
 * The last version feed reply that named a validator, per platform and channel, with the server
 * that gave it: `{"server", "etag" or "last_modified", "reply", "signed"}`. It lives in the store
 * rather than in memory because the check runs once a process in the tool and the background
 * run; a reply the server sent without a validator clears the entry, so such a server is asked
 * as before.
 */
export class FeedCache {
  constructor(private readonly _store: BoxStore) {}

  private _key(platform: string, channel: string): string {
    return `${platform}_${channel}`;
  }

  /** The reply kept for this platform and channel from `server`; none for another server's or none kept. */
  async kept(server: string, platform: string, channel: string): Promise<KeptFeed | undefined> {
    const box = await this._store.openBox(feedCacheBoxName);
    const entry: unknown = box.get(this._key(platform, channel));
    if (!(entry instanceof Map) || entry.get('server') !== server) return undefined;
    const validator = readStoredValidator(entry);
    const replyText: unknown = entry.get('reply');
    if (validator === undefined || typeof replyText !== 'string') return undefined;
    return { validator, replyText, signed: entry.get('signed') === true };
  }

  /** Keeps a reply with its validator, or, without one, forgets the reply kept before. */
  async save(server: string, platform: string, channel: string, kept: KeptFeed | undefined): Promise<void> {
    const box = await this._store.openBox(feedCacheBoxName);
    const key = this._key(platform, channel);
    if (kept === undefined) {
      if (box.get(key) !== null) await box.put(key, null);
      return;
    }
    await box.put(key, {
      server,
      ...storedValidator(kept.validator),
      reply: kept.replyText,
      signed: kept.signed,
    });
  }
}
