import IORedis, { type RedisOptions } from 'ioredis';

/** The queue every front end and worker process of one deployment shares. */
export const QUEUE_NAME = 'faceswap';

/** Keys of our own beside BullMQ's ("bull:faceswap:…"). */
export const KEYS = {
  picture: (path: string) => `faceswap:pictures:${path}`,
  cancel: (jobId: string) => `faceswap:cancel:${jobId}`,
  cancelChannel: 'faceswap:cancel',
  worker: (id: string) => `faceswap:workers:${id}`,
  workersPattern: 'faceswap:workers:*',
  /** Counters since the deployment's Redis started: requests dropped because their client left. */
  stats: 'faceswap:stats',
  /** A client's requests in flight across every front end: job ids scored by when they expire. */
  client: (client: string) => `faceswap:clients:${client}`,
};

/** Stored pictures' bookkeeping for the size cap: keys by when they were stored, their sizes, the total. */
export const PICTURE_INDEX = {
  byAge: 'faceswap:pictures-index:by-age',
  sizes: 'faceswap:pictures-index:sizes',
  total: 'faceswap:pictures-index:total',
};

/** What a front end answers (503) while Redis is unreachable. */
export const QUEUE_UNREACHABLE = 'The service cannot reach its job queue at the moment, please try again shortly';

/** How long a cancellation is remembered for a job a worker has not reached yet. */
export const CANCEL_TTL_SECONDS = 3600;

/**
 * A connection to the deployment's Redis. `commands`: fails at once while Redis is unreachable (a front end then
 * answers 503 instead of holding requests); `blocking`: waits through outages, as BullMQ's workers and event
 * readers need. Both reconnect by themselves, every second at most while Redis is away.
 */
export function connectRedis(url: string, kind: 'commands' | 'blocking', name: string): IORedis {
  const options: RedisOptions = {
    connectionName: name,
    retryStrategy: (times) => Math.min(times * 100, 1000),
    ...(kind === 'commands'
      ? { enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 3000 }
      : { maxRetriesPerRequest: null, enableOfflineQueue: true }),
  };
  const redis = new IORedis(url, options);
  // Outages are reported through `status` and the callers' answers; the connection error itself is expected.
  redis.on('error', () => undefined);
  return redis;
}

/** Resolves once the connection is ready, or rejects after `timeoutMs` with a message naming the address. */
export function whenReady(redis: IORedis, url: string, timeoutMs = 10_000): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      redis.off('ready', onReady);
      reject(new Error(`Redis at ${redactUrl(url)} (FACESWAP_REDIS_URL) did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const onReady = () => {
      clearTimeout(timer);
      resolve();
    };
    redis.once('ready', onReady);
  });
}

/** The address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured address';
  }
}
