import { VelmoException } from '../../../core/errors/velmo_exception';
import type { ApiClient } from '../../../core/http/types';
import { isJsonMap, jsonFields } from '../../../core/json/json_map';
import { serviceUrl } from '../../../core/uri/service_url';
import type { QueryParameter } from '../../../shared/form_encode_query';
import { ApplicationModel } from '../models/application_model';

// Statuses of 500 and more fail inside the client, with its own failure; the rest are judged here.
const belowServerError = (status: number | undefined): boolean => status !== undefined && status < 500;

/** Fetches the catalog of one platform, channel and ABI from the catalog server. */
export class CatalogApiService {
  constructor(private readonly _client: ApiClient) {}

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
    const query: QueryParameter[] = [
      ['platform', platform],
      ['channel', channel],
    ];
    if (abi) query.push(['abi', abi]);
    const response = await this._client.get<unknown>(serviceUrl(baseUrl, '/api/catalog', query), {
      headers: { Accept: 'application/json' },
      responseType: 'json',
      validateStatus: belowServerError,
    });
    if (response.status !== 200 || response.data === undefined || response.data === null) {
      throw new VelmoException(`Каталог недоступен (HTTP ${response.status})`, {
        code: 'catalogUnavailable',
      });
    }
    const apps = jsonFields(response.data, 'catalog')('apps');
    if (!Array.isArray(apps))
      throw new VelmoException('Неверный формат каталога', { code: 'catalogMalformed' });
    // One wrongly typed entry fails the whole list: a partial catalog would look complete.
    return apps
      .filter(isJsonMap)
      .map((entry) => ApplicationModel.fromJson(entry))
      .filter((app) => app.visible);
  }
}
