/**
 * Benchmark of the face-swap server, on the sample portraits:
 *
 *  1. median time and peak memory of one single swap through the real API at 512 and 1024 pixels;
 *  2. throughput of 8 concurrent single swaps (1024 pixels), with the number of failed requests;
 *  3. the engine's warp-and-blend step against the same step done by OpenCV (cv2.warpAffine per triangle and
 *     cv2.seamlessClone over the same landmarks, triangles and outline), and the ratio ours / OpenCV;
 *  4. for every ordered pair of sample portraits, the face-descriptor distance of the result to the source and to
 *     the target;
 *  5. the multi-face figures at 1024 pixels (multi.ts): detection of a three-face picture, one swap of all three
 *     faces against three one-face swaps in turn, and each replaced face's distance to its source;
 *  6. the load figures (load.ts): 50 concurrent single swaps of 50 clients at the default settings, a 40 MP swap
 *     against a 4 MP one, and the fairness run (one client's thirty twenty-face swaps, another's ordinary swap).
 *
 * Run: npx tsx bench/faceswap/run.ts [--runs N] [--workers N]   (needs /usr/bin/python3 with python3-opencv)
 *      npx tsx bench/faceswap/run.ts load                      (only part 6)
 *      npx tsx bench/faceswap/run.ts cluster [--threads N]     (the distributed service against the embedded one)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { descriptorDistance, detectFaces, largestFace } from '../../servers/faceswap/src/engine/detect';
import { decodePicture } from '../../servers/faceswap/src/engine/image';
import { EnginePool } from '../../servers/faceswap/src/engine/pool';
import { swapFaceInPlace, swapGeometry } from '../../servers/faceswap/src/engine/swap';
import type { Raster } from '../../servers/faceswap/src/engine/types';
import { startFaceSwapServer } from '../../servers/faceswap/src/server';

import { runCluster } from './cluster';
import { runLoad } from './load';
import { runMultiFace } from './multi';
import { openCvBlend } from './opencv';
import { runQuality } from './quality';
import { servePictures, type PictureServer } from './picture_server';

const PORTRAITS = path.join(__dirname, '../../samples/portraits');
const NAMES = ['astronaut.png', 'grace_hopper.jpg', 'camera.png'];

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const RUNS = arg('runs', 9);
const WORKERS = arg('workers', 0) || undefined;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Serves /<size>/<name>: the portrait scaled so that its longer side is `size` (0 = as it is). */
async function startPictures(): Promise<PictureServer> {
  const cache = new Map<string, Buffer>();
  for (const size of [0, 512, 1024]) {
    for (const name of NAMES) {
      const file = path.join(PORTRAITS, name);
      const img = sharp(file);
      const bytes =
        size === 0
          ? fs.readFileSync(file)
          : await (
              name.endsWith('.jpg')
                ? img.resize(size, size, { fit: 'inside' }).jpeg({ quality: 92 })
                : img.resize(size, size, { fit: 'inside' }).png()
            ).toBuffer();
      cache.set(`/${size}/${name}`, bytes);
    }
  }
  return servePictures(cache);
}

