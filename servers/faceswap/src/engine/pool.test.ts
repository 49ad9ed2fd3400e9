import fs from 'node:fs';
import path from 'node:path';

import { PORTRAITS } from '../testing';
import { EnginePool, JobTooLarge, PoolBusy, TaskCancelled, type PoolCounters } from './pool';

const original = fs.readFileSync(path.join(PORTRAITS, 'grace_hopper.jpg'));
/** A fresh copy each time: the pool hands the bytes it is given over to the worker. */
const picture = () => Uint8Array.from(original);
const analyseOptions = { maxPixels: 40e6, crops: false, maxFaces: 20 };

/** Resolves once the pool's counters satisfy `ready` (the engine answers at its own pace). */
async function until(pool: EnginePool, ready: (c: PoolCounters) => boolean): Promise<PoolCounters> {
  for (;;) {
    const counters = pool.counters();
    if (ready(counters)) return counters;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Records the settled outcome of a task without leaving its rejection unhandled. */
function outcome<T>(promise: Promise<T>): Promise<'done' | Error> {
  return promise.then(
    () => 'done' as const,
    (error: Error) => error,
  );
}

describe('engine pool with one worker', () => {
  let pool: EnginePool;

  beforeAll(async () => {
    pool = await EnginePool.start({
      size: 1,
      maxQueue: 2,
      taskTimeoutMs: 60_000,
      memoryBudgetBytes: 100,
      admissionTimeoutMs: 60_000,
    });
  });

  afterAll(async () => {
    await pool?.close();
  });

  test('runs the tasks of earlier jobs first, whatever order they were handed in', async () => {
    const blocker = pool.job();
    const first = pool.job();
    const second = pool.job();
    const finished: string[] = [];
    const run = (name: string, job: typeof first) =>
      job.analyse(picture(), analyseOptions).then(() => finished.push(name));
    const busy = run('blocker', blocker);
    await until(pool, (c) => c.running === 1);
    // The later job's tasks are queued before the earlier job's, yet run after them.
    const all = [run('second a', second), run('second b', second), run('first a', first), run('first b', first)];
    expect(pool.counters().queued).toBe(4);
    await Promise.all([busy, ...all]);
    expect(finished).toEqual(['blocker', 'first a', 'first b', 'second a', 'second b']);
    for (const job of [blocker, first, second]) job.close();
  });

  test("serves clients in turn, a request at a time: a client's request waits for the busy one's current request only", async () => {
    const first = pool.job('a');
    const second = pool.job('a');
    const other = pool.job('b');
    const finished: string[] = [];
    const run = (name: string, job: typeof other) =>
      job.analyse(picture(), analyseOptions).then(() => finished.push(name));
    const all = [run('a1', first)];
    await until(pool, (c) => c.running === 1);
    all.push(run('a2', first), run('a3', second), run('a4', second), run('b1', other), run('b2', other));
    const queued = pool.counters();
    await Promise.all(all);
    for (const job of [first, second, other]) job.close();
    expect(queued).toMatchObject({ queued: 5, queuedClients: 2 });
    // b's request is in the first round with a's oldest; a's second request comes after them.
    expect(finished).toEqual(['a1', 'a2', 'b1', 'b2', 'a3', 'a4']);
  });

  test('lets in first the waiting job of the client that holds the least memory', async () => {
    const a1 = pool.job('a');
    const a2 = pool.job('a');
    const b1 = pool.job('b');
    const order: string[] = [];
    try {
      await a1.admit(60);
      const a2In = a2.admit(50).then(() => order.push('a2'));
      // b1 came later, but its client holds nothing while a's holds 60: it goes first, since it fits.
      const b1In = b1.admit(30).then(() => order.push('b1'));
      await Promise.race([b1In, new Promise((resolve) => setTimeout(resolve, 100))]);
      expect(order).toEqual(['b1']);
      expect(pool.counters()).toMatchObject({ waitingJobs: 1, reservedBytes: 90 });
      a1.close();
      await Promise.all([a2In, b1In]);
      expect(order).toEqual(['b1', 'a2']);
    } finally {
      for (const job of [a1, a2, b1]) job.close();
    }
    expect(pool.counters()).toMatchObject({ waitingJobs: 0, activeJobs: 0, reservedBytes: 0 });
  });

  test('closing a job drops its queued tasks at once and the result of its running one', async () => {
    const before = pool.counters();
    const leaving = pool.job();
    const staying = pool.job();
    const running = outcome(leaving.analyse(picture(), analyseOptions));
    await until(pool, (c) => c.running === 1);
    const queued = [1, 2, 3].map(() => outcome(leaving.analyse(picture(), analyseOptions)));
    const after = staying.analyse(picture(), analyseOptions);
    expect(pool.counters().queued).toBe(4);

    leaving.close();
    // The three queued tasks are gone; the running one cannot be stopped part-way, so it still occupies the
    // worker, but its caller is let go at once.
    expect(pool.counters()).toMatchObject({ queued: 1, running: 1, cancelled: before.cancelled + 3 });
    for (const result of await Promise.all([running, ...queued])) expect(result).toBeInstanceOf(TaskCancelled);

    // When the running task ends its result is dropped and the other job's task takes the worker.
    const analysis = await after;
    expect(analysis.faces).toHaveLength(1);
    expect(pool.counters()).toMatchObject({
      queued: 0,
      running: 0,
      cancelled: before.cancelled + 4,
      completed: before.completed + 1,
    });
    // A closed job takes no new work.
    await expect(leaving.analyse(picture(), analyseOptions)).rejects.toBeInstanceOf(TaskCancelled);
    staying.close();
  });

  test('admits jobs by memory in the order they were created, and keeps the line short', async () => {
    const a = pool.job();
    const b = pool.job();
    const c = pool.job();
    const d = pool.job();
    await a.admit(60);
    expect(pool.counters()).toMatchObject({ activeJobs: 1, reservedBytes: 60, budgetBytes: 100 });

    // Neither fits beside a. c asks first but was created after b, so b gets in first.
    const order: string[] = [];
    const cIn = c.admit(50).then(() => order.push('c'));
    const bIn = b.admit(50).then(() => order.push('b'));
    expect(pool.counters()).toMatchObject({ waitingJobs: 2 });
    // The line holds at most maxQueue (2) jobs: the next is turned away.
    await expect(d.admit(1)).rejects.toBeInstanceOf(PoolBusy);
    // A job larger than the whole budget could never run.
    await expect(pool.job().admit(101)).rejects.toBeInstanceOf(JobTooLarge);

    a.close();
    await Promise.all([bIn, cIn]);
    expect(order).toEqual(['b', 'c']);
    expect(pool.counters()).toMatchObject({ waitingJobs: 0, activeJobs: 2, reservedBytes: 100 });

    // A waiting job that closes leaves the line without being admitted.
    const e = pool.job();
    const eIn = outcome(e.admit(40));
    expect(pool.counters().waitingJobs).toBe(1);
    e.close();
    expect(await eIn).toBeInstanceOf(TaskCancelled);
    b.close();
    c.close();
    expect(pool.counters()).toMatchObject({ waitingJobs: 0, activeJobs: 0, reservedBytes: 0 });
  });

  test('a closed job keeps its memory until its running task has really ended', async () => {
    const job = pool.job();
    await job.admit(90);
    const running = outcome(job.analyse(picture(), analyseOptions));
    await until(pool, (c) => c.running === 1);
    const next = pool.job();
    const nextIn = next.admit(90);
    job.close();
    expect(await running).toBeInstanceOf(TaskCancelled);
    // The worker still computes with the job's pictures, so the memory is still taken.
    expect(pool.counters()).toMatchObject({ reservedBytes: 90, waitingJobs: 1 });
    await nextIn;
    expect(pool.counters()).toMatchObject({ running: 0, reservedBytes: 90, activeJobs: 1 });
    next.close();
    expect(pool.counters().reservedBytes).toBe(0);
  });

  test('a job that waits for memory too long is turned away as busy', async () => {
    const quick = await EnginePool.start({
      size: 1,
      maxQueue: 4,
      taskTimeoutMs: 60_000,
      memoryBudgetBytes: 10,
      admissionTimeoutMs: 200,
    });
    try {
      const holder = quick.job();
      await holder.admit(10);
      await expect(quick.job().admit(5)).rejects.toBeInstanceOf(PoolBusy);
      expect(quick.counters().waitingJobs).toBe(0);
      holder.close();
    } finally {
      await quick.close();
    }
  });
});
