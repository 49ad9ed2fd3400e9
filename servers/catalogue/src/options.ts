import path from 'node:path';

import { parseTrustedProxies } from '../../shared/client_address';

/** The URL path under which every document, picture and upload script lives. */
export const BASE_PATH = '/ios/Velvora';

/** Repository folders the server reads from. */
export const REPO_ROOT = path.resolve(__dirname, '../../..');
export const SAMPLE_CATALOGUE_DIR = path.resolve(__dirname, '../catalogue');
export const SAMPLES_DIR = path.join(REPO_ROOT, 'samples');
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '../.data/uploads');

export interface CatalogueOptions {
  /** TCP port; 0 picks a free one. Env CATALOGUE_PORT. */
  port: number;
  /** Interface to listen on. Env CATALOGUE_HOST. */
  host: string;
  /**
   * Origin written into documents and upload answers (scheme, host and port, no path), for when the
   * clients reach the server under another name than host:port (a phone on the LAN, an emulator).
   * Defaults to the listening address. Env CATALOGUE_PUBLIC_URL.
   */
  publicUrl: string | undefined;
  /** Folder of the JSON documents (the sample catalogue by default). Env CATALOGUE_DOCS_DIR. */
  docsDir: string;
  /** Folder where uploads are stored and served from. Env CATALOGUE_DATA_DIR. */
  dataDir: string;
  /** Largest accepted picture, in bytes. Env CATALOGUE_MAX_UPLOAD_BYTES. */
  maxUploadBytes: number;
  /**
   * Uploads older than this are removed (and no longer served); 0 keeps them for ever.
   * Env CATALOGUE_UPLOAD_RETENTION_SECONDS.
   */
  uploadRetentionSeconds: number;
  /** Uploads one client may start per minute; 0: no limit. Env CATALOGUE_UPLOAD_REQUESTS_PER_MINUTE. */
  uploadRequestsPerMinute: number;
  /** Upload bytes one client may send per minute; 0: no limit. Env CATALOGUE_UPLOAD_BYTES_PER_MINUTE. */
  uploadBytesPerMinute: number;
  /** Most bytes the stored uploads may take up in all; 0: no cap. Env CATALOGUE_MAX_STORED_BYTES. */
  maxStoredBytes: number;
  /**
   * Addresses of our own proxies (a load balancer): for requests from them, the client is the first address of
   * X-Forwarded-For. Env CATALOGUE_TRUSTED_PROXIES (comma-separated).
   */
  trustedProxies: string[];
  /** Longest wait for a request's headers, in ms. Env CATALOGUE_HEADERS_TIMEOUT_MS. */
  headersTimeoutMs: number;
  /** Longest time an upload's body may take to arrive, in ms. Env CATALOGUE_BODY_TIMEOUT_MS. */
  bodyTimeoutMs: number;
  /**
   * Runs the live camera stream (HLS, made by ffmpeg from a sample video) under /ios/Velvora/live/.
   * Env CATALOGUE_LIVE_STREAM.
   */
  liveStream: boolean;
  /** The ffmpeg program the live stream is made with. Env CATALOGUE_FFMPEG. */
  ffmpegPath: string;
  /** When set, replaces "interval" in /configandroid.json. Env CATALOGUE_INTERVAL. */
  interval: number | undefined;
  /** One log line per request, written with `logger`. Env CATALOGUE_LOG=1. */
  logRequests: boolean;
  /** Where log lines go. */
  logger: (line: string) => void;
}

export const DEFAULT_OPTIONS: CatalogueOptions = {
  port: 8080,
  host: '127.0.0.1',
  publicUrl: undefined,
  docsDir: SAMPLE_CATALOGUE_DIR,
  dataDir: DEFAULT_DATA_DIR,
  maxUploadBytes: 25 * 1024 * 1024,
  uploadRetentionSeconds: 24 * 60 * 60,
  uploadRequestsPerMinute: 60,
  uploadBytesPerMinute: 100 * 1024 * 1024,
  maxStoredBytes: 2 * 1024 * 1024 * 1024,
  trustedProxies: [],
  headersTimeoutMs: 60_000,
  bodyTimeoutMs: 300_000,
  liveStream: false,
  ffmpegPath: 'ffmpeg',
  interval: undefined,
  logRequests: false,
  logger: (line) => console.log(line),
};