/** Samples the process's resident memory (the engine's worker threads included) while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; peak: number; before: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peak, before };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  if (process.argv.slice(2).includes('cluster')) {
    const lines = await runCluster();
    console.log(`\nTargets:\n${lines.map((r) => `   ${r}`).join('\n')}`);
    return;
  }
  if (process.argv.slice(2).includes('load')) {
    const lines = await runLoad();
    console.log(`\nTargets:\n${lines.map((r) => `   ${r}`).join('\n')}`);
    return;
  }
  console.log(
    `Face-swap benchmark: ${os.cpus()[0]?.model ?? 'CPU'} × ${os.availableParallelism()}, Node ${process.version}`,
  );
  const pictures = await startPictures();
  const api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    allow: [pictures.hostPort],
    workers: WORKERS,
    log: false,
  });
  const describer = await EnginePool.start({ size: 2, maxQueue: 64, taskTimeoutMs: 60000 });
  const q = encodeURIComponent;
  const swap = async (size: number, target: string, source: string) => {
    const url = `${api.singleUrl}swap_face?target_img_url=${q(`${pictures.origin}/${size}/${target}`)}&src_img_url=${q(`${pictures.origin}/${size}/${source}`)}`;
    const res = await fetch(url);
    const body = (await res.json()) as { Success?: boolean; ResultImageUrl?: string; Message?: string };
    if (res.status !== 200 || body.Success !== true || !body.ResultImageUrl)
      throw new Error(`swap failed: ${res.status} ${body.Message}`);
    return body.ResultImageUrl;
  };
  const results: string[] = [];
  const check = (ok: boolean, text: string) => results.push(`${ok ? 'PASS' : 'FAIL'}  ${text}`);

  try {
    // Warm up every worker (JIT, first WASM calls).
    await Promise.all(
      Array.from({ length: 16 }, (_, i) => swap(i % 2 ? 1024 : 512, 'astronaut.png', 'grace_hopper.jpg')),
    );

    console.log('\n1. One single swap through the API (astronaut <- grace_hopper), sequential');
    let median1024 = Infinity;
    for (const size of [512, 1024]) {
      const times: number[] = [];
      let peak = 0;
      let before = 0;
      for (let i = 0; i < RUNS; i++) {
        global.gc?.();
        const started = performance.now();
        const measured = await peakRss(() => swap(size, 'astronaut.png', 'grace_hopper.jpg'));
        times.push(performance.now() - started);
        peak = Math.max(peak, measured.peak);
        before = before || measured.before;
      }
      const m = median(times);
      if (size === 1024) median1024 = m;
      console.log(
        `   ${size} px: median ${m.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${RUNS} runs); ` +
          `peak RSS ${mb(peak)} (${mb(peak - before)} above the ${mb(before)} before the swaps)`,
      );
    }
    check(median1024 < 1000, `single swap at 1024 px under 1 s median (${median1024.toFixed(0)} ms)`);

    console.log('\n2. Eight concurrent single swaps at 1024 px (all ordered pairs, repeated)');
    const pairs = NAMES.flatMap((t) => NAMES.filter((s) => s !== t).map((s) => [t, s] as const));
    let failures = 0;
    const started = performance.now();
    const latencies = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const t0 = performance.now();
        try {
          await swap(1024, pairs[i % pairs.length][0], pairs[i % pairs.length][1]);
        } catch (error) {
          failures++;
          console.log(`   request ${i} failed: ${(error as Error).message}`);
        }
        return performance.now() - t0;
      }),
    );
    const wall = performance.now() - started;
    console.log(
      `   8 requests in ${wall.toFixed(0)} ms: ${((8 * 1000) / wall).toFixed(2)} swaps/s, latency median ${median(latencies).toFixed(0)} ms, ` +
        `max ${Math.max(...latencies).toFixed(0)} ms, ${failures} failed`,
    );
    check(failures === 0, `8 concurrent requests finish with no error (${failures} failed)`);

    console.log(
      '\n3. Warp-and-blend step at 1024 px, ours vs OpenCV (same landmarks, triangles and outline; one thread each)',
    );
    const load = async (name: string) => {
      const bytes = await sharp(path.join(PORTRAITS, name)).resize(1024, 1024, { fit: 'inside' }).png().toBuffer();
      const raster = await decodePicture(bytes, 40e6);
      const face = largestFace(await detectFaces(raster));
      if (!face) throw new Error(`no face in ${name}`);
      return { raster, face };
    };
    const target = await load('astronaut.png');
    const source = await load('grace_hopper.jpg');
    const ours: number[] = [];
    const oursAll: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const copy: Raster = { ...target.raster, rgb: Uint8Array.from(target.raster.rgb) };
      const t = swapFaceInPlace(copy, target.face.landmarks, source.raster, source.face.landmarks);
      if (i >= 2) {
        ours.push(t.warpMs + t.blendMs);
        oursAll.push(t.warpMs + t.colourMs + t.blendMs);
      }
    }
    const geometry = swapGeometry(target.face.landmarks, source.face.landmarks, target.raster, source.raster);
    const cv = openCvBlend(target.raster, source.raster, geometry, RUNS);
    const ratio = median(ours) / cv.median_ms;
    console.log(
      `   ours: warp + seamless blend median ${median(ours).toFixed(1)} ms (with the Lab colour transfer ${median(oursAll).toFixed(1)} ms)`,
    );
    console.log(`   OpenCV ${cv.opencv}: warpAffine per triangle + seamlessClone median ${cv.median_ms.toFixed(1)} ms`);
    console.log(
      `   ratio ours / OpenCV: ${ratio.toFixed(2)} (with colour transfer ${(median(oursAll) / cv.median_ms).toFixed(2)})`,
    );
    check(ratio <= 1.5, `warp-and-blend ratio ours / OpenCV at most 1.5 (${ratio.toFixed(2)})`);

    console.log('\n4. Descriptor distances of each result (original portraits, every ordered pair)');
    const descriptor = async (bytes: Uint8Array) => (await describer.describe(Uint8Array.from(bytes), 40e6)).descriptor;
    const originals = new Map<string, number[] | null>();
    for (const name of NAMES) originals.set(name, await descriptor(fs.readFileSync(path.join(PORTRAITS, name))));
    console.log('   target           <- source             to source  to target  (target vs source before)');
    let worst = 0;
    for (const [t, s] of pairs) {
      const result = await swap(0, t, s);
      const bytes = Buffer.from(await (await fetch(api.singleUrl + result)).arrayBuffer());
      const d = await descriptor(bytes);
      const ds = originals.get(s);
      const dt = originals.get(t);
      if (!d || !ds || !dt) {
        console.log(`   ${t.padEnd(16)} <- ${s.padEnd(18)} no face found in the result`);
        worst = Infinity;
        continue;
      }
      const toSource = descriptorDistance(d, ds);
      worst = Math.max(worst, toSource);
      console.log(
        `   ${t.padEnd(16)} <- ${s.padEnd(18)} ${toSource.toFixed(3).padStart(9)}  ${descriptorDistance(d, dt).toFixed(3).padStart(9)}  (${descriptorDistance(dt, ds).toFixed(3)})${toSource < 0.6 ? '' : '  not recognised'}`,
      );
    }
    check(worst < 0.6, `every result within 0.6 of its source (worst ${worst.toFixed(3)})`);
  } finally {
    await describer.close();
    await api.close();
    await pictures.close();
  }
  // Its own server, started once the first one has stopped, so the two never share the machine.
  results.push(...(await runMultiFace({ workers: WORKERS })));
  // At the server's default settings, on its own server too.
  results.push(...(await runLoad()));
  // The engine's quality beside the previous engine's, judged by a recogniser the engine does not use.
  results.push(...(await runQuality({ workers: WORKERS })));
  console.log(`\nTargets:\n${results.map((r) => `   ${r}`).join('\n')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
