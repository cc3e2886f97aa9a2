import { VelmoException } from '../../../core/errors/velmo_exception';
import { conditionHeaders, replyValidator, type ReplyValidator } from '../../../core/http/reply_validator';
import type { ApiClient, ApiResponse } from '../../../core/http/types';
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
  kind: 'fetched';
  apps: ApplicationModel[];
  /** The accepted `published_at` of a signed catalog; absent for an unsigned one. */
  publishedAt?: number;
  /** What identifies this reply on the server, to ask with next time; absent when it sent none. */
  validator?: ReplyValidator;
}

/** The server's word that the copy the device keeps (the one the condition named) is still current. */
export interface UnchangedCatalog<K extends KeptCatalog> {
  kind: 'notModified';
  /** The kept copy the request was conditional on. */
  kept: K;
}

/** A catalog request's end: a catalog, or the kept copy confirmed. */
export type CatalogReply<K extends KeptCatalog> = FetchedCatalog | UnchangedCatalog<K>;

/** The copy of this very catalog (platform, channel, ABI and server) that the device keeps. */
export interface KeptCatalog {
  validator: ReplyValidator;
  /** Whether the copy came from a signed reply accepted from this server. */
  accepted: boolean;
}

/** Fetches the catalog of one platform, channel and ABI from the catalog server. */
export class CatalogApiService {
  constructor(
    private readonly _client: ApiClient,
    private readonly _trustedKeys: TrustedKeys = noTrustedKeys,
  ) {}

  /**
   * The catalog as {@link fetchCatalog} reads it when no key is pinned. With a key pinned, the
   * reply's exact bytes must come with a signature by a pinned key for this platform and channel,
   * published no earlier than what `newestAccepted` gives (asked only then), before anything of
   * them is read; a refused reply fails with its `TrustError`. With `kept`, the request is
   * conditional on that copy, and a 304 gives `notModified`: the copy is current.
   */
  async fetchCatalogReply<K extends KeptCatalog>(
    abi: string | undefined | null,
    baseUrl: string,
    channel: string,
    platform: string,
    newestAccepted: () => Promise<number | undefined> = () => Promise.resolve(undefined),
    kept?: K,
  ): Promise<CatalogReply<K>> {
    const keys = await this._trustedKeys.list();
    const signed = keys.length > 0;
    const url = catalogUrl(abi, baseUrl, channel, platform);
    // With keys pinned, a copy kept before they were (or from another server) was never checked:
    // only a full reply, checked now, may stand for the catalog.
    const asked = kept && (!signed || kept.accepted) ? kept : undefined;
    let response = await this._get(url, signed, asked?.validator);
    if (response.status === 304) {
      if (asked !== undefined) return { kind: 'notModified', kept: asked };
      // A 304 to a request that named no copy (a cache on the way answering for another one)
      // confirms nothing the device holds: ask once more, and a second one is a failure.
      response = await this._get(url, signed, undefined);
    }
    const validator = replyValidator(response.headers);
    if (!signed) {
      return {
        kind: 'fetched',
        apps: catalogEntries(catalogData(response)),
        ...(validator && { validator }),
      };
    }
    const bytes = catalogData(response);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw unavailable(response.status);
    // The server treats names without regard to letter case and files documents in lower case.
    const label = await checkSignedReply(this._client, url, bytes, keys, {
      platform: platform.toLowerCase(),
      channel: channel.toLowerCase(),
      newestAccepted: await newestAccepted(),
    });
    return {
      kind: 'fetched',
      apps: catalogEntries(signedReplyJson(bytes)),
      publishedAt: label.publishedAt,
      ...(validator && { validator }),
    };
  }

  private _get(url: string, signed: boolean, condition: ReplyValidator | undefined): Promise<ApiResponse> {
    return this._client.get<unknown>(url, {
      headers: { Accept: 'application/json', ...conditionHeaders(condition) },
      responseType: signed ? 'bytes' : 'json',
      validateStatus: belowServerError,
    });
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
    return catalogEntries(catalogData(response));
  }
}

function unavailable(status: number): VelmoException {
  return new VelmoException(`Каталог недоступен (HTTP ${status})`, { code: 'catalogUnavailable' });
}

/** The body of a catalog reply; fails unless it is a 200 with data. */
function catalogData(response: ApiResponse): unknown {
  if (response.status !== 200 || response.data === undefined || response.data === null) {
    throw unavailable(response.status);
  }
  return response.data;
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
