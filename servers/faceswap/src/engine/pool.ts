import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type {
  AnalyseResult,
  AnalyseTask,
  DescribeResult,
  DescribeTask,
  EngineTask,
  ReplyMessage,
  SwapFaceResult,
  SwapFaceTask,
  SwapOperation,
  SwapPrepareResult,
  SwapResult,
  SwapTask,
} from './protocol';
import { FairQueue } from './fairQueue';
import { EngineError, type Point, type Raster } from './types';

/** The pool turned work away because too much is waiting, or it waited too long for memory. */
export class PoolBusy extends Error {
  constructor() {
    super('The server is busy, please try again in a moment');
    this.name = 'PoolBusy';
  }
}

/** A job needs more memory than the whole budget: it could never run, so it is refused at once. */
export class JobTooLarge extends Error {
  constructor(
    readonly neededBytes: number,
    readonly budgetBytes: number,
  ) {
    super(
      `The pictures need about ${Math.ceil(neededBytes / 2 ** 20)} MB of working memory, more than this server ` +
        `allows (${Math.floor(budgetBytes / 2 ** 20)} MB); please send fewer or smaller pictures`,
    );
    this.name = 'JobTooLarge';
  }
}

/** A task of a job that was closed before the task finished; nobody waits for its result any more. */
export class TaskCancelled extends Error {
  constructor() {
    super('The request was answered or left before this work finished');
    this.name = 'TaskCancelled';
  }
}

/** A task overran the time limit; its worker was replaced. Told apart from a picture that cannot be processed. */
export class TaskTimedOut extends Error {
  constructor(readonly limitMs: number) {
    super(`the work took longer than its time limit (${Math.round(limitMs / 1000)} s)`);
    this.name = 'TaskTimedOut';
  }
}

/** Whose work a job is when nobody says: the pool's own one-task jobs (tests, benchmarks). */
export const LOCAL_CLIENT = 'local';

export interface PoolOptions {
  size: number;
  /** Jobs allowed to wait for memory (and tasks without a job allowed to wait for a worker) before PoolBusy. */
  maxQueue: number;
  taskTimeoutMs: number;
  /** Memory the pictures of admitted jobs may take together; no limit when absent. */
  memoryBudgetBytes?: number;
  /** Longest wait of a job for memory before it is turned away; `taskTimeoutMs` when absent. */
  admissionTimeoutMs?: number;
}

/** What the pool holds now (queued, running, waiting, reserved) and has done since it started (the rest). */
export interface PoolCounters {
  /** Tasks waiting for a worker. */
  queued: number;
  /** Clients with tasks waiting for a worker. */
  queuedClients: number;
  /** Tasks on a worker, cancelled ones still computing included. */
  running: number;
  /** Tasks dropped from the queue, or whose result was dropped, because their job closed first. */
  cancelled: number;
  /** Tasks whose result was handed back. */
  completed: number;
  /** Tasks that failed (the picture could not be processed, the worker crashed or overran). */
  failed: number;
  /** Jobs waiting for memory. */
  waitingJobs: number;
  /** Jobs holding memory. */
  activeJobs: number;
  reservedBytes: number;
  budgetBytes: number;
}

