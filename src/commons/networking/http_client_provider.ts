import axios, {
  AxiosError,
  AxiosHeaders,
  getAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { debugLog } from '#/commons/logging';
import { token } from '#/token';
import { Settings } from '#/settings';
import { withDeadline, type HttpTimeouts } from './deadline';

/** Registry key of the one HTTP client shared by the configuration and catalogue clients. */
export const SharedHttpClient = token<AxiosInstance>('SharedHttpClient');

function headerLines(headers: unknown): string {
  const plain = headers instanceof AxiosHeaders ? headers.toJSON() : ((headers ?? {}) as Record<string, unknown>);
  const lines = Object.entries(plain)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => ` ${name}: ${Array.isArray(value) ? value.join(', ') : String(value)}`);
  return lines.length > 0 ? lines.join('\n') : ' (none)';
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

function urlOf(http: AxiosInstance, config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '(unknown)';
  try {
    return http.getUri(config);
  } catch {
    return String(config.url);
  }
}

/** Request options as the logger shows them: what shapes the exchange, never the body. */
function optionLines(config: InternalAxiosRequestConfig): string {
  const options = {
    baseURL: config.baseURL ?? '',
    params: config.params ?? null,
    responseType: config.responseType ?? 'json',
    timeout: config.timeout ?? 0,
    maxRedirects: config.maxRedirects ?? null,
    withCredentials: config.withCredentials ?? false,
  };
  return Object.entries(options)
    .map(([name, value]) => `${name}: ${typeof value === 'object' && value !== null ? JSON.stringify(value) : value}`)
    .join('\n');
}

function responseLines(response: AxiosResponse): string {
  return `statusCode: ${response.status}\nheaders:\n${headerLines(response.headers)}\nResponse Text:\n${bodyText(response.data)}`;
}

/**
 * Writes every exchange to the debug console: for a request its method, URL, options and headers
 * (never the body); for a response its headers and body; for a failure the error and the response
 * if there is one.
 */
export function attachRequestLogger(http: AxiosInstance): void {
  // Synchronous: the request then leaves in the same turn as the call that made it, not after a chain of
  // promise steps that waits for whatever the caller goes on doing (at start-up, drawing the first page).
  http.interceptors.request.use(
    (config) => {
      debugLog(
        `*** Request ***\nuri: ${urlOf(http, config)}\nmethod: ${(config.method ?? 'get').toUpperCase()}\n` +
          `${optionLines(config)}\nheaders:\n${headerLines(config.headers)}`,
      );
      return config;
    },
    undefined,
    { synchronous: true },
  );
  http.interceptors.response.use(
    (response) => {
      debugLog(`*** Response ***\nuri: ${urlOf(http, response.config)}\n${responseLines(response)}`);
      return response;
    },
    (error: unknown) => {
      if (error instanceof AxiosError) {
        const code = error.code ? ` [${error.code}]` : '';
        const response = error.response ? `\n${responseLines(error.response)}` : '';
        debugLog(`*** HTTP error ***\nuri: ${urlOf(http, error.config)}\nerror${code}: ${error.message}${response}`);
      } else {
        debugLog(`*** HTTP error ***\nerror: ${String(error)}`);
      }
      return Promise.reject(error);
    },
  );
}

/**
 * Builds the shared HTTP client: no base URL (each client brings its own), JSON responses, the request
 * logger, and connect and receive time-outs (a setting) as one deadline over the whole exchange; no retries,
 * authentication, cookies or caching.
 */
export class HttpClientProvider {
  constructor(
    private readonly _timeouts: HttpTimeouts = {
      connectMs: Settings.httpTimeoutMs,
      receiveMs: Settings.httpTimeoutMs,
    },
  ) {}

  build(): AxiosInstance {
    // eslint-disable-next-line import/no-named-as-default-member -- the documented way to make an instance
    const http = axios.create({
      responseType: 'json',
      withCredentials: false,
    });
    http.defaults.adapter = withDeadline(getAdapter(axios.defaults.adapter), this._timeouts);
    attachRequestLogger(http);
    return http;
  }
}
