import os from 'node:os';

import { parseTrustedProxies } from '../../shared/client_address';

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
  /**
   * Engine worker threads. FACESWAP_WORKERS, default one per CPU but one, as many as take at most half the memory
   * budget (1 to 16).
   */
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
  /**
   * Memory the whole server may take, in MiB: the engine workers' models and the pictures in flight. Requests wait
   * until their pictures fit. FACESWAP_MEMORY_BUDGET_MB, default half the machine's memory.
   */
  memoryBudgetMb: number;
  /**
   * Pictures with more pixels are scaled down to this many before they are analysed, and their results come back
   * at that size. FACESWAP_WORKING_PIXELS, default 4,000,000.
   */
  workingPixels: number;
  /** Requests allowed to wait for memory before they are turned away (503). FACESWAP_MAX_QUEUE, default 64. */
  maxQueue: number;
  /** Time limit of one engine task before its worker is replaced. FACESWAP_TASK_TIMEOUT_MS, default 60000. */
  taskTimeoutMs: number;
  /** Log one line per request to stdout. FACESWAP_LOG ("0" turns it off), default on. */
  log: boolean;
  /**
   * Addresses of our own proxies (the load balancer), whose X-Forwarded-For names the client. FACESWAP_TRUSTED_PROXIES
   * (comma-separated), default none: the client is the peer address.
   */
  trustedProxies: string[];
  /**
   * Swaps and detections one client may have in progress at once; more are refused (429).
   * FACESWAP_MAX_CLIENT_REQUESTS, default 16.
   */
  maxClientRequests: number;
  /**
   * Total size of the stored results, face pictures and kept pictures; the oldest make room for new ones (never
   * one stored less than a minute ago), and what cannot be stored is refused (507). FACESWAP_MAX_STORED_BYTES,
   * default 2 GiB.
   */
  maxStoredBytes: number;
  /**
   * Redis of the distributed mode ("redis://host:port"): with it this process is a front end that queues the work
   * for worker processes and keeps pictures in Redis. FACESWAP_REDIS_URL, default none (the embedded mode).
   */
  redisUrl: string | null;
  /** Time limit of one request's whole job on a worker process. FACESWAP_JOB_TIMEOUT_MS, default 120000. */
  jobTimeoutMs: number;
  /**
   * Jobs one worker process holds at once (downloading, waiting for memory or on the engine). FACESWAP_WORKER_JOBS,
   * default twice its engine threads.
   */
  workerJobs: number;
}

export const DEFAULT_ALLOW = ['127.0.0.1:8080', 'localhost:8080'];

const MB = 1024 * 1024;

/**
 * Memory one engine worker holds between jobs: its models, the WASM heap once it has grown, the thread. The
 * dense models work at 192 x 192, so the heap stays small (measured 76-111 MB after swaps; the 512 x 512 detector
 * before them grew it to ~370 MB for good); a margin on top for the batched tiles of a large picture.
 */
export const WORKER_FOOTPRINT_BYTES = 160 * MB;
/** Memory of the main thread without pictures: Node, the HTTP servers, sharp. */
export const MAIN_FOOTPRINT_BYTES = 256 * MB;

/** Half the machine's memory, in MiB. */
export function defaultMemoryBudgetMb(): number {
  return Math.floor(os.totalmem() / 2 / MB);
}

/** One worker per CPU but one (the main thread serves HTTP), at most half the budget for workers, 1 to 16. */
export function defaultWorkerCount(memoryBudgetMb = defaultMemoryBudgetMb()): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const byMemory = Math.floor((memoryBudgetMb * MB) / 2 / WORKER_FOOTPRINT_BYTES);
  return Math.max(1, Math.min(16, cpus - 1, byMemory));
}

/** What the budget leaves for pictures in flight once the main thread and the workers are counted. */
export function pictureBudgetBytes(options: Pick<FaceSwapOptions, 'memoryBudgetMb' | 'workers'>): number {
  return options.memoryBudgetMb * MB - MAIN_FOOTPRINT_BYTES - options.workers * WORKER_FOOTPRINT_BYTES;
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
  set('memoryBudgetMb', intFrom(env, 'FACESWAP_MEMORY_BUDGET_MB', 1));
  set('workingPixels', intFrom(env, 'FACESWAP_WORKING_PIXELS', 65_536));
  set('maxQueue', intFrom(env, 'FACESWAP_MAX_QUEUE', 1));
  set('taskTimeoutMs', intFrom(env, 'FACESWAP_TASK_TIMEOUT_MS', 1));
  if (env.FACESWAP_LOG !== undefined) set('log', env.FACESWAP_LOG !== '0' && env.FACESWAP_LOG !== 'false');
  if (env.FACESWAP_TRUSTED_PROXIES !== undefined) {
    set('trustedProxies', [...parseTrustedProxies(env.FACESWAP_TRUSTED_PROXIES, 'FACESWAP_TRUSTED_PROXIES')]);
  }
  set('redisUrl', env.FACESWAP_REDIS_URL?.trim() || undefined);
  set('jobTimeoutMs', intFrom(env, 'FACESWAP_JOB_TIMEOUT_MS', 1));
  set('workerJobs', intFrom(env, 'FACESWAP_WORKER_JOBS', 1));
  set('maxClientRequests', intFrom(env, 'FACESWAP_MAX_CLIENT_REQUESTS', 1));
  set('maxStoredBytes', intFrom(env, 'FACESWAP_MAX_STORED_BYTES', 1));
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
  const merged: Omit<FaceSwapOptions, 'publicHost' | 'workers' | 'workerJobs'> & {
    publicHost?: string;
    workers?: number;
    workerJobs?: number;
  } = {
    host: '127.0.0.1',
    singlePort: 8000,
    multiPort: 8001,
    allow: DEFAULT_ALLOW,
    secret: '',
    resultTtlSeconds: 3600,
    dataDir: null,
    maxDownloadBytes: 15 * 1024 * 1024,
    downloadTimeoutMs: 15_000,
    maxRedirects: 5,
    maxPixels: 40_000_000,
    maxFaces: 20,
    memoryBudgetMb: defaultMemoryBudgetMb(),
    workingPixels: 4_000_000,
    maxQueue: 64,
    taskTimeoutMs: 60_000,
    log: true,
    trustedProxies: [],
    redisUrl: null,
    jobTimeoutMs: 120_000,
    maxClientRequests: 16,
    maxStoredBytes: 2 * 1024 * MB,
    ...fromEnv,
    ...defined,
  };
  const publicHost =
    merged.publicHost || (merged.host === '0.0.0.0' || merged.host === '::' ? '127.0.0.1' : merged.host);
  const workers = merged.workers ?? defaultWorkerCount(merged.memoryBudgetMb);
  if (merged.redisUrl && !/^rediss?:\/\//.test(merged.redisUrl)) {
    throw new Error(`FACESWAP_REDIS_URL must look like redis://host:port, got "${merged.redisUrl}"`);
  }
  return { ...merged, publicHost, workers, workerJobs: merged.workerJobs ?? 2 * workers };
}
