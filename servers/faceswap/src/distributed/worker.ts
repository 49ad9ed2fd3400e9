import { setMaxListeners } from 'node:events';
import os from 'node:os';

import { UnrecoverableError, Worker, type Job } from 'bullmq';

import { ApiError } from '../api_error';
import { resolveOptions, type FaceSwapOptions } from '../config';
import { TaskCancelled } from '../engine/pool';
import type { Context, Scope } from '../operation';
import { DOWNLOADS_PER_CLIENT, fetchPolicy, runOperation, startEngine } from '../server';
import { ClientSlots } from '../sharing/clientSlots';
import { StoreUnavailable } from '../store';

import { CANCELLED, type JobAnswer, type JobData } from './jobs';
import { connectRedis, KEYS, QUEUE_NAME, redactUrl, whenReady } from './redis';
import { RedisStore } from './redis_store';

/**
 * A killed worker's lock runs out after LOCK_MS and the other workers look for such jobs every STALLED_CHECK_MS,
 * so its job is running again elsewhere within about 10 s. A live worker renews its locks every LOCK_MS / 2 from
 * its main thread, which the engine threads leave free, so a long swap is not mistaken for a dead worker.
 */
const LOCK_MS = 5000;
const STALLED_CHECK_MS = 4000;
const HEARTBEAT_MS = 5000;

export interface QueueWorker {
  readonly id: string;
  close(): Promise<void>;
}

/**
 * A worker process of the distributed mode: its own engine threads and memory budget, taking requests' jobs from
 * the shared queue while its budget leaves room, storing pictures in the shared store.
 */
