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
  SwapResult,
  SwapTask,
} from './protocol';
import { EngineError } from './types';

/** The pool turned a task away because too many are waiting. */
export class PoolBusy extends Error {
  constructor() {
    super('The server is busy, please try again in a moment');
    this.name = 'PoolBusy';
  }
}

export interface PoolOptions {
  size: number;
  maxQueue: number;
  taskTimeoutMs: number;
}

interface Pending {
  id: number;
  task: EngineTask;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const ENTRY = path.join(__dirname, 'worker-entry.cjs');

/** A byte array whose whole buffer may be handed to a worker (copied when it is a view into a larger buffer). */
function transferable(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
    return bytes;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/**
 * Worker threads that each hold the face models (the WASM backend runs one thread per worker), fed from one queue.
 * A worker that crashes or overruns its time limit is replaced; its task fails, the others go on.
 */
export class EnginePool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private readonly readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private readyCount = 0;

  private constructor(private readonly options: PoolOptions) {}

  static async start(options: PoolOptions): Promise<EnginePool> {
    const pool = new EnginePool(options);
    for (let i = 0; i < Math.max(1, options.size); i++) pool.slots.push(pool.spawn());
    await pool.whenAllReady();
    return pool;
  }

  get size(): number {
    return this.slots.length;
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
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new EngineError(reply.error.code, reply.error.message));
    this.dispatch();
  }

  private onExit(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    const pending = slot.current;
    this.finish(slot);
    if (slot.ready) this.readyCount--;
    slot.ready = false;
    this.slots.splice(index, 1);
    void slot.worker.terminate().catch(() => undefined);
    if (pending) pending.reject(new EngineError('internal', `the picture could not be processed (${error.message})`));
    if (!this.closed) {
      this.slots.push(this.spawn());
    }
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
        this.onExit(slot, new Error('time limit exceeded'));
      }, this.options.taskTimeoutMs);
      (timer as { unref?: () => void }).unref?.();
      slot.timer = timer;
      try {
        slot.worker.postMessage({ id: pending.id, task: pending.task }, pending.transfer);
      } catch (error) {
        this.finish(slot);
        pending.reject(new EngineError('internal', error instanceof Error ? error.message : String(error)));
      }
    }
  }

  private submit<T>(task: EngineTask, transfer: ArrayBuffer[]): Promise<T> {
    if (this.closed) return Promise.reject(new EngineError('internal', 'the engine has stopped'));
    const busy = this.slots.filter((s) => s.current).length;
    if (busy >= this.slots.length && this.queue.length >= this.options.maxQueue) return Promise.reject(new PoolBusy());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, transfer, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Decodes a picture and finds its faces (left to right), optionally with one JPEG crop per face. */
  analyse(bytes: Uint8Array, options: Omit<AnalyseTask, 'kind' | 'bytes'>): Promise<AnalyseResult> {
    const own = transferable(bytes);
    return this.submit({ kind: 'analyse', bytes: own, ...options }, [own.buffer as ArrayBuffer]);
  }

  /** Applies the swaps in order to the target and encodes the result. The rasters given are handed over. */
  swap(task: Omit<SwapTask, 'kind'>): Promise<SwapResult> {
    const transfer = new Set<ArrayBuffer>();
    let target = task.target;
    if ('bytes' in target) {
      const own = transferable(target.bytes);
      target = { ...target, bytes: own };
      transfer.add(own.buffer as ArrayBuffer);
    } else {
      transfer.add(target.raster.rgb.buffer as ArrayBuffer);
    }
    for (const op of task.operations) transfer.add(op.source.rgb.buffer as ArrayBuffer);
    return this.submit({ kind: 'swap', ...task, target }, [...transfer]);
  }

  /** The face descriptor of the largest face (null without a face). */
  describe(bytes: Uint8Array, maxPixels: number): Promise<DescribeResult> {
    const own = transferable(bytes);
    return this.submit({ kind: 'describe', bytes: own, maxPixels } satisfies DescribeTask, [own.buffer as ArrayBuffer]);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new EngineError('internal', 'the engine has stopped'));
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        const pending = slot.current;
        this.finish(slot);
        if (pending) pending.reject(new EngineError('internal', 'the engine has stopped'));
        await slot.worker.terminate();
      }),
    );
  }
}
