import type { AxiosInstance } from 'axios';

import type { CctvLocationModel } from '#/data/models';
import { _combineBaseUrls, requestUrl } from './base_url';
import { catalogueEntries } from './json_body';

/** Fetches one category's list, by its list path under the catalogue base URL. */
export class AtcsClient {
  constructor(
    private readonly _dio: AxiosInstance,
    private readonly _baseUrl?: string,
  ) {}

  get httpClient(): AxiosInstance {
    return this._dio;
  }

  /** `path` is a category list path such as "top/list.json" (no leading slash), used unencoded. */
  async getListCctv(path: string): Promise<CctvLocationModel[]> {
    const base = _combineBaseUrls(this._dio.defaults.baseURL, this._baseUrl);
    const response = await this._dio.get<unknown>(requestUrl(base, `/${path}`), { responseType: 'json' });
    return catalogueEntries(response.data);
  }
}
