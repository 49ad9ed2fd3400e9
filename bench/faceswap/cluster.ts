/**
 * Cluster part of the face-swap benchmark, all in one run on this machine:
 *
 *  1. the embedded server with N engine threads, 100 concurrent single swaps (1024 px portraits): successes,
 *     errors, median and 95th-percentile latency, throughput;
 *  2. the same through the distributed service (HAProxy, two front ends, two worker processes of N/2 threads),
 *     with the work Redis and HAProxy did for it (commands a second, share of one core); parts 1 and 2 take turns
 *     for three rounds, so the shared machine's changing load falls on both alike;
 *  3. the cluster again with one worker process killed (SIGKILL) in the middle of the run;
 *  4. throughput with 1, 2 and 4 worker processes of N/4 threads each.
 *
 * Targets: cluster throughput at least 0.9x the embedded server's; 0 failed requests with a killed worker.
 *
 * Run: npm run bench:faceswap -- cluster [--threads N]   (N a multiple of 4, default 8)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import IORedis from 'ioredis';
import sharp from 'sharp';

import { defaultMemoryBudgetMb } from '../../servers/faceswap/src/config';
import { startCluster, type Child, type Cluster } from '../../servers/faceswap/src/distributed/cluster';
import { startFaceSwapServer } from '../../servers/faceswap/src/server';

import { servePictures, type PictureServer } from './picture_server';

const PORTRAITS = path.join(__dirname, '../../samples/portraits');
const TARGET = 'astronaut.png';
const SOURCE = 'grace_hopper.jpg';
const CONCURRENT = 100;
const ROUNDS = 3;
/** Every request comes from this one process: the per-client limit must not be what is measured. */
const CLIENT_LIMIT = 10 * CONCURRENT;

const q = encodeURIComponent;
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

interface Run {
  successes: number;
  errors: number;
  median: number;
  p95: number;
  /** Successful swaps a second, from the first request sent to the last answer. */
  throughput: number;
  seconds: number;
  firstErrors: string[];
}

async function swapOnce(
  singleUrl: string,
  target: string,
  source: string,
): Promise<{ ok: boolean; ms: number; text: string }> {
  const started = performance.now();
  try {
    const res = await fetch(`${singleUrl}swap_face?target_img_url=${q(target)}&src_img_url=${q(source)}`);
    const body = (await res.json()) as { Success?: boolean; Message?: string };
    const ms = performance.now() - started;
    return res.status === 200 && body.Success === true
      ? { ok: true, ms, text: '' }
      : { ok: false, ms, text: `${res.status} ${body.Message}` };
  } catch (error) {
    return { ok: false, ms: performance.now() - started, text: (error as Error).message };
  }
}

/** `CONCURRENT` swaps at once; `during` runs once a share of them have answered (to kill a worker, say). */
async function burst(
  singleUrl: string,
  pictures: PictureServer,
  during?: { afterAnswers: number; act: () => Promise<void> },
): Promise<Run> {
  const target = `${pictures.origin}/${TARGET}`;
  const source = `${pictures.origin}/${SOURCE}`;
  let answered = 0;
  let acted: Promise<void> | undefined;
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: CONCURRENT }, () =>
      swapOnce(singleUrl, target, source).then((a) => {
        answered++;
        if (during && !acted && answered >= during.afterAnswers) acted = during.act();
        return a;
      }),
    ),
  );
  await acted;
  const seconds = (performance.now() - started) / 1000;
  const ok = answers.filter((a) => a.ok).map((a) => a.ms);
  return {
    successes: ok.length,
    errors: answers.length - ok.length,
    median: percentile(ok, 50) / 1000,
    p95: percentile(ok, 95) / 1000,
    throughput: ok.length / seconds,
    seconds,
    firstErrors: answers
      .filter((a) => !a.ok)
      .slice(0, 3)
      .map((a) => a.text),
  };
}

