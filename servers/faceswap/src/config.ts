import os from 'node:os';

/** Everything the face-swap server can be told; each field also has an environment variable (see README). */
export interface FaceSwapOptions {
  /** Interface both ports listen on. FACESWAP_HOST, default "127.0.0.1". */
  host: string;
  /** Host name the app uses to reach this server; part of its own bases on the allow-list. FACESWAP_PUBLIC_HOST, default `host`. */
  publicHost: string;
  /** Single-swap port. FACESWAP_SINGLE_PORT, default 8000; 0 picks a free port. */
  singlePort: number;
  /** Multi-face port. FACESWAP_MULTI_PORT, default 8001; 0 picks a free port. */
  multiPort: number;
  /**
   * "host:port" entries the server may fetch pictures from. FACESWAP_ALLOW (comma-separated), default the local
   * catalogue server "127.0.0.1:8080,localhost:8080". This server's own bases are always added.
   */
  allow: string[];
  /** Key of the signature over detection answers. FACESWAP_SECRET; default a random key per process. */
  secret: string;
  /** How long results and face pictures stay reachable. FACESWAP_RESULT_TTL_SECONDS, default 3600. */
  resultTtlSeconds: number;
  /** Engine worker threads. FACESWAP_WORKERS, default one per CPU but one, within half the memory (1 to 16). */
  workers: number;
  /** Where results, face pictures and detected pictures are kept. FACESWAP_DATA_DIR, default a fresh temporary folder. */
  dataDir: string | null;
  /** Largest picture download. FACESWAP_MAX_DOWNLOAD_BYTES, default 15 MiB. */
  maxDownloadBytes: number;
  /** Time limit of one picture download, redirects included. FACESWAP_DOWNLOAD_TIMEOUT_MS, default 15000. */
  downloadTimeoutMs: number;
  /** Redirects followed per download. FACESWAP_MAX_REDIRECTS, default 5. */
  maxRedirects: number;
  /** Largest picture accepted, in pixels. FACESWAP_MAX_PIXELS, default 40,000,000. */
  maxPixels: number;
  /** Most faces reported by one detection (the largest are kept). FACESWAP_MAX_FACES, default 20. */
  maxFaces: number;
  /** Engine tasks allowed to wait for a worker before requests are turned away. FACESWAP_MAX_QUEUE, default 64. */
  maxQueue: number;
  /** Time limit of one engine task before its worker is replaced. FACESWAP_TASK_TIMEOUT_MS, default 60000. */
  taskTimeoutMs: number;
  /** Log one line per request to stdout. FACESWAP_LOG ("0" turns it off), default on. */
  log: boolean;
}

export const DEFAULT_ALLOW = ['127.0.0.1:8080', 'localhost:8080'];

/** Memory one engine worker takes with its models and working buffers, rounded up. */
const WORKER_MEMORY_BYTES = 512 * 1024 * 1024;

/** One worker per CPU but one (the main thread serves HTTP), as many as the memory holds, 1 to 16. */
export function defaultWorkerCount(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const byMemory = Math.floor(os.totalmem() / WORKER_MEMORY_BYTES / 2);
  return Math.max(1, Math.min(16, cpus - 1, byMemory));
}

function intFrom(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** Options given through environment variables; only the variables that are set appear. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<FaceSwapOptions> {
  const out: Partial<FaceSwapOptions> = {};
  const set = <K extends keyof FaceSwapOptions>(key: K, value: FaceSwapOptions[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  set('host', env.FACESWAP_HOST || undefined);
  set('publicHost', env.FACESWAP_PUBLIC_HOST || undefined);
  set('singlePort', intFrom(env, 'FACESWAP_SINGLE_PORT', 0));
  set('multiPort', intFrom(env, 'FACESWAP_MULTI_PORT', 0));
  const allow: string | undefined = env.FACESWAP_ALLOW;
  if (allow !== undefined) {
    set(
      'allow',
      allow
        .split(',')
        .map((entry: string) => entry.trim())
        .filter(Boolean),
    );
  }
  set('secret', env.FACESWAP_SECRET || undefined);
  set('resultTtlSeconds', intFrom(env, 'FACESWAP_RESULT_TTL_SECONDS', 1));
  set('workers', intFrom(env, 'FACESWAP_WORKERS', 1));
  set('dataDir', env.FACESWAP_DATA_DIR || undefined);
  set('maxDownloadBytes', intFrom(env, 'FACESWAP_MAX_DOWNLOAD_BYTES', 1));
  set('downloadTimeoutMs', intFrom(env, 'FACESWAP_DOWNLOAD_TIMEOUT_MS', 1));
  set('maxRedirects', intFrom(env, 'FACESWAP_MAX_REDIRECTS', 0));
  set('maxPixels', intFrom(env, 'FACESWAP_MAX_PIXELS', 1));
  set('maxFaces', intFrom(env, 'FACESWAP_MAX_FACES', 1));
  set('maxQueue', intFrom(env, 'FACESWAP_MAX_QUEUE', 1));
  set('taskTimeoutMs', intFrom(env, 'FACESWAP_TASK_TIMEOUT_MS', 1));
  if (env.FACESWAP_LOG !== undefined) set('log', env.FACESWAP_LOG !== '0' && env.FACESWAP_LOG !== 'false');
  return out;
}

/** Defaults, overridden by the environment, overridden by what the caller passes. */
export function resolveOptions(
  given: Partial<FaceSwapOptions> = {},
  env: NodeJS.ProcessEnv = process.env,
): FaceSwapOptions {
  const fromEnv = optionsFromEnv(env);
  const defined = Object.fromEntries(
    Object.entries(given).filter(([, v]) => v !== undefined),
  ) as Partial<FaceSwapOptions>;
  const merged: Omit<FaceSwapOptions, 'publicHost'> & { publicHost?: string } = {
    host: '127.0.0.1',
    singlePort: 8000,
    multiPort: 8001,
    allow: DEFAULT_ALLOW,
    secret: '',
    resultTtlSeconds: 3600,
    workers: defaultWorkerCount(),
    dataDir: null,
    maxDownloadBytes: 15 * 1024 * 1024,
    downloadTimeoutMs: 15_000,
    maxRedirects: 5,
    maxPixels: 40_000_000,
    maxFaces: 20,
    maxQueue: 64,
    taskTimeoutMs: 60_000,
    log: true,
    ...fromEnv,
    ...defined,
  };
  const publicHost =
    merged.publicHost || (merged.host === '0.0.0.0' || merged.host === '::' ? '127.0.0.1' : merged.host);
  return { ...merged, publicHost };
}
