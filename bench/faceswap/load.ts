/**
 * Load part of the face-swap benchmark:
 *
 *  1. 50 concurrent single swaps (1024 px portraits) from 50 clients against a server at its default settings
 *     (the clients told apart by X-Forwarded-For, the server's own address being the trusted proxy): successes, clear
 *     refusals (503 "busy"), errors, median and 95th-percentile latency, drain time (first request sent to last
 *     answer), peak memory of the process (the engine's worker threads are threads of it);
 *  2. swaps of two 40 MP pictures against swaps of two 4 MP pictures, each size in a fresh process with two
 *     workers: median time of three swaps in turn after one to warm up, and peak memory above the warmed-up server;
 *     then 12 swaps of 40 MP pictures at once on the default workers, for their peak memory;
 *  3. fairness between clients: client A sends 30 multi-face swaps of 20 faces each (20 replacement addresses: 21
 *     engine tasks per request), then client B one ordinary 1024 px single swap; B's latency against the same swap
 *     on the idle server (target: at most 3x).
 *
 * Run: npm run bench:faceswap -- load   (or as part of the whole benchmark)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { startFaceSwapServer } from '../../servers/faceswap/src/server';

import { servePictures } from './picture_server';

const PORTRAITS = path.join(__dirname, '../../samples/portraits');
const TARGET = 'astronaut.png';
const SOURCE = 'grace_hopper.jpg';
const CONCURRENT = 50;
const PROBE_RUNS = 3;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const q = encodeURIComponent;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The portrait scaled to about `pixels` pixels (0 = a longer side of 1024), as JPEG (PNG for 1024 px PNGs). */
async function scaled(name: string, pixels: number): Promise<Buffer> {
  const file = path.join(PORTRAITS, name);
  const meta = await sharp(file).metadata();
  const w = meta.width ?? 512;
  const h = meta.height ?? 512;
  if (pixels === 0) {
    const img = sharp(file).resize(1024, 1024, { fit: 'inside' });
    return (name.endsWith('.jpg') ? img.jpeg({ quality: 92 }) : img.png()).toBuffer();
  }
  const k = Math.sqrt(pixels / (w * h));
  return sharp(file, { limitInputPixels: false })
    .resize(Math.floor(w * k), Math.floor(h * k), { fit: 'fill' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Peak resident memory of this process while `work` runs: the kernel's high-water mark, reset first where the
 * kernel allows it, and a sampled maximum as a fallback.
 */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ value: T; peak: number; before: number }> {
  let resettable = false;
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    resettable = true;
  } catch {
    // Not Linux, or not allowed: sampling only.
  }
  const before = process.memoryUsage.rss();
  let sampled = before;
  const timer = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage.rss())), 5);
  try {
    const value = await work();
    sampled = Math.max(sampled, process.memoryUsage.rss());
    let hwm = 0;
    if (resettable) {
      const line = fs.readFileSync('/proc/self/status', 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
      if (line) hwm = Number(line[1]) * 1024;
    }
    return { value, peak: Math.max(sampled, hwm), before };
  } finally {
    clearInterval(timer);
  }
}

type Outcome = 'success' | 'refusal' | 'error';

async function swapOnce(
  singleUrl: string,
  target: string,
  source: string,
  init?: RequestInit,
): Promise<{ outcome: Outcome; ms: number; text: string }> {
  const started = performance.now();
  try {
    const res = await fetch(`${singleUrl}swap_face?target_img_url=${q(target)}&src_img_url=${q(source)}`, init);
    const body = (await res.json()) as { Success?: boolean; ResultImageUrl?: string; Message?: string };
    const ms = performance.now() - started;
    if (res.status === 200 && body.Success === true && body.ResultImageUrl) return { outcome: 'success', ms, text: '' };
    if (res.status === 503 || res.status === 429)
      return { outcome: 'refusal', ms, text: `${res.status} ${body.Message}` };
    return { outcome: 'error', ms, text: `${res.status} ${body.Message}` };
  } catch (error) {
    return { outcome: 'error', ms: performance.now() - started, text: (error as Error).message };
  }
}

