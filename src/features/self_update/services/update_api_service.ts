import { VelmoException } from '../../../core/errors/velmo_exception';
import { conditionHeaders, replyValidator } from '../../../core/http/reply_validator';
import type { ApiClient, ApiResponse } from '../../../core/http/types';
import {
  checkSignedReply,
  noTrustedKeys,
  serverIdentity,
  signedReplyJson,
  type TrustedKeys,
} from '../../../core/trust/signed_reply';
import { serviceUrl } from '../../../core/uri/service_url';
import type { VersionItem } from '../models/version_item';
import { VersionResponse } from '../models/version_response';
import type { FeedAcceptance } from './feed_acceptance';
import type { FeedCache, KeptFeed } from './feed_cache';

/** The component id of the application center in the version feed. */
export const appCenterComponentId = 'ru.korvan_team.korvan_velmo_app_center';

// Statuses of 500 and more fail inside the client, with its own failure; the rest are judged here.
const belowServerError = (status: number | undefined): boolean => status !== undefined && status < 500;

/** Reads the version feed of the application center's own builds. */
export class UpdateApiService {
  /**
   * With a key pinned, a feed is read only when signed by it for this platform and channel and no
   * older than the newest accepted before (kept in `acceptance`); a refused one fails with its
   * `TrustError`, and so offers nothing. With `cache`, the last reply that named a validator is
   * kept, and the next request is conditional on it: a 304 reads the kept reply again.
   */
  constructor(
    private readonly _client: ApiClient,
    private readonly _trustedKeys: TrustedKeys = noTrustedKeys,
    private readonly _acceptance?: FeedAcceptance,
    private readonly _cache?: FeedCache,
  ) {}

  /**
   * The feed's builds for `platform` and `channel` (letter case ignored), highest `shortVersion`
   * first. Fails with `VelmoException` for a status other than 200 or no body, with
   * `JsonTypeError` for a malformed reply, and with the client's own failure for the rest.
   */
  async fetchVersions(baseUrl: string, channel: string, platform: string): Promise<VersionResponse> {
    const path = `/api/versions/${encodeURIComponent(appCenterComponentId)}/formatted`;
    const url = serviceUrl(baseUrl, path, [
      ['platform', platform],
      ['channel', channel],
      ['limit', '5'],
    ]);
    const keys = await this._trustedKeys.list();
    const signed = keys.length > 0;
    const server = serverIdentity(baseUrl);
    const kept = await this._cache?.kept(server, platform, channel);
    // With keys pinned, a reply kept unsigned (before they were) is never confirmed: only a
    // signed one, checked now, may stand.
    const asked = kept && (!signed || kept.signed) ? kept : undefined;
    let response = await this._get(url, signed, asked);
    let reply: VersionResponse;
    if (response.status === 304 && asked !== undefined) {
      reply = VersionResponse.fromJson(JSON.parse(asked.replyText));
    } else {
      // A 304 to a request that named no reply confirms nothing kept here: ask once more, in full.
      if (response.status === 304) response = await this._get(url, signed, undefined);
      const data = response.data;
      if (
        response.status !== 200 ||
        data === undefined ||
        data === null ||
        (data instanceof Uint8Array && data.length === 0)
      ) {
        throw new VelmoException(`Версии недоступны (HTTP ${response.status})`, {
          code: 'versionsUnavailable',
        });
      }
      let json: unknown = data;
      if (data instanceof Uint8Array) {
        const [p, c] = [platform.toLowerCase(), channel.toLowerCase()];
        const label = await checkSignedReply(this._client, url, data, keys, {
          platform: p,
          channel: c,
          newestAccepted: await this._acceptance?.newest(server, p, c),
        });
        json = signedReplyJson(data);
        reply = VersionResponse.fromJson(json);
        await this._acceptance?.accept(server, p, c, label.publishedAt);
      } else {
        reply = VersionResponse.fromJson(data);
      }
      const validator = replyValidator(response.headers);
      await this._cache?.save(
        server,
        platform,
        channel,
        validator && { validator, replyText: JSON.stringify(json), signed: data instanceof Uint8Array },
      );
    }
    const wantedPlatform = platform.toLowerCase();
    const wantedChannel = channel.toLowerCase();
    const items = reply.items
      .filter(
        (item) =>
          item.platform.toLowerCase() === wantedPlatform && item.channel.toLowerCase() === wantedChannel,
      )
      // Array sort is stable: builds with the same number keep the feed's order.
      .sort((a, b) => b.shortVersion - a.shortVersion);
    return new VersionResponse(reply.appName, reply.description, items);
  }

  private _get(url: string, signed: boolean, kept: KeptFeed | undefined): Promise<ApiResponse> {
    return this._client.get<unknown>(url, {
      headers: { Accept: 'application/json', ...conditionHeaders(kept?.validator) },
      responseType: signed ? 'bytes' : 'json',
      validateStatus: belowServerError,
    });
  }

  /** The best build of `response` when it is strictly newer than the running build (any, when that is unknown). */
  pickLatestIfNewerThan(running: number | undefined | null, response: VersionResponse): VersionItem | null {
    const best = response.items[0];
    if (best === undefined) return null;
    if (running === undefined || running === null) return best;
    return running < best.shortVersion ? best : null;
  }
}