type Env = Record<string, string | undefined>;

function envText(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parseInteger(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function parseNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, got "${text}"`);
  return value;
}

const OFF = ['0', 'false', 'no', 'off'];
const ON = ['1', 'true', 'yes', 'on'];

function parseSwitch(name: string, text: string): boolean {
  const value = text.toLowerCase();
  if (ON.includes(value)) return true;
  if (OFF.includes(value)) return false;
  throw new Error(`${name} must be 1 or 0 (on or off), got "${text}"`);
}

/** Ten years: beyond it a retention is "for ever" in all but name. */
const MAX_SECONDS = 10 * 366 * 24 * 60 * 60;
/** Node's timers hold at most 2^31 - 1 ms. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** Options taken from CATALOGUE_* environment variables; unset or empty variables are left out. */
export function optionsFromEnv(env: Env = process.env): Partial<CatalogueOptions> {
  const out: Partial<CatalogueOptions> = {};
  const port = envText(env, 'CATALOGUE_PORT');
  if (port !== undefined) out.port = parseInteger('CATALOGUE_PORT', port, 0, 65535);
  const host = envText(env, 'CATALOGUE_HOST');
  if (host !== undefined) out.host = host;
  const publicUrl = envText(env, 'CATALOGUE_PUBLIC_URL');
  if (publicUrl !== undefined) out.publicUrl = publicUrl;
  const docsDir = envText(env, 'CATALOGUE_DOCS_DIR');
  if (docsDir !== undefined) out.docsDir = path.resolve(docsDir);
  const dataDir = envText(env, 'CATALOGUE_DATA_DIR');
  if (dataDir !== undefined) out.dataDir = path.resolve(dataDir);
  const max = envText(env, 'CATALOGUE_MAX_UPLOAD_BYTES');
  if (max !== undefined)
    out.maxUploadBytes = parseInteger('CATALOGUE_MAX_UPLOAD_BYTES', max, 1, Number.MAX_SAFE_INTEGER);
  const retention = envText(env, 'CATALOGUE_UPLOAD_RETENTION_SECONDS');
  if (retention !== undefined)
    out.uploadRetentionSeconds = parseInteger('CATALOGUE_UPLOAD_RETENTION_SECONDS', retention, 0, MAX_SECONDS);
  for (const [key, name] of [
    ['uploadRequestsPerMinute', 'CATALOGUE_UPLOAD_REQUESTS_PER_MINUTE'],
    ['uploadBytesPerMinute', 'CATALOGUE_UPLOAD_BYTES_PER_MINUTE'],
    ['maxStoredBytes', 'CATALOGUE_MAX_STORED_BYTES'],
  ] as const) {
    const text = envText(env, name);
    if (text !== undefined) out[key] = parseInteger(name, text, 0, Number.MAX_SAFE_INTEGER);
  }
  const proxies = envText(env, 'CATALOGUE_TRUSTED_PROXIES');
  if (proxies !== undefined) out.trustedProxies = [...parseTrustedProxies(proxies, 'CATALOGUE_TRUSTED_PROXIES')];
  const headersTimeout = envText(env, 'CATALOGUE_HEADERS_TIMEOUT_MS');
  if (headersTimeout !== undefined)
    out.headersTimeoutMs = parseInteger('CATALOGUE_HEADERS_TIMEOUT_MS', headersTimeout, 1, MAX_TIMEOUT_MS);
  const bodyTimeout = envText(env, 'CATALOGUE_BODY_TIMEOUT_MS');
  if (bodyTimeout !== undefined)
    out.bodyTimeoutMs = parseInteger('CATALOGUE_BODY_TIMEOUT_MS', bodyTimeout, 1, MAX_TIMEOUT_MS);
  const live = envText(env, 'CATALOGUE_LIVE_STREAM');
  if (live !== undefined) out.liveStream = parseSwitch('CATALOGUE_LIVE_STREAM', live);
  const ffmpeg = envText(env, 'CATALOGUE_FFMPEG');
  if (ffmpeg !== undefined) out.ffmpegPath = ffmpeg;
  const interval = envText(env, 'CATALOGUE_INTERVAL');
  if (interval !== undefined) out.interval = parseNumber('CATALOGUE_INTERVAL', interval);
  const log = envText(env, 'CATALOGUE_LOG');
  if (log !== undefined) out.logRequests = !OFF.includes(log.toLowerCase());
  return out;
}

/** Defaults, then the environment, then the options given in code (keys set to undefined are skipped). */
export function resolveOptions(opts: Partial<CatalogueOptions> = {}, env: Env = process.env): CatalogueOptions {
  const given = Object.fromEntries(
    Object.entries(opts).filter(([, v]) => v !== undefined),
  ) as Partial<CatalogueOptions>;
  const merged: CatalogueOptions = { ...DEFAULT_OPTIONS, ...optionsFromEnv(env), ...given };
  if (!Number.isInteger(merged.port) || merged.port < 0 || merged.port > 65535) {
    throw new Error(`port must be a whole number from 0 to 65535, got ${merged.port}`);
  }
  if (!Number.isFinite(merged.maxUploadBytes) || merged.maxUploadBytes < 1) {
    throw new Error(`maxUploadBytes must be at least 1, got ${merged.maxUploadBytes}`);
  }
  if (!Number.isInteger(merged.uploadRetentionSeconds) || merged.uploadRetentionSeconds < 0) {
    throw new Error(
      `uploadRetentionSeconds must be a whole number of at least 0, got ${merged.uploadRetentionSeconds}`,
    );
  }
  for (const key of ['uploadRequestsPerMinute', 'uploadBytesPerMinute', 'maxStoredBytes'] as const) {
    const value = merged[key];
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`${key} must be a whole number of at least 0 (0: no limit), got ${value}`);
    }
  }
  merged.trustedProxies = [...parseTrustedProxies(merged.trustedProxies.join(','), 'trustedProxies')];
  for (const key of ['headersTimeoutMs', 'bodyTimeoutMs'] as const) {
    const value = merged[key];
    if (!Number.isInteger(value) || value < 1 || value > MAX_TIMEOUT_MS) {
      throw new Error(`${key} must be a whole number of ms from 1 to ${MAX_TIMEOUT_MS}, got ${value}`);
    }
  }
  if (merged.interval !== undefined && !Number.isFinite(merged.interval)) {
    throw new Error(`interval must be a finite number, got ${merged.interval}`);
  }
  if (merged.publicUrl !== undefined) merged.publicUrl = normaliseOrigin(merged.publicUrl);
  merged.docsDir = path.resolve(merged.docsDir);
  merged.dataDir = path.resolve(merged.dataDir);
  return merged;
}

/** "http://host:port/" → "http://host:port"; refuses anything that is not a plain http(s) origin. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`publicUrl must be an absolute http(s) URL, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`publicUrl must use http or https, got "${text}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`publicUrl must be an origin without a path, got "${text}"`);
  }
  return url.origin;
}

/** The origin clients use for a server listening on host:port. */
export function originFor(host: string, port: number): string {
  let name = host;
  if (name === '0.0.0.0' || name === '') name = '127.0.0.1';
  else if (name === '::' || name === '[::]') name = '[::1]';
  else if (name.includes(':') && !name.startsWith('[')) name = `[${name}]`;
  return `http://${name}:${port}`;
}

/** The upload quotas in force, for the start-up lines: "60 uploads and 100 MB a minute a client, 2 GB in all". */
export function describeQuotas(options: CatalogueOptions): string {
  const mb = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  const rate = [
    options.uploadRequestsPerMinute > 0 ? `${options.uploadRequestsPerMinute} uploads` : '',
    options.uploadBytesPerMinute > 0 ? mb(options.uploadBytesPerMinute) : '',
  ].filter((part) => part !== '');
  const perClient = rate.length > 0 ? `${rate.join(' and ')} a minute a client` : 'no rate limit';
  const cap = options.maxStoredBytes > 0 ? `${mb(options.maxStoredBytes)} in all` : 'no size cap';
  return `${perClient}, ${cap}`;
}