async function healthOf(singleUrl: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${singleUrl}health`)).json()) as Record<string, unknown>;
}

/** X-Forwarded-For naming `client`, for a server that trusts 127.0.0.1 as its proxy. */
function as(client: string, init: RequestInit = {}): RequestInit {
  return { ...init, headers: { ...(init.headers as Record<string, string>), 'X-Forwarded-For': client } };
}

/**
 * Fifty concurrent single swaps, one per client, against a server at its default settings (one client may have
 * only 16 in progress). Returns the target lines.
 */
async function concurrentSwaps(): Promise<string[]> {
  const pictures = await servePictures(
    new Map([
      [`/${TARGET}`, await scaled(TARGET, 0)],
      [`/${SOURCE}`, await scaled(SOURCE, 0)],
    ]),
  );
  const api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    allow: [pictures.hostPort],
    trustedProxies: ['127.0.0.1'],
    log: false,
  });
  const results: string[] = [];
  try {
    const health = await healthOf(api.singleUrl);
    const target = `${pictures.origin}/${TARGET}`;
    const source = `${pictures.origin}/${SOURCE}`;
    const workers = Number(health.workers);
    // Warm every worker up (JIT, first WASM calls) before measuring.
    await Promise.all(Array.from({ length: workers * 2 }, () => swapOnce(api.singleUrl, target, source)));
    global.gc?.();
    const started = performance.now();
    const measured = await peakMemory(() =>
      Promise.all(
        Array.from({ length: CONCURRENT }, (_, i) =>
          swapOnce(api.singleUrl, target, source, as(`198.51.100.${100 + i}`)),
        ),
      ),
    );
    const drain = performance.now() - started;
    const answers = measured.value;
    const count = (o: Outcome) => answers.filter((a) => a.outcome === o).length;
    const successes = answers.filter((a) => a.outcome === 'success').map((a) => a.ms);
    const all = answers.map((a) => a.ms);
    const med = successes.length ? percentile(successes, 50) : NaN;
    const p95 = successes.length ? percentile(successes, 95) : NaN;
    const budget = typeof health.memory_budget_mb === 'number' ? health.memory_budget_mb * 1024 * 1024 : null;
    console.log(
      `   ${workers} workers, memory budget ${budget === null ? 'none' : mb(budget)}; machine load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} (1, 5, 15 min) before the run`,
    );
    console.log(
      `   ${CONCURRENT} requests: ${count('success')} successes, ${count('refusal')} refusals, ${count('error')} errors`,
    );
    for (const a of answers.filter((x) => x.outcome !== 'success').slice(0, 5))
      console.log(`     ${a.outcome}: ${a.text}`);
    console.log(
      `   latency of successes: median ${(med / 1000).toFixed(2)} s, 95th percentile ${(p95 / 1000).toFixed(2)} s, ` +
        `fastest ${(Math.min(...all) / 1000).toFixed(2)} s, slowest ${(Math.max(...all) / 1000).toFixed(2)} s; drain ${(drain / 1000).toFixed(2)} s`,
    );
    console.log(`   peak memory ${mb(measured.peak)} (${mb(measured.before)} before the burst)`);
    const check = (ok: boolean, text: string) => results.push(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    check(
      count('error') === 0 && count('refusal') === 0,
      `50 concurrent swaps: 0 errors and 0 refusals (${count('error')}, ${count('refusal')})`,
    );
    check(med <= 0.6 * drain, `median latency at most 0.6 of the drain time (${(med / drain).toFixed(2)})`);
    check(
      budget !== null && measured.peak <= budget,
      `peak memory within the budget (${mb(measured.peak)} of ${budget === null ? 'none' : mb(budget)})`,
    );
  } finally {
    await api.close();
    await pictures.close();
  }
  return results;
}

/**
 * In a child process: swaps of two pictures of about `pixels` pixels on a fresh server. One at a time (a few in
 * turn) on two workers, or `concurrent` at once on the default workers.
 */
async function probe(pixels: number, concurrent: number): Promise<void> {
  const pictures = await servePictures(
    new Map([
      ['/t', await scaled(TARGET, pixels)],
      ['/s', await scaled(SOURCE, pixels)],
    ]),
  );
  const api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    workers: concurrent > 1 ? undefined : 2,
    allow: [pictures.hostPort],
    log: false,
  });
  try {
    // The first swap of this size warms the workers up (JIT, WASM heap, first allocations of that size).
    const warm = await swapOnce(api.singleUrl, `${pictures.origin}/t`, `${pictures.origin}/s`);
    if (warm.outcome !== 'success') throw new Error(`warm-up swap failed: ${warm.text}`);
    global.gc?.();
    // A few swaps one after another: the median time, the peak over all of them.
    const swap = () => swapOnce(api.singleUrl, `${pictures.origin}/t`, `${pictures.origin}/s`);
    const measured = await peakMemory(async () => {
      if (concurrent > 1) return Promise.all(Array.from({ length: concurrent }, swap));
      const runs = [];
      for (let i = 0; i < PROBE_RUNS; i++) runs.push(await swap());
      return runs;
    });
    const failed = measured.value.find((r) => r.outcome !== 'success');
    process.stdout.write(
      `${JSON.stringify({
        ok: !failed,
        text: failed?.text ?? '',
        ms: percentile(
          measured.value.map((r) => r.ms),
          50,
        ),
        peak: measured.peak,
        before: measured.before,
      })}\n`,
    );
  } finally {
    await api.close();
    await pictures.close();
  }
}

function runProbe(
  pixels: number,
  concurrent = 1,
): { ok: boolean; text: string; ms: number; peak: number; before: number } {
  const args = [...process.execArgv, __filename, '--probe', String(pixels), String(concurrent)];
  const child = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = child.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as ReturnType<typeof runProbe>;
  } catch {
    throw new Error(`probe of ${pixels} pixels failed: ${child.stderr || child.stdout}`);
  }
}

/** A 40 MP swap against a 4 MP one. Returns the target lines. */
function largePictures(): string[] {
  const results: string[] = [];
  const small = runProbe(4_000_000);
  const large = runProbe(39_900_000);
  for (const [label, r] of [
    ['4 MP', small],
    ['40 MP', large],
  ] as const) {
    console.log(
      `   ${label}: ${r.ok ? 'ok' : `failed (${r.text})`}, median ${(r.ms / 1000).toFixed(2)} s of ${PROBE_RUNS}, peak ${mb(r.peak)}, ${mb(r.peak - r.before)} above the warmed-up server (${mb(r.before)})`,
    );
  }
  const timeRatio = large.ms / small.ms;
  const memoryRatio = (large.peak - large.before) / Math.max(1, small.peak - small.before);
  console.log(
    `   40 MP / 4 MP: time ${timeRatio.toFixed(2)}, memory above the warmed-up server ${memoryRatio.toFixed(2)}`,
  );
  results.push(
    `${large.ok && small.ok && timeRatio <= 1.5 ? 'PASS' : 'FAIL'}  40 MP swap time within 1.5x of a 4 MP one (${timeRatio.toFixed(2)})`,
  );
  results.push(
    `${large.ok && small.ok && memoryRatio <= 1.5 ? 'PASS' : 'FAIL'}  40 MP swap peak memory within 1.5x of a 4 MP one (${memoryRatio.toFixed(2)})`,
  );
  const many = runProbe(39_900_000, 12);
  console.log(
    `   12 swaps of 40 MP pictures at once (default workers): ${many.ok ? 'all ok' : `failed (${many.text})`}, median ${(many.ms / 1000).toFixed(2)} s, ` +
      `peak ${mb(many.peak)}, ${mb(many.peak - many.before)} above the warmed-up server (${mb(many.before)})`,
  );
  return results;
}

const HEAVY_REQUESTS = 30;
const HEAVY_FACES = 20;

/** A 5 x 4 grid of the frontal portrait, 256 px each (1280 x 1024): twenty faces the detector finds. */
async function twentyFaces(): Promise<Buffer> {
  const tile = await sharp(path.join(PORTRAITS, SOURCE)).resize(256, 256, { fit: 'cover' }).removeAlpha().toBuffer();
  return sharp({ create: { width: 1280, height: 1024, channels: 3, background: '#808080' } })
    .composite(
      Array.from({ length: HEAVY_FACES }, (_, i) => ({
        input: tile,
        left: (i % 5) * 256,
        top: Math.floor(i / 5) * 256,
      })),
    )
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Client A's thirty twenty-face swaps against client B's one ordinary swap, on a server at its default settings
 * but for the clients (told apart by X-Forwarded-For through the server's own address as trusted proxy) and A's
 * limit of requests in progress, raised to 30 so that all of A's work is in the queue. Returns the target line.
 */
async function fairness(): Promise<string[]> {
  const [target, source, group] = await Promise.all([scaled(TARGET, 0), scaled(SOURCE, 0), twentyFaces()]);
  const served = new Map<string, Buffer>([
    [`/${TARGET}`, target],
    [`/${SOURCE}`, source],
    ['/group.jpg', group],
  ]);
  // Twenty distinct addresses: each request downloads and analyses every one.
  for (let k = 0; k < HEAVY_FACES; k++) served.set(`/r${k}.jpg`, k % 2 ? source : target);
  const pictures = await servePictures(served);
  const api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    allow: [pictures.hostPort],
    trustedProxies: ['127.0.0.1'],
    maxClientRequests: HEAVY_REQUESTS,
    log: false,
  });
  const A = '198.51.100.1';
  const B = '198.51.100.2';
  const results: string[] = [];
  try {
    const workers = Number((await healthOf(api.singleUrl)).workers);
    const ordinary = () =>
      swapOnce(api.singleUrl, `${pictures.origin}/${TARGET}`, `${pictures.origin}/${SOURCE}`, as(B));
    await Promise.all(Array.from({ length: workers * 2 }, ordinary));
    const idleRuns: number[] = [];
    for (let i = 0; i < PROBE_RUNS; i++) {
      const run = await ordinary();
      if (run.outcome !== 'success') throw new Error(`idle swap failed: ${run.text}`);
      idleRuns.push(run.ms);
    }
    const idle = percentile(idleRuns, 50);

    const detection = (await (
      await fetch(`${api.multiUrl}/first_multi_swap_face?img_url=${q(`${pictures.origin}/group.jpg`)}`, as(A))
    ).json()) as { Success?: boolean; faces?: unknown[]; Message?: string };
    const faces = detection.faces?.length ?? 0;
    if (!detection.Success || faces < HEAVY_FACES)
      throw new Error(`the twenty-face picture gave ${faces} faces (${detection.Message ?? ''})`);
    const query =
      Array.from({ length: HEAVY_FACES }, (_, k) => `source_face_option=${k}`).join('&') +
      Array.from({ length: HEAVY_FACES }, (_, k) => `&target_face_url=${q(`${pictures.origin}/r${k}.jpg`)}`).join('');
    const body = JSON.stringify(detection);
    const heavyStarted = performance.now();
    const heavy = Array.from({ length: HEAVY_REQUESTS }, async () => {
      const res = await fetch(
        `${api.multiUrl}/second_multi_swap_face?${query}`,
        as(A, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
      );
      const answer = (await res.json()) as { Success?: boolean; Message?: string };
      return { status: res.status, ok: res.status === 200 && answer.Success === true, message: answer.Message ?? '' };
    });
    // B sends once A's work is in: the engine queue is long and requests wait for memory.
    const waitStarted = performance.now();
    for (;;) {
      const h = await healthOf(api.singleUrl);
      if (Number(h.queued) >= 4 * workers || performance.now() - waitStarted > 10_000) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const load = os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
    const atB = await healthOf(api.singleUrl);
    const busy = await ordinary();
    const answers = await Promise.all(heavy);
    const drain = performance.now() - heavyStarted;
    const ratio = busy.ms / idle;
    const refused = answers.filter((a) => !a.ok);
    console.log(
      `   ${workers} workers; machine load ${load} (1, 5, 15 min) when B sent; then ${atB.queued} tasks queued, ` +
        `${atB.waiting_requests} requests waiting for memory`,
    );
    console.log(
      `   A: ${HEAVY_REQUESTS} swaps of ${faces} faces (${HEAVY_FACES + 1} tasks each): ${answers.length - refused.length} ` +
        `successes, drain ${(drain / 1000).toFixed(1)} s` +
        (refused.length ? `; ${refused.length} failed, e.g. ${refused[0].status} ${refused[0].message}` : ''),
    );
    console.log(
      `   B: ${busy.outcome === 'success' ? '' : `${busy.outcome} ${busy.text}, `}${(busy.ms / 1000).toFixed(2)} s behind A, ` +
        `${(idle / 1000).toFixed(2)} s on the idle server (median of ${PROBE_RUNS}): ratio ${ratio.toFixed(2)}`,
    );
    results.push(
      `${busy.outcome === 'success' && ratio <= 3 ? 'PASS' : 'FAIL'}  an ordinary swap behind another client's ` +
        `${HEAVY_REQUESTS} twenty-face swaps within 3x of the idle server (${ratio.toFixed(2)})`,
    );
  } finally {
    await api.close();
    await pictures.close();
  }
  return results;
}

/** Runs the load sections and answers their target lines. */
export async function runLoad(): Promise<string[]> {
  console.log(
    `\nL1. ${CONCURRENT} concurrent single swaps (1024 px) from ${CONCURRENT} clients at the default settings`,
  );
  const first = await concurrentSwaps();
  console.log('\nL2. Swaps of two 40 MP pictures against two 4 MP pictures (a fresh process each)');
  const second = largePictures();
  console.log(
    `\nL3. Fairness: client A sends ${HEAVY_REQUESTS} swaps of ${HEAVY_FACES} faces, then client B one ordinary 1024 px swap`,
  );
  return [...first, ...second, ...(await fairness())];
}

if (require.main === module) {
  const at = process.argv.indexOf('--probe');
  const job =
    at >= 0
      ? probe(Number(process.argv[at + 1]), Number(process.argv[at + 2] ?? 1))
      : process.argv.includes('--fairness')
        ? fairness().then((lines) => console.log(`\nTargets:\n${lines.map((l) => `   ${l}`).join('\n')}`))
        : runLoad().then((lines) => console.log(`\nTargets:\n${lines.map((l) => `   ${l}`).join('\n')}`));
  job.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
