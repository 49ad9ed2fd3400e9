import { randomUUID } from 'node:crypto';
import os from 'node:os';

import { Job, Queue, QueueEvents } from 'bullmq';
import type IORedis from 'ioredis';

import { ApiError, CLIENT_LEFT, ServiceUnavailable } from '../api_error';
import type { FaceSwapOptions } from '../config';
import type { Executor, OperationRequest } from '../operation';

import { CANCELLED, type JobAnswer, type JobData } from './jobs';
import { CANCEL_TTL_SECONDS, connectRedis, KEYS, QUEUE_NAME, QUEUE_UNREACHABLE, whenReady } from './redis';
import type { RedisStore } from './redis_store';

const QUEUE_DOWN = QUEUE_UNREACHABLE;
const LOST = 'The job queue lost this request while it was unreachable (it restarted without it); please try again';
const WORKER_STOPPED = 'The worker processing this request stopped twice; please try again';
/** A job whose answer has not come is looked up this often, in case its event was missed (an outage, a restart). */
const CHECK_EVERY_MS = 2000;

interface Pending {
  jobId: string;
  added: number;
  resolve: (answer: object) => void;
  reject: (error: Error) => void;
}

/**
 * A request's place among its client's requests in progress (1 for the only one), counted across every front end
 * by the shared limiter; it becomes the job's queue priority, so each client's first waiting request comes before
 * any client's second and a client with many requests takes its turn with the others instead of ahead of them.
 */
