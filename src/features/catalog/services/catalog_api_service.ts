import { VelmoException } from '../../../core/errors/velmo_exception';
import type { ApiClient } from '../../../core/http/types';
import { isJsonMap, jsonFields } from '../../../core/json/json_map';
import {
  checkSignedReply,
  noTrustedKeys,
  signedReplyJson,
  type TrustedKeys,
} from '../../../core/trust/signed_reply';
import { serviceUrl } from '../../../core/uri/service_url';
import type { QueryParameter } from '../../../shared/form_encode_query';
import { ApplicationModel } from '../models/application_model';

// Statuses of 500 and more fail inside the client, with its own failure; the rest are judged here.
const belowServerError = (status: number | undefined): boolean => status !== undefined && status < 500;

/** A catalog as fetched: its visible entries and, when it came signed, the publish time it says. */
export interface FetchedCatalog {
  apps: ApplicationModel[];
  /** The accepted `published_at` of a signed catalog; absent for an unsigned one. */
  publishedAt?: number;
}

/** Fetches the catalog of one platform, channel and ABI from the catalog server. */
export class CatalogApiService {
  constructor(
    private readonly _client: ApiClient,
    private readonly _trustedKeys: TrustedKeys = noTrustedKeys,
  ) {}

  /**
   * The catalog as {@link fetchCatalog} gives it when no key is pinned. With a key pinned, the
   * reply's exact bytes must come with a signature by a pinned key for this platform and channel,
   * published no earlier than what `newestAccepted` gives (asked only then), before anything of
   * them is read; a refused reply fails with its `TrustError`.
   */
  async fetchCatalogReply(
    abi: string | undefined | null,
    baseUrl: string,
    channel: string,
    platform: string,
    newestAccepted: () => Promise<number | undefined> = () => Promise.resolve(undefined),
  ): Promise<FetchedCatalog> {
    const keys = await this._trustedKeys.list();
    if (keys.length === 0) return { apps: await this.fetchCatalog(abi, baseUrl, channel, platform) };
    const url = catalogUrl(abi, baseUrl, channel, platform);
    const response = await this._client.get<Uint8Array | undefined>(url, {
      headers: { Accept: 'application/json' },
      responseType: 'bytes',
      validateStatus: belowServerError,
    });
    if (response.status !== 200 || response.data === undefined || response.data.length === 0) {
      throw new VelmoException(`Каталог недоступен (HTTP ${response.status})`, {
        code: 'catalogUnavailable',
      });
    }
    // The server treats names without regard to letter case and files documents in lower case.
    const label = await checkSignedReply(this._client, url, response.data, keys, {
      platform: platform.toLowerCase(),
      channel: channel.toLowerCase(),
      newestAccepted: await newestAccepted(),
    });
    return { apps: catalogEntries(signedReplyJson(response.data)), publishedAt: label.publishedAt };
  }

  /**
   * The visible catalog entries in the server's order. Fails with `VelmoException` for a reply
   * that is not a catalog, with `JsonTypeError` for a wrongly typed body or entry, and with the
   * client's own failure for the rest.
   */
  async fetchCatalog(
    abi: string | undefined | null,
    baseUrl: string,
    channel: string,
    platform: string,
  ): Promise<ApplicationModel[]> {
    const response = await this._client.get<unknown>(catalogUrl(abi, baseUrl, channel, platform), {
      headers: { Accept: 'application/json' },
      responseType: 'json',
      validateStatus: belowServerError,
    });
    if (response.status !== 200 || response.data === undefined || response.data === null) {
      throw new VelmoException(`Каталог недоступен (HTTP ${response.status})`, {
        code: 'catalogUnavailable',
      });
    }
    return catalogEntries(response.data);
  }
}

function catalogUrl(
  abi: string | undefined | null,
  baseUrl: string,
  channel: string,
  platform: string,
): string {
  const query: QueryParameter[] = [
    ['platform', platform],
    ['channel', channel],
  ];
  if (abi) query.push(['abi', abi]);
  return serviceUrl(baseUrl, '/api/catalog', query);
}

/** The visible entries of a catalog reply's decoded body, in its order. */
function catalogEntries(data: unknown): ApplicationModel[] {
  const apps = jsonFields(data, 'catalog')('apps');
  if (!Array.isArray(apps))
    throw new VelmoException('Неверный формат каталога', { code: 'catalogMalformed' });
  // One wrongly typed entry fails the whole list: a partial catalog would look complete.
  return apps
    .filter(isJsonMap)
    .map((entry) => ApplicationModel.fromJson(entry))
    .filter((app) => app.visible);
}
