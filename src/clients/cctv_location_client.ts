/*
 * Requests /faceswap.json below the combined base URL through the injected axios instance and
 * turns the decoded array into models in document order.
 */
import type { AxiosInstance } from 'axios';

import type { CctvLocationModel } from '#/data/models';
import { _combineBaseUrls, requestUrl } from './base_url';
import { catalogueEntries } from './json_body';

/** Fetches the menu: the categories shown as the home screen's tabs. */
export class CctvLocationClient {
  constructor(
    private readonly _dio: AxiosInstance,
    private readonly _baseUrl?: string,
  ) {}

  get httpClient(): AxiosInstance {
    return this._dio;
  }

  async getInitialCctvLocation(): Promise<CctvLocationModel[]> {
    const base = _combineBaseUrls(this._dio.defaults.baseURL, this._baseUrl);
    const response = await this._dio.get<unknown>(requestUrl(base, '/faceswap.json'), { responseType: 'json' });
    // An empty body or an HTML page with status 200 is refused here, after the request has
    // succeeded.
    return catalogueEntries(response.data);
  }
}