const CLIENT_PLACE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
return redis.call('ZCARD', KEYS[1])
`;

function parseAnswer(value: unknown): JobAnswer | null {
  const answer = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  if (!answer || typeof answer !== 'object' || typeof (answer as JobAnswer).status !== 'number') return null;
  return answer as JobAnswer;
}

/**
 * The distributed mode's executor: each request becomes one BullMQ job on the shared Redis, run by whichever worker
 * process takes it; the answer comes back through the queue's events. A client that leaves has its job removed
 * from the queue, or its running job told to stop.
 */
export class QueueExecutor implements Executor {
  private readonly pending = new Map<string, Pending>();
  private readonly checker: ReturnType<typeof setInterval>;
  private closed = false;

  private constructor(
    private readonly options: FaceSwapOptions,
    private readonly check: (request: OperationRequest) => void,
    private readonly store: RedisStore,
    private readonly redis: IORedis,
    private readonly queue: Queue,
    private readonly events: QueueEvents,
  ) {
    events.on('completed', ({ jobId, returnvalue }) => this.settle(jobId, { returnvalue }));
    events.on('failed', ({ jobId, failedReason }) => this.settle(jobId, { failedReason }));
    // Redis back after an outage: answers that came meanwhile (or were lost with it) are looked up at once.
    redis.on('ready', () => void this.checkPending(0));
    this.checker = setInterval(() => void this.checkPending(CHECK_EVERY_MS), CHECK_EVERY_MS);
    this.checker.unref();
  }

  static async start(
    options: FaceSwapOptions,
    check: (request: OperationRequest) => void,
    store: RedisStore,
  ): Promise<QueueExecutor> {
    const url = options.redisUrl as string;
    const name = `faceswap-front-${os.hostname()}-${process.pid}`;
    const redis = connectRedis(url, 'commands', name);
    const queue = new Queue(QUEUE_NAME, { connection: redis });
    queue.on('error', () => undefined);
    const events = new QueueEvents(QUEUE_NAME, {
      connection: connectRedis(url, 'blocking', `${name}-events`),
    });
    events.on('error', () => undefined);
    try {
      await whenReady(redis, url);
      await queue.waitUntilReady();
      await events.waitUntilReady();
    } catch (error) {
      await Promise.allSettled([events.close(), queue.close()]);
      redis.disconnect();
      throw error;
    }
    return new QueueExecutor(options, check, store, redis, queue, events);
  }

  private get ready(): boolean {
    return this.redis.status === 'ready';
  }

  async run(request: OperationRequest, signal: AbortSignal): Promise<object> {
    if (!this.ready || this.closed) throw new ServiceUnavailable(QUEUE_DOWN);
    this.check(request);
    if (signal.aborted) throw new ApiError(CLIENT_LEFT, 'The client left');
    const jobId = randomUUID();
    const deadline = Date.now() + 2 * this.options.jobTimeoutMs;
    let priority: number;
    try {
      priority = Math.max(1, Number(await this.redis.eval(CLIENT_PLACE, 1, KEYS.client(request.client), Date.now())));
    } catch {
      throw new ServiceUnavailable(QUEUE_DOWN);
    }
    const answer = new Promise<object>((resolve, reject) => {
      this.pending.set(jobId, { jobId, added: Date.now(), resolve, reject });
    });
    // It may be settled before it is awaited below (while the job is being added); that is not a lost rejection.
    answer.catch(() => undefined);
    try {
      const data: JobData = { request, deadline };
      await this.queue.add(request.operation, data, {
        jobId,
        priority: Math.min(priority, 2_000_000),
        attempts: 1,
        removeOnComplete: { age: 600, count: 10_000 },
        removeOnFail: { age: 3600, count: 10_000 },
      });
    } catch {
      this.pending.delete(jobId);
      throw new ServiceUnavailable(QUEUE_DOWN);
    }
    const onAbort = () => {
      this.fail(jobId, new ApiError(CLIENT_LEFT, 'The client left'));
      void this.cancel(jobId, 'client_left');
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // Left while the job was being added: the listener came too late to hear it.
    if (signal.aborted) onAbort();
    const timer = setTimeout(() => {
      this.fail(
        jobId,
        this.ready
          ? new ApiError(504, 'The service is too busy to answer this request in time; please try again')
          : new ServiceUnavailable(QUEUE_DOWN),
      );
      void this.cancel(jobId, 'timed_out');
    }, deadline - Date.now());
    try {
      return await answer;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  private fail(jobId: string, error: Error): void {
    const pending = this.pending.get(jobId);
    if (!pending) return;
    this.pending.delete(jobId);
    pending.reject(error);
  }

  private settle(jobId: string, outcome: { returnvalue?: unknown; failedReason?: string }): void {
    const pending = this.pending.get(jobId);
    if (!pending) return;
    this.pending.delete(jobId);
    if (outcome.failedReason !== undefined) {
      const reason = outcome.failedReason;
      if (reason === CANCELLED) pending.reject(new ApiError(CLIENT_LEFT, reason));
      else if (/stalled/i.test(reason)) pending.reject(new ApiError(503, WORKER_STOPPED));
      else pending.reject(new ApiError(500, 'Something went wrong on the server'));
      return;
    }
    let answer: JobAnswer | null = null;
    try {
      answer = parseAnswer(outcome.returnvalue);
    } catch {
      answer = null;
    }
    if (!answer) pending.reject(new ApiError(500, 'Something went wrong on the server'));
    else if (answer.status === 200 && 'body' in answer) pending.resolve(answer.body);
    else pending.reject(new ApiError(answer.status, 'message' in answer ? answer.message : 'The request failed'));
  }

  /** Looks up jobs waiting longer than `olderThanMs` for their answer: finished ones are settled, lost ones fail. */
  private async checkPending(olderThanMs: number): Promise<void> {
    if (!this.ready || this.closed) return;
    const now = Date.now();
    for (const pending of [...this.pending.values()]) {
      if (now - pending.added < olderThanMs) continue;
      try {
        const job = await Job.fromId(this.queue, pending.jobId);
        if (!job) {
          this.fail(pending.jobId, new ApiError(503, LOST));
        } else if (job.finishedOn) {
          if (job.failedReason) this.settle(pending.jobId, { failedReason: job.failedReason });
          else this.settle(pending.jobId, { returnvalue: job.returnvalue });
        }
      } catch {
        return;
      }
    }
  }

  /**
   * Stops the work of a job nobody waits for: removed while it waits (no worker ever runs it), or, once a worker
   * holds it, that worker is told to drop it; the flag also stops a worker that takes it in between.
   */
  private async cancel(jobId: string, why: 'client_left' | 'timed_out'): Promise<void> {
    try {
      await this.redis.set(KEYS.cancel(jobId), why, 'EX', CANCEL_TTL_SECONDS);
      const removed = await this.queue.remove(jobId);
      if (removed === 1) {
        await this.redis.hincrby(KEYS.stats, `removed_waiting_${why}`, 1);
      } else {
        await this.redis.publish(KEYS.cancelChannel, jobId);
      }
    } catch {
      // Redis is away: the job expires with its deadline, and the worker skips it then.
    }
  }

  async health(): Promise<{ status: number; body: object }> {
    const store = await this.store.describe();
    if (!this.ready) {
      return {
        status: 503,
        body: { Success: false, Message: QUEUE_DOWN, mode: 'distributed', store, in_flight: this.pending.size },
      };
    }
    try {
      const [counts, workerKeys, stats] = await Promise.all([
        this.queue.getJobCounts('waiting', 'prioritized', 'active', 'completed', 'failed', 'delayed'),
        this.scanWorkers(),
        this.redis.hgetall(KEYS.stats),
      ]);
      const workers = (workerKeys.length > 0 ? await this.redis.mget(...workerKeys) : [])
        .filter((text): text is string => typeof text === 'string')
        .map((text) => JSON.parse(text) as Record<string, unknown>);
      const stat = (key: string) => Number(stats[key] ?? 0);
      return {
        status: 200,
        body: {
          Success: true,
          Message: '',
          mode: 'distributed',
          queue: {
            waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0),
            active: counts.active ?? 0,
            completed: counts.completed ?? 0,
            failed: counts.failed ?? 0,
          },
          workers,
          engine_threads: workers.reduce((sum, w) => sum + Number(w.threads ?? 0), 0),
          cancelled: {
            removed_waiting: stat('removed_waiting_client_left'),
            dropped_running: stat('dropped_running'),
            timed_out: stat('removed_waiting_timed_out'),
          },
          store: { ...store, ...(await this.store.usage()) },
          in_flight: this.pending.size,
        },
      };
    } catch {
      return { status: 503, body: { Success: false, Message: QUEUE_DOWN, mode: 'distributed', store } };
    }
  }

  private async scanWorkers(): Promise<string[]> {
    const keys: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await this.redis.scan(cursor, 'MATCH', KEYS.workersPattern, 'COUNT', 100);
      cursor = next;
      keys.push(...found);
    } while (cursor !== '0');
    return keys.sort();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.checker);
    for (const pending of [...this.pending.values()]) this.fail(pending.jobId, new ServiceUnavailable(QUEUE_DOWN));
    await Promise.allSettled([this.events.close(), this.queue.close()]);
    this.redis.disconnect();
  }
}