interface Pending {
  id: number;
  job: EngineJob;
  task: EngineTask;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Its job closed while it ran: the result is dropped when it comes. */
  cancelled: boolean;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Admission {
  job: EngineJob;
  bytes: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const ENTRY = path.join(__dirname, 'worker-entry.cjs');

/** A swap's target being made ready (see `EngineJob.prepareSwap`). */
export interface PreparedTarget {
  readonly ready: Promise<SwapPrepareResult>;
}

/** The landmarks of the faces whose meshes a swap still has to find (null: the operation carries its mesh). */
function faceList(operations: SwapOperation[]): (Point[] | null)[] {
  return operations.map((op) => (op.targetMesh ? null : op.targetLandmarks));
}

/** A byte array whose whole buffer may be handed to a worker (copied when it is a view into a larger buffer). */
function transferable(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
    return bytes;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/**
 * The engine work of one request, on behalf of one client. Clients are served in turn, a request at a time (see
 * FairQueue): the tasks of every client's oldest open job first, in the order the jobs were created, then of
 * every client's next one; so a client's requests are answered in the order they arrived, and clients with one
 * request each first come, first served. A job holds its memory from `admit` until `close`; closing it drops its queued tasks and the results of
 * its running ones, so nothing keeps computing for a request that has already been answered.
 */
export class EngineJob {
  /** Tasks queued or running. */
  readonly tasks = new Set<Pending>();
  reservedBytes = 0;
  closed = false;
  admitted = false;

  constructor(
    private readonly pool: EnginePool,
    readonly seq: number,
    readonly client: string,
  ) {}

  /**
   * Waits until `bytes` of the memory budget are free for this job: among waiting jobs, those of the client that
   * holds the least memory go first, and a client's own jobs in the order they were created. Rejects
   * with PoolBusy when too many jobs wait or the wait is too long, with JobTooLarge when the budget could never
   * hold it, and with TaskCancelled once the job is closed. Called at most once per job.
   */
  admit(bytes: number): Promise<void> {
    return this.pool._admit(this, bytes);
  }

  /** Decodes a picture and finds its faces (left to right), optionally with one JPEG crop per face. */
  analyse(bytes: Uint8Array, options: Omit<AnalyseTask, 'kind' | 'bytes'>): Promise<AnalyseResult> {
    const own = transferable(bytes);
    return this.pool._submit(this, { kind: 'analyse', bytes: own, ...options }, [own.buffer as ArrayBuffer]);
  }

  /**
   * Starts making a swap's target ready on a worker: decoded into memory the workers share, and the meshes of the
   * faces to replace (their landmarks in `faces`, in the order of the swap's operations) found, so that this runs
   * while the replacement pictures are still being analysed. Hand the answer to `swap`; the target's bytes are
   * handed over.
   */
  prepareSwap(target: SwapTask['target'], faces: (Point[] | null)[]): PreparedTarget {
    const transfer: ArrayBuffer[] = [];
    if ('bytes' in target) {
      const own = transferable(target.bytes);
      target = { ...target, bytes: own };
      transfer.push(own.buffer as ArrayBuffer);
    }
    const ready = this.pool._submit<SwapPrepareResult>(this, { kind: 'swap-prepare', target, faces }, transfer);
    // Its failure reaches the caller through `swap`; a request answered early never asks for it.
    ready.catch(() => undefined);
    return { ready };
  }

  /**
   * Applies the swaps to the target and encodes the result. The rasters given are handed over. Several faces whose
   * sources come with their meshes are built on several workers at once (each from the untouched target, which
   * they share without copies), then composited and encoded on one: the very picture one worker would make. With
   * `prepared` (from `prepareSwap`, for these operations' faces) the target is taken from there.
   */
  async swap(task: Omit<SwapTask, 'kind'>, prepared?: PreparedTarget): Promise<SwapResult> {
    // Spread only when every face can start at once on a worker that would otherwise idle: a request's tasks go
    // together in the queue, so faces left waiting there would hold up every other client's next task.
    if (
      task.operations.length > 1 &&
      task.operations.every((op) => op.sourceMesh) &&
      this.pool._spareWorkers() >= task.operations.length
    )
      return this.swapSpread(task, prepared ?? this.prepareSwap(task.target, faceList(task.operations)));
    let { target, operations } = task;
    if (prepared) {
      const { raster, meshes } = await prepared.ready;
      target = { raster };
      operations = operations.map((op, k) => ({ ...op, targetMesh: op.targetMesh ?? meshes[k] ?? undefined }));
    }
    const transfer = new Set<ArrayBuffer>();
    if ('bytes' in target) {
      const own = transferable(target.bytes);
      target = { ...target, bytes: own };
      transfer.add(own.buffer as ArrayBuffer);
    } else {
      // Shared memory is not handed over: the worker reads it where it is.
      for (const plane of [target.raster.rgb, target.raster.alpha])
        if (plane && plane.buffer instanceof ArrayBuffer) transfer.add(plane.buffer);
    }
    for (const op of operations) transfer.add(op.source.rgb.buffer as ArrayBuffer);
    return this.pool._submit(this, { kind: 'swap', ...task, target, operations }, [...transfer]);
  }

  private async swapSpread(task: Omit<SwapTask, 'kind'>, ready: PreparedTarget): Promise<SwapResult> {
    const keep = task.keep ?? [];
    // Every source is handed to the worker that builds its face; one picture named for several faces is copied
    // for the others now, before the first hand-over empties it.
    const handed = new Set<ArrayBufferLike>();
    const sources = task.operations.map((op) => {
      const buffer = op.source.rgb.buffer;
      if (!handed.has(buffer) && buffer instanceof ArrayBuffer && op.source.rgb.byteLength === buffer.byteLength) {
        handed.add(buffer);
        return op.source;
      }
      return { ...op.source, rgb: Uint8Array.from(op.source.rgb), alpha: null };
    });
    const prepared = await ready.ready;
    const operations: SwapOperation[] = task.operations.map((op, k) => ({
      ...op,
      targetMesh: op.targetMesh ?? prepared.meshes[k] ?? undefined,
    }));
    const sizeOnly = (raster: Raster): Raster => ({
      width: raster.width,
      height: raster.height,
      rgb: new Uint8Array(0),
      alpha: null,
    });
    const built = await Promise.all(
      operations.map((op, index) =>
        this.pool._submit<SwapFaceResult>(
          this,
          {
            kind: 'swap-face',
            target: prepared.raster,
            operations: operations.map((other, j) =>
              j === index ? { ...other, source: sources[j] } : { ...other, source: sizeOnly(other.source) },
            ),
            keep,
            index,
          } satisfies SwapFaceTask,
          [sources[index].rgb.buffer as ArrayBuffer],
        ),
      ),
    );
    const layers = built.flatMap((b) => (b.layer ? [b.layer] : []));
    const result = await this.pool._submit<SwapResult>(
      this,
      { kind: 'swap-compose', target: prepared.raster, layers, format: task.format },
      layers.flatMap((l) => [l.mask.buffer, l.alpha.buffer, l.pixels.buffer] as ArrayBuffer[]),
    );
    return { ...result, engineMs: built.reduce((sum, b) => sum + b.engineMs, 0) };
  }

  /** The face descriptor of the largest face (null without a face). */
  describe(bytes: Uint8Array, maxPixels: number): Promise<DescribeResult> {
    const own = transferable(bytes);
    return this.pool._submit(this, { kind: 'describe', bytes: own, maxPixels } satisfies DescribeTask, [
      own.buffer as ArrayBuffer,
    ]);
  }

  /**
   * Ends the job: queued tasks are dropped, running ones finish on their worker (a computation cannot be stopped
   * part-way) but their results are dropped; every caller still waiting gets TaskCancelled. The job's memory is
   * given back once none of its tasks runs any more. Closing again does nothing.
   */
  close(): void {
    this.pool._close(this);
  }
}

/**
 * Worker threads that each hold the face models (the WASM backend runs one thread per worker), fed from one queue
 * that serves the clients in turn, a request at a time, each request's tasks in the order they came. A worker that crashes or
 * overruns its time limit is replaced; its task fails, the others go on.
 */
export class EnginePool {
  private readonly slots: Slot[] = [];
  private readonly queue = new FairQueue<Pending>((pending) => pending.job);
  private readonly waiting: Admission[] = [];
  private nextId = 1;
  private nextJob = 1;
  private closed = false;
  private readonly readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private readyCount = 0;
  private reserved = 0;
  private readonly active = new Set<EngineJob>();
  /** Memory held by each client's admitted jobs. */
  private readonly held = new Map<string, number>();
  private readonly totals = { cancelled: 0, completed: 0, failed: 0 };
  private readonly budget: number;

  private constructor(private readonly options: PoolOptions) {
    this.budget = options.memoryBudgetBytes ?? Infinity;
  }

  static async start(options: PoolOptions): Promise<EnginePool> {
    const pool = new EnginePool(options);
    for (let i = 0; i < Math.max(1, options.size); i++) pool.slots.push(pool.spawn());
    await pool.whenAllReady();
    return pool;
  }

  get size(): number {
    return this.slots.length;
  }

  counters(): PoolCounters {
    return {
      queued: this.queue.length,
      queuedClients: this.queue.clients,
      running: this.slots.filter((s) => s.current).length,
      ...this.totals,
      waitingJobs: this.waiting.length,
      activeJobs: this.active.size,
      reservedBytes: this.reserved,
      budgetBytes: this.budget,
    };
  }

  /** A new job of `client`; its tasks come after those of the client's jobs created before it. */
  job(client: string = LOCAL_CLIENT): EngineJob {
    const job = new EngineJob(this, this.nextJob++, client);
    this.queue.openRequest(client, job.seq);
    return job;
  }

  private whenAllReady(): Promise<void> {
    if (this.readyCount >= this.slots.length) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  private spawn(): Slot {
    const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    const worker = new Worker(ENTRY, {
      workerData: { sharpConcurrency: Math.max(1, Math.floor(cpus / Math.max(1, this.options.size))) },
      // The entry registers the TypeScript loader itself; inherited loader flags would only load it twice.
      execArgv: [],
    });
    const slot: Slot = { worker, ready: false, current: null, timer: null };
    worker.on('message', (message: ReplyMessage) => this.onMessage(slot, message));
    worker.on('error', (error) => this.onExit(slot, error));
    worker.on('exit', (code) => this.onExit(slot, new Error(`engine worker stopped (exit code ${code})`)));
    return slot;
  }

  private onMessage(slot: Slot, message: ReplyMessage): void {
    if (message.id === -1) {
      if ('ready' in message && message.ready) {
        slot.ready = true;
        this.readyCount++;
        if (this.readyCount >= this.slots.length) this.readyWaiters.splice(0).forEach((w) => w.resolve());
        this.dispatch();
      } else {
        const error = new Error(`engine worker could not load its models: ${'error' in message ? message.error : ''}`);
        this.readyWaiters.splice(0).forEach((w) => w.reject(error));
      }
      return;
    }
    const reply = message as Extract<ReplyMessage, { ok: boolean }>;
    const pending = slot.current;
    if (!pending || pending.id !== reply.id) return;
    this.finish(slot);
    if (reply.ok) this.settle(pending, 'completed', () => pending.resolve(reply.result));
    else this.settle(pending, 'failed', () => pending.reject(new EngineError(reply.error.code, reply.error.message)));
    this.dispatch();
  }

  private onExit(slot: Slot, error: Error, overran = false): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    const pending = slot.current;
    this.finish(slot);
    if (slot.ready) this.readyCount--;
    slot.ready = false;
    this.slots.splice(index, 1);
    void slot.worker.terminate().catch(() => undefined);
    if (pending) {
      this.settle(pending, 'failed', () =>
        pending.reject(
          overran
            ? new TaskTimedOut(this.options.taskTimeoutMs)
            : new EngineError('internal', `the picture could not be processed (${error.message})`),
        ),
      );
    }
    if (!this.closed) {
      this.slots.push(this.spawn());
    }
  }

  /** A task left its worker: hand its outcome over unless its job has gone, then see whether the job's memory is free. */
  private settle(pending: Pending, outcome: 'completed' | 'failed', deliver: () => void): void {
    pending.job.tasks.delete(pending);
    if (pending.cancelled) {
      this.totals.cancelled++;
    } else {
      this.totals[outcome]++;
      deliver();
    }
    this.releaseIfDone(pending.job);
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.current = null;
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.current) continue;
      const pending = this.queue.shift() as Pending;
      slot.current = pending;
      const timer = setTimeout(() => {
        this.onExit(slot, new Error('time limit exceeded'), true);
      }, this.options.taskTimeoutMs);
      (timer as { unref?: () => void }).unref?.();
      slot.timer = timer;
      try {
        slot.worker.postMessage({ id: pending.id, task: pending.task }, pending.transfer);
      } catch (error) {
        this.finish(slot);
        this.settle(pending, 'failed', () =>
          pending.reject(new EngineError('internal', error instanceof Error ? error.message : String(error))),
        );
      }
    }
  }

  /** @internal Workers ready and idle, less the tasks waiting for one. */
  _spareWorkers(): number {
    return this.slots.filter((s) => s.ready && !s.current).length - this.queue.length;
  }

  /** @internal Use EngineJob. */
  _submit<T>(job: EngineJob, task: EngineTask, transfer: ArrayBuffer[]): Promise<T> {
    if (this.closed) return Promise.reject(new EngineError('internal', 'the engine has stopped'));
    if (job.closed) return Promise.reject(new TaskCancelled());
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        id: this.nextId++,
        job,
        task,
        transfer,
        resolve: resolve as (v: unknown) => void,
        reject,
        cancelled: false,
      };
      job.tasks.add(pending);
      this.queue.push(pending);
      this.dispatch();
    });
  }

  /** @internal Use EngineJob. */
  _admit(job: EngineJob, bytes: number): Promise<void> {
    if (this.closed) return Promise.reject(new EngineError('internal', 'the engine has stopped'));
    if (job.closed) return Promise.reject(new TaskCancelled());
    if (job.admitted || this.waiting.some((w) => w.job === job))
      return Promise.reject(new Error('a job is admitted once'));
    if (bytes > this.budget) return Promise.reject(new JobTooLarge(bytes, this.budget));
    if (this.waiting.length === 0 && this.reserved + bytes <= this.budget) {
      this.grant(job, bytes);
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.maxQueue) return Promise.reject(new PoolBusy());
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.dropWaiting(job);
        reject(new PoolBusy());
        this.admitWaiting();
      }, this.options.admissionTimeoutMs ?? this.options.taskTimeoutMs);
      (timer as { unref?: () => void }).unref?.();
      const admission: Admission = { job, bytes, resolve, reject, timer };
      let at = this.waiting.length;
      while (at > 0 && this.waiting[at - 1].job.seq > job.seq) at--;
      this.waiting.splice(at, 0, admission);
      this.admitWaiting();
    });
  }

  private grant(job: EngineJob, bytes: number): void {
    job.admitted = true;
    job.reservedBytes = bytes;
    this.reserved += bytes;
    this.held.set(job.client, (this.held.get(job.client) ?? 0) + bytes);
    this.active.add(job);
  }

  private dropWaiting(job: EngineJob): Admission | undefined {
    const at = this.waiting.findIndex((w) => w.job === job);
    if (at < 0) return undefined;
    const [admission] = this.waiting.splice(at, 1);
    clearTimeout(admission.timer);
    return admission;
  }

  /**
   * The waiting job to let in next: the oldest of the client that holds the least memory now (the oldest job of
   * all among clients that hold the same), so a client with many requests in gets no more until the others have
   * had their share.
   */
  private nextWaiting(): Admission | undefined {
    let best: Admission | undefined;
    let bestHeld = Infinity;
    const seen = new Set<string>();
    // `waiting` is ordered by job: the first of each client is that client's oldest.
    for (const admission of this.waiting) {
      const client = admission.job.client;
      if (seen.has(client)) continue;
      seen.add(client);
      const held = this.held.get(client) ?? 0;
      if (held < bestHeld) {
        best = admission;
        bestHeld = held;
      }
    }
    return best;
  }

  /**
   * Lets waiting jobs in while the next one fits. A job that does not fit keeps the others waiting, so a large
   * picture is not passed over for ever by a stream of small ones: only a client holding less memory than its
   * own comes first, and its own memory comes back as its admitted jobs end.
   */
  private admitWaiting(): void {
    for (;;) {
      const admission = this.nextWaiting();
      if (!admission || this.reserved + admission.bytes > this.budget) return;
      this.waiting.splice(this.waiting.indexOf(admission), 1);
      clearTimeout(admission.timer);
      this.grant(admission.job, admission.bytes);
      admission.resolve();
    }
  }

  private releaseIfDone(job: EngineJob): void {
    if (!job.closed || job.tasks.size > 0 || !this.active.has(job)) return;
    this.active.delete(job);
    this.reserved -= job.reservedBytes;
    const held = (this.held.get(job.client) ?? 0) - job.reservedBytes;
    if (held > 0) this.held.set(job.client, held);
    else this.held.delete(job.client);
    job.reservedBytes = 0;
    this.admitWaiting();
  }

  /** @internal Use EngineJob. */
  _close(job: EngineJob): void {
    if (job.closed) return;
    job.closed = true;
    this.queue.closeRequest(job.client, job.seq);
    this.dropWaiting(job)?.reject(new TaskCancelled());
    for (const pending of [...job.tasks]) {
      if (this.queue.remove(pending)) {
        job.tasks.delete(pending);
        this.totals.cancelled++;
      } else {
        pending.cancelled = true;
      }
      pending.reject(new TaskCancelled());
    }
    this.releaseIfDone(job);
  }

  /** A job of its own for one task, turned away when the queue is full (used outside requests: tests, benchmarks). */
  private single<T>(run: (job: EngineJob) => Promise<T>): Promise<T> {
    if (this.queue.length >= this.options.maxQueue && this.slots.every((s) => s.current))
      return Promise.reject(new PoolBusy());
    const job = this.job();
    return run(job).finally(() => job.close());
  }

  /** Decodes a picture and finds its faces (left to right), optionally with one JPEG crop per face. */
  analyse(bytes: Uint8Array, options: Omit<AnalyseTask, 'kind' | 'bytes'>): Promise<AnalyseResult> {
    return this.single((job) => job.analyse(bytes, options));
  }

  /** Applies the swaps in order to the target and encodes the result. The rasters given are handed over. */
  swap(task: Omit<SwapTask, 'kind'>): Promise<SwapResult> {
    return this.single((job) => job.swap(task));
  }

  /** The face descriptor of the largest face (null without a face). */
  describe(bytes: Uint8Array, maxPixels: number): Promise<DescribeResult> {
    return this.single((job) => job.describe(bytes, maxPixels));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const admission of this.waiting.splice(0)) {
      clearTimeout(admission.timer);
      admission.reject(new EngineError('internal', 'the engine has stopped'));
    }
    for (const pending of this.queue.drain()) {
      pending.job.tasks.delete(pending);
      pending.reject(new EngineError('internal', 'the engine has stopped'));
    }
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        const pending = slot.current;
        this.finish(slot);
        if (pending) {
          pending.job.tasks.delete(pending);
          if (!pending.cancelled) pending.reject(new EngineError('internal', 'the engine has stopped'));
        }
        await slot.worker.terminate();
      }),
    );
  }
}
