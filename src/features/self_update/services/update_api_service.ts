import { VelmoException } from '../../../core/errors/velmo_exception';
import type { ApiClient } from '../../../core/http/types';
import { serviceUrl } from '../../../core/uri/service_url';
import type { VersionItem } from '../models/version_item';
import { VersionResponse } from '../models/version_response';

/** The component id of the application center in the version feed. */
export const appCenterComponentId = 'ru.korvan_team.korvan_velmo_app_center';

// Statuses of 500 and more fail inside the client, with its own failure; the rest are judged here.
const belowServerError = (status: number | undefined): boolean => status !== undefined && status < 500;

/** Reads the version feed of the application center's own builds. */
export class UpdateApiService {
  constructor(private readonly _client: ApiClient) {}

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
    const response = await this._client.get<unknown>(url, {
      headers: { Accept: 'application/json' },
      responseType: 'json',
      validateStatus: belowServerError,
    });
    if (response.status !== 200 || response.data === undefined || response.data === null) {
      throw new VelmoException(`Версии недоступны (HTTP ${response.status})`, {
        code: 'versionsUnavailable',
      });
    }
    const reply = VersionResponse.fromJson(response.data);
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

  /** The best build of `response` when it is strictly newer than the running build (any, when that is unknown). */
  pickLatestIfNewerThan(running: number | undefined | null, response: VersionResponse): VersionItem | null {
    const best = response.items[0];
    if (best === undefined) return null;
    if (running === undefined || running === null) return best;
    return running < best.shortVersion ? best : null;
  }
}