export async function startQueueWorker(opts: Partial<FaceSwapOptions> = {}): Promise<QueueWorker> {
  const options = resolveOptions(opts);
  if (!options.redisUrl) throw new Error('FACESWAP_REDIS_URL must name the Redis of the job queue');
  if (!options.secret) {
    throw new Error(
      'FACESWAP_SECRET must be set (the same on every front end and worker): detections are signed and checked with it',
    );
  }
  const url = options.redisUrl;
  const id = `${os.hostname()}-${process.pid}`;
  const log = (line: string) => {
    if (options.log) console.log(`faceswap-worker ${id} ${line}`);
  };
  const store = await RedisStore.open(
    url,
    options.resultTtlSeconds,
    options.maxStoredBytes,
    `faceswap-worker-store-${id}`,
  );
  const pool = await startEngine(options, store);
  const ctx: Context = {
    options,
    secret: options.secret,
    store,
    // The pictures the app names may be this service's own results, reached through its public bases.
    policy: fetchPolicy(options, [options.singlePort, options.multiPort]),
    downloads: new ClientSlots(DOWNLOADS_PER_CLIENT),
  };

  const running = new Map<string, AbortController>();
  const subscriber = connectRedis(url, 'blocking', `faceswap-worker-cancel-${id}`);
  subscriber.on('message', (_channel: string, jobId: string) => running.get(jobId)?.abort(CANCELLED));
  await subscriber.subscribe(KEYS.cancelChannel);

  const process_ = async (job: Job<JobData, JobAnswer>): Promise<JobAnswer> => {
    const jobId = job.id as string;
    const { request, deadline } = job.data;
    const started = Date.now();
    const outcome = (text: string) =>
      log(
        `job ${jobId} ${request.operation} from ${request.client} ${text} ${Date.now() - started}ms` +
          (job.attemptsStarted > 1 ? ` (run ${job.attemptsStarted}, taken over)` : ''),
      );
    // Registered before the flag is read, so a cancellation is seen either as the flag or as the message.
    const controller = new AbortController();
    // Every download of the job listens to it: up to one per face and a few more.
    setMaxListeners(options.maxFaces + 8, controller.signal);
    running.set(jobId, controller);
    const cancelled = await store.redis.get(KEYS.cancel(jobId)).catch(() => null);
    if (cancelled || Date.now() > deadline) {
      running.delete(jobId);
      // Never run: it counts with the jobs removed from the queue.
      await store.redis.hincrby(KEYS.stats, `removed_waiting_${cancelled ?? 'timed_out'}`, 1).catch(() => undefined);
      outcome('skipped: nobody waits for it');
      throw new UnrecoverableError(CANCELLED);
    }
    log(
      `job ${jobId} ${request.operation} from ${request.client} started` +
        (job.attemptsStarted > 1 ? ' (taken over)' : ''),
    );
    const limit = setTimeout(() => controller.abort('timeout'), Math.min(options.jobTimeoutMs, deadline - Date.now()));
    const scope: Scope = { client: request.client, job: pool.job(request.client), signal: controller.signal };
    controller.signal.addEventListener('abort', () => scope.job.close(), { once: true });
    try {
      const body = await runOperation(ctx, scope, request);
      // Its client left as the work ended: the answer is dropped like any other.
      if (controller.signal.aborted && controller.signal.reason !== 'timeout') throw new TaskCancelled();
      outcome('200');
      return { status: 200, body };
    } catch (error) {
      if (controller.signal.reason === 'timeout') {
        outcome('504 over its time limit');
        return { status: 504, message: 'The request took too long to process; please try smaller pictures' };
      }
      if (controller.signal.aborted) {
        await store.redis.hincrby(KEYS.stats, 'dropped_running', 1).catch(() => undefined);
        outcome('dropped: its client left');
        throw new UnrecoverableError(CANCELLED);
      }
      if (error instanceof ApiError || error instanceof StoreUnavailable) {
        const status = error instanceof ApiError ? error.status : 503;
        outcome(`${status} ${error.message}`);
        return { status, message: error.message };
      }
      outcome(`failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    } finally {
      clearTimeout(limit);
      running.delete(jobId);
      scope.job.close();
    }
  };

  const worker = new Worker<JobData, JobAnswer>(QUEUE_NAME, process_, {
    connection: connectRedis(url, 'blocking', `faceswap-worker-${id}`),
    name: id,
    concurrency: options.workerJobs,
    lockDuration: LOCK_MS,
    stalledInterval: STALLED_CHECK_MS,
    // Taken over once; a job that stalls its second worker too is failed rather than tried for ever.
    maxStalledCount: 1,
    autorun: false,
  });
  let down = false;
  worker.on('error', (error) => {
    if (!down) log(`lost Redis (${error.message}); reconnecting`);
    down = true;
  });
  worker.on('ready', () => {
    if (down) log('Redis is back');
    down = false;
  });

  // A worker whose memory budget is taken takes no more jobs, so they wait in the queue for one that has room.
  const gate = setInterval(() => {
    const c = pool.counters();
    const full = c.waitingJobs > 0 || c.reservedBytes >= c.budgetBytes * 0.9;
    const wanted = full ? Math.max(1, running.size) : options.workerJobs;
    if (worker.concurrency !== wanted) worker.concurrency = wanted;
  }, 100);
  gate.unref();

  const beat = async () => {
    const c = pool.counters();
    const info = {
      id,
      host: os.hostname(),
      pid: process.pid,
      threads: pool.size,
      jobs_running: running.size,
      memory_budget_mb: options.memoryBudgetMb,
      picture_reserved_mb: Math.round(c.reservedBytes / 2 ** 20),
      completed_tasks: c.completed,
      seen: new Date().toISOString(),
    };
    await store.redis.set(KEYS.worker(id), JSON.stringify(info), 'PX', HEARTBEAT_MS * 3).catch(() => undefined);
  };
  await whenReady(store.redis, url);
  await beat();
  const heartbeat = setInterval(() => void beat(), HEARTBEAT_MS);
  heartbeat.unref();
  void worker.run();
  await worker.waitUntilReady();
  // Always printed: whoever started the process waits for it.
  console.log(
    `faceswap-worker ${id} ready: ${pool.size} engine threads, ${options.workerJobs} jobs at once, memory budget ` +
      `${options.memoryBudgetMb} MB, queue on ${redactUrl(url)}`,
  );

  return {
    id,
    async close() {
      clearInterval(gate);
      clearInterval(heartbeat);
      await worker.close();
      await store.redis.del(KEYS.worker(id)).catch(() => undefined);
      subscriber.disconnect();
      await pool.close();
      await store.close();
    },
  };
}