function report(label: string, run: Run, loadBefore: string): void {
  console.log(
    `   ${label}: ${run.successes} successes, ${run.errors} errors; latency median ${run.median.toFixed(2)} s, ` +
      `95th percentile ${run.p95.toFixed(2)} s; ${run.throughput.toFixed(2)} swaps/s (${run.seconds.toFixed(1)} s); ` +
      `load ${loadBefore} before, ${load()} after`,
  );
  for (const text of run.firstErrors) console.log(`     error: ${text}`);
}

async function warm(singleUrl: string, pictures: PictureServer, threads: number): Promise<void> {
  const target = `${pictures.origin}/${TARGET}`;
  const source = `${pictures.origin}/${SOURCE}`;
  await Promise.all(Array.from({ length: threads * 3 }, () => swapOnce(singleUrl, target, source)));
}

/** CPU seconds a process has used (user and system), from /proc. */
function cpuSeconds(child: Child): number {
  try {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function commandsProcessed(redis: IORedis): Promise<number> {
  const info = await redis.info('stats');
  return Number(/^total_commands_processed:(\d+)/m.exec(info)?.[1] ?? NaN);
}

/** A burst through the cluster, with what Redis and HAProxy spent on it. */
async function clusterBurst(
  cluster: Cluster,
  pictures: PictureServer,
  during?: Parameters<typeof burst>[2],
): Promise<{ run: Run; redisOps: number; redisCore: number; haproxyCore: number }> {
  const redis = new IORedis(cluster.redis.url, { maxRetriesPerRequest: 1 });
  try {
    const [ops0, r0, h0] = [
      await commandsProcessed(redis),
      cpuSeconds(cluster.redis.child),
      cpuSeconds(cluster.balancer.child),
    ];
    const run = await burst(cluster.singleUrl, pictures, during);
    const [ops1, r1, h1] = [
      await commandsProcessed(redis),
      cpuSeconds(cluster.redis.child),
      cpuSeconds(cluster.balancer.child),
    ];
    return {
      run,
      redisOps: (ops1 - ops0) / run.seconds,
      redisCore: (r1 - r0) / run.seconds,
      haproxyCore: (h1 - h0) / run.seconds,
    };
  } finally {
    redis.disconnect();
  }
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** Runs the four parts and answers the target lines. */
export async function runCluster(): Promise<string[]> {
  const threads = arg('threads', 8);
  if (!Number.isInteger(threads) || threads < 4 || threads % 4 !== 0)
    throw new Error('--threads must be a multiple of 4');
  const file = (name: string) => path.join(PORTRAITS, name);
  const scaled = async (name: string) => {
    const img = sharp(file(name)).resize(1024, 1024, { fit: 'inside' });
    return (name.endsWith('.jpg') ? img.jpeg({ quality: 92 }) : img.png()).toBuffer();
  };
  const pictures = await servePictures(
    new Map([
      [`/${TARGET}`, await scaled(TARGET)],
      [`/${SOURCE}`, await scaled(SOURCE)],
    ]),
  );
  const budgetPerThread = Math.floor(defaultMemoryBudgetMb() / threads);
  const clusterOf = (workers: number[]) =>
    startCluster({
      workers,
      allow: [pictures.hostPort],
      extra: {
        FACESWAP_LOG: '0',
        FACESWAP_MAX_CLIENT_REQUESTS: String(CLIENT_LIMIT),
        // Each worker process gets its share of one server's budget.
        FACESWAP_MEMORY_BUDGET_MB: String(budgetPerThread * Math.max(...workers)),
      },
    });
  const lines: string[] = [];
  try {
    console.log(
      `\nC1, C2. Embedded server of ${threads} engine threads, and the cluster (HAProxy, two front ends, two ` +
        `worker processes of ${threads / 2} threads); ${CONCURRENT} concurrent 1024 px single swaps each, ` +
        `${ROUNDS} rounds taken in turn so both see the same load of the shared machine`,
    );
    const embedded = await startFaceSwapServer({
      singlePort: 0,
      multiPort: 0,
      workers: threads,
      allow: [pictures.hostPort],
      maxClientRequests: CLIENT_LIMIT,
      log: false,
    });
    let cluster: Cluster | undefined;
    const embeddedRuns: Run[] = [];
    const clusterRuns: Awaited<ReturnType<typeof clusterBurst>>[] = [];
    try {
      cluster = await clusterOf([threads / 2, threads / 2]);
      await warm(embedded.singleUrl, pictures, threads);
      await warm(cluster.singleUrl, pictures, threads);
      for (let round = 1; round <= ROUNDS; round++) {
        let before = load();
        embeddedRuns.push(await burst(embedded.singleUrl, pictures));
        report(`round ${round}, embedded`, embeddedRuns[embeddedRuns.length - 1], before);
        before = load();
        clusterRuns.push(await clusterBurst(cluster, pictures));
        const last = clusterRuns[clusterRuns.length - 1];
        report(`round ${round}, cluster`, last.run, before);
        console.log(
          `     Redis: ${Math.round(last.redisOps)} commands/s, ${(100 * last.redisCore).toFixed(1)}% of one core; ` +
            `HAProxy: ${(100 * last.haproxyCore).toFixed(1)}% of one core`,
        );
      }
    } catch (error) {
      await cluster?.close();
      throw error;
    } finally {
      await embedded.close();
    }
    const overall = (runs: Run[]) =>
      runs.reduce((sum, r) => sum + r.successes, 0) / runs.reduce((sum, r) => sum + r.seconds, 0);
    const base = { throughput: overall(embeddedRuns) };
    const spread = {
      run: {
        throughput: overall(clusterRuns.map((r) => r.run)),
        errors:
          clusterRuns.reduce((sum, r) => sum + r.run.errors, 0) + embeddedRuns.reduce((sum, r) => sum + r.errors, 0),
      },
    };
    console.log(
      `   over the rounds: embedded ${base.throughput.toFixed(2)} swaps/s, cluster ${spread.run.throughput.toFixed(2)} swaps/s`,
    );
    let killed: Run;
    try {
      console.log('\nC3. The same cluster, one worker process killed (SIGKILL) after a third of the answers');
      const before = load();
      const victim = cluster.workers[0];
      killed = (
        await clusterBurst(cluster, pictures, {
          afterAnswers: Math.floor(CONCURRENT / 3),
          act: () => victim.child.kill(),
        })
      ).run;
      report('cluster, a worker killed', killed, before);
    } finally {
      await cluster.close();
    }

    console.log(`\nC4. Worker processes of ${threads / 4} threads each`);
    const scaling = await clusterOf([threads / 4]);
    const growth: { workers: number; run: Run }[] = [];
    try {
      for (const count of [1, 2, 4]) {
        while (scaling.workers.length < count) await scaling.addWorker(threads / 4);
        await warm(scaling.singleUrl, pictures, (count * threads) / 4);
        const before = load();
        const { run } = await clusterBurst(scaling, pictures);
        report(`${count} worker process${count > 1 ? 'es' : ''}`, run, before);
        growth.push({ workers: count, run });
      }
    } finally {
      await scaling.close();
    }
    const one = growth[0].run.throughput;
    console.log(
      `   throughput against one worker process: ${growth.map((g) => `${g.workers}: ${(g.run.throughput / one).toFixed(2)}x`).join(', ')}`,
    );

    const ratio = spread.run.throughput / base.throughput;
    lines.push(
      `${ratio >= 0.9 && spread.run.errors === 0 ? 'PASS' : 'FAIL'}  cluster throughput at least 0.9x the embedded server's (${ratio.toFixed(2)}: ${spread.run.throughput.toFixed(2)} against ${base.throughput.toFixed(2)} swaps/s)`,
    );
    lines.push(
      `${killed.errors === 0 ? 'PASS' : 'FAIL'}  0 failed requests with a worker process killed mid-run (${killed.errors})`,
    );
  } finally {
    await pictures.close();
  }
  return lines;
}
