/*
 * Requests /configandroid.json below the combined base URL through the injected axios instance and
 * parses the answer into a ConfigModel.
 */
import type { AxiosInstance } from 'axios';

import { ConfigModel } from '#/data/models';
import { _combineBaseUrls, requestUrl } from './base_url';
import { jsonBody } from './json_body';

/** Fetches the remote configuration document. */
export class ConfigClient {
  constructor(
    private readonly _dio: AxiosInstance,
    private readonly _baseUrl?: string,
  ) {}

  get httpClient(): AxiosInstance {
    return this._dio;
  }

  async getConfig(): Promise<ConfigModel> {
    const base = _combineBaseUrls(this._dio.defaults.baseURL, this._baseUrl);
    const response = await this._dio.get<unknown>(requestUrl(base, '/configandroid.json'), { responseType: 'json' });
    // Arrays, text and empty bodies are refused before the model is built, so fromJson receives
    // only an object.
    return ConfigModel.fromJson(jsonBody(response.data, 'object'));
  }
}
