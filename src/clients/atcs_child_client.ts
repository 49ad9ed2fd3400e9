import type { AxiosInstance } from 'axios';

import type { CctvLocationModel } from '#/data/models';
import { _combineBaseUrls, requestUrl } from './base_url';
import { catalogueEntries } from './json_body';

/** Fetches nested lists; it has no base URL of its own, as it is always given full URLs. */
export class AtcsChildClient {
  constructor(
    private readonly _dio: AxiosInstance,
    private readonly _baseUrl?: string,
  ) {}

  get httpClient(): AxiosInstance {
    return this._dio;
  }

  /** `url` is the full "http" or "https" URL of a child list, fetched as it stands. */
  async getChildListCctv(url: string): Promise<CctvLocationModel[]> {
    const base = _combineBaseUrls(this._dio.defaults.baseURL, this._baseUrl);
    const response = await this._dio.get<unknown>(requestUrl(base, url), { responseType: 'json' });
    return catalogueEntries(response.data);
  }
}
