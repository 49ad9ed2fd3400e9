/**
 * Quality and speed of the face engine beside the previous one (the 68-landmark engine, taken from git at
 * BASELINE_REVISION and started from a temporary folder), in the same run, on the same pictures, through the API:
 *
 *  Q1. every ordered pair of sample portraits of different people, swapped by both engines, judged by a recogniser
 *      neither engine uses (FaceRes): identity retrieval (is the nearest portrait of the set one of the
 *      source's?), similarity to the source and to the target; the engine's own recogniser (face-api's
 *      descriptor) distance to the source; pose error and expression error against the target (from the dense
 *      mesh); seam ΔE2000 (the swapped face just inside the changed region against the target's skin just outside);
 *  Q2. the same figures for the faces of a two-face and a three-face picture swapped in one multi-face request;
 *  Q3. speed: single swap at 1024 px (a template seen before with a fresh user picture, and both fresh), detection
 *      of the three-face picture at 1024 px (fresh pictures), memory per worker after the first swaps;
 *  Q4. the dense warp + blend against OpenCV's warpAffine per triangle + seamlessClone on the same mesh;
 *  Q5. a contact sheet, one row per swap around the target face: target, source, previous result (the target
 *      again when the previous engine found no face), new result, new result with the replaced region outlined.
 *
 * Run: npx tsx bench/faceswap/quality.ts [--runs N] [--workers N] [--out DIR] [--no-baseline] [--against REV]
 *      (--against: compare with the engine at another git revision instead, e.g. the last commit before a change)
 *      (or as part of npm run bench:faceswap)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { rgbToLab } from '../../servers/faceswap/src/engine/colour';
import { descriptorDistance, detectFaces, largestFace } from '../../servers/faceswap/src/engine/detect';
import { decodePicture } from '../../servers/faceswap/src/engine/image';
import { SKIN_SPOTS, meshPoints2 } from '../../servers/faceswap/src/engine/mesh_geometry';
import { EnginePool } from '../../servers/faceswap/src/engine/pool';
import { denseSwapGeometry, swapFacesInPlace } from '../../servers/faceswap/src/engine/swap';
import type { Face, Raster } from '../../servers/faceswap/src/engine/types';
import { startFaceSwapServer } from '../../servers/faceswap/src/server';

import { embed, expressionError, poseError, seamDeltaE, similarity } from './judge';
import { openCvBlend } from './opencv';
import { servePictures } from './picture_server';

/** The last commit of the 68-landmark engine (SSD detector, face-api landmarks). */
const BASELINE_REVISION = '879f218';

const ROOT = path.join(__dirname, '../..');
const PORTRAITS = path.join(ROOT, 'samples/portraits');
const CATALOGUE = path.join(ROOT, 'samples/catalogue');

/** The portraits and who is on them. The cameraman's second picture is the close crop of trio.jpg. */
const SET: { name: string; who: string; make: () => ReturnType<typeof sharp> }[] = [
  { name: 'astronaut', who: 'astronaut', make: () => sharp(path.join(PORTRAITS, 'astronaut.png')) },
  { name: 'astronaut-close', who: 'astronaut', make: () => sharp(path.join(CATALOGUE, 'astronaut-close.jpg')) },
  { name: 'hopper', who: 'hopper', make: () => sharp(path.join(PORTRAITS, 'grace_hopper.jpg')) },
  { name: 'hopper-close', who: 'hopper', make: () => sharp(path.join(CATALOGUE, 'hopper-close.jpg')) },
  { name: 'camera', who: 'cameraman', make: () => sharp(path.join(PORTRAITS, 'camera.png')) },
  {
    name: 'camera-close',
    who: 'cameraman',
    make: () =>
      sharp(path.join(PORTRAITS, 'camera.png'))
        .extract({ left: 158, top: 61, width: 140, height: 168 })
        .resize(300, 360),
  },
];
/** Multi-face pictures and the portrait each face (left to right) gets. */
const GROUPS: { name: string; file: string; sources: string[] }[] = [
  { name: 'group-two', file: path.join(CATALOGUE, 'group-two.jpg'), sources: ['hopper-close', 'astronaut'] },
  { name: 'trio', file: path.join(PORTRAITS, 'trio.jpg'), sources: ['hopper', 'astronaut-close', 'astronaut'] },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
const q = encodeURIComponent;
const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

type Start = typeof startFaceSwapServer;

/** The previous engine's server, unpacked from git into a temporary folder that shares this checkout's packages. */
async function baselineServer(revision: string): Promise<{ start: Start; dispose(): void } | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-baseline-'));
  try {
    const archive = execFileSync('git', ['-C', ROOT, 'archive', revision, 'servers/faceswap', 'servers/shared'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    fs.symlinkSync(path.join(ROOT, 'samples'), path.join(dir, 'samples'));
    const mod = (await import(path.join(dir, 'servers/faceswap/src/server.ts'))) as { startFaceSwapServer: Start };
    return { start: mod.startFaceSwapServer, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
  } catch (error) {
    console.log(`   (previous engine not available: ${(error as Error).message.split('\n')[0]})`);
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

interface Picture {
  name: string;
  who: string;
  png: Buffer;
  raster: Raster;
  face: Face;
}

interface Judged {
  target: string;
  source: string;
  result: Raster;
  changed: Uint8Array;
  retrieved: string | null;
  toSource: number;
  toTarget: number;
  ownDistance: number;
  /** Whether face-api finds a face in the source portrait at all; without one, `ownDistance` says nothing of the result. */
  ownMeasurable: boolean;
  pose: number;
  expression: number;
  seam: number;
  /** The target's own colour difference across the same edge points. */
  naturalSeam: number;
  /** What the swap changed 2 px inside the edge (result against target there): the jump it adds to the edge. */
  addedSeam: number;
}

interface EngineRun {
  label: string;
  single: Judged[];
  groups: Judged[];
  failures: string[];
  swapTemplateMs: number;
  swapFreshMs: number;
  detectMs: number;
  memoryPerWorkerMb: number;
}

/** A picture with one pixel changed: new content, so no cache of the engine has seen it. */
async function fresh(png: Buffer, k: number): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  data[0] = (data[0] + 1 + k) % 256;
  data[1] = (data[1] + 7 * k) % 256;
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .png()
    .toBuffer();
}

/** The region a swap changed: exact for PNG results; for JPEG ones, a difference above the codec's noise. */
function changedRegion(before: Raster, after: Raster, exact: boolean): Uint8Array {
  const out = new Uint8Array(before.width * before.height);
  for (let p = 0; p < out.length; p++) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(before.rgb[p * 3 + c] - after.rgb[p * 3 + c]));
    out[p] = exact ? (d > 0 ? 1 : 0) : d > 14 ? 1 : 0;
  }
  return out;
}

function skinColour(raster: Raster, face: Face): number[] {
  const points = meshPoints2(face.mesh ?? []);
  const lab = [0, 0, 0];
  const sum = [0, 0, 0];
  let n = 0;
  for (const i of SKIN_SPOTS.slice(0, 3).flat()) {
    const [x, y] = points[i].map(Math.round);
    rgbToLab(raster.rgb, (y * raster.width + x) * 3, lab, 0);
    for (let c = 0; c < 3; c++) sum[c] += lab[c];
    n++;
  }
  return sum.map((v) => v / n);
}

/** Runs every section on one engine's server. */
async function runEngine(
  label: string,
  start: Start,
  pictures: Map<string, Picture>,
  judge: Judge,
  options: { runs: number; workers: number },
): Promise<EngineRun> {
  const served = new Map<string, Buffer>();
  for (const p of pictures.values()) served.set(`/${p.name}.png`, p.png);
  for (const g of GROUPS) served.set(`/${g.name}.png`, await sharp(g.file).png().toBuffer());
  const big = async (file: string) => sharp(file).resize(1024, 1024, { fit: 'inside' }).png().toBuffer();
  const astronaut1024 = await big(path.join(PORTRAITS, 'astronaut.png'));
  const hopper1024 = await big(path.join(PORTRAITS, 'grace_hopper.jpg'));
  const trio1024 = await sharp(path.join(PORTRAITS, 'trio.jpg')).resize(1024).png().toBuffer();
  served.set('/astronaut-1024.png', astronaut1024);
  for (let k = 0; k < 2 * options.runs + 2; k++) {
    served.set(`/hopper-1024-${k}.png`, await fresh(hopper1024, k));
    served.set(`/astronaut-1024-${k}.png`, await fresh(astronaut1024, k));
    served.set(`/trio-1024-${k}.png`, await fresh(trio1024, k));
  }
  const files = await servePictures(served);
  global.gc?.();
  const rssBefore = process.memoryUsage.rss();
  const api = await start({
    singlePort: 0,
    multiPort: 0,
    allow: [files.hostPort],
    workers: options.workers,
    log: false,
  });
  const failures: string[] = [];
  const url = (name: string) => q(`${files.origin}/${name}`);
  const single = async (target: string, source: string) => {
    const res = await fetch(`${api.singleUrl}swap_face?target_img_url=${url(target)}&src_img_url=${url(source)}`);
    const body = (await res.json()) as { Success?: boolean; ResultImageUrl?: string; Message?: string };
    if (res.status !== 200 || !body.ResultImageUrl) throw new Error(`${res.status} ${body.Message}`);
    return Buffer.from(await (await fetch(api.singleUrl + body.ResultImageUrl)).arrayBuffer());
  };
  const detect = async (name: string) => {
    const res = await fetch(`${api.multiUrl}/first_multi_swap_face?img_url=${url(name)}`);
    const body = (await res.json()) as Record<string, unknown>;
    if (body.Success !== true) throw new Error(String(body.Message));
    return body;
  };
  const multi = async (detection: Record<string, unknown>, sources: string[]) => {
    const query = [
      ...sources.map((_, i) => `source_face_option=${i}`),
      ...sources.map((s) => `target_face_url=${url(`${s}.png`)}`),
    ].join('&');
    const res = await fetch(`${api.multiUrl}/second_multi_swap_face?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(detection),
    });
    const body = (await res.json()) as { Success?: boolean; ResultImageUrl?: string; Message?: string };
    if (res.status !== 200 || !body.ResultImageUrl) throw new Error(`${res.status} ${body.Message}`);
    return Buffer.from(await (await fetch(`${api.multiUrl}/${body.ResultImageUrl}`)).arrayBuffer());
  };
  try {
    // Warm-up: every worker runs its first swaps (JIT, first WASM calls) before anything is timed.
    await Promise.all(
      Array.from({ length: options.workers * 2 }, () => single('astronaut.png', 'hopper.png').catch(() => null)),
    );
    const memoryPerWorkerMb = (process.memoryUsage.rss() - rssBefore) / options.workers / 1024 / 1024;

    const singleResults: Judged[] = [];
    const all = [...pictures.values()];
    for (const t of all) {
      for (const s of all) {
        if (t.who === s.who) continue;
        try {
          const bytes = await single(`${t.name}.png`, `${s.name}.png`);
          singleResults.push(await judge.judge(t, s, bytes, true));
        } catch (error) {
          failures.push(`${t.name} <- ${s.name}: ${(error as Error).message}`);
        }
      }
    }

    const groupResults: Judged[] = [];
    for (const g of GROUPS) {
      try {
        const detection = await detect(`${g.name}.png`);
        const found = Object.keys(detection.source_face_img as Record<string, string>).length;
        if (found !== g.sources.length) throw new Error(`${found} faces found, ${g.sources.length} expected`);
        const bytes = await multi(detection, g.sources);
        groupResults.push(...(await judge.judgeGroup(g.name, g.file, g.sources, bytes)));
      } catch (error) {
        failures.push(`${g.name}: ${(error as Error).message}`);
      }
    }

    const template: number[] = [];
    const freshBoth: number[] = [];
    const detections: number[] = [];
    for (let k = 0; k < options.runs; k++) {
      let t0 = performance.now();
      // Every user picture is new to the workers: the fresh swap's source is never the next template swap's.
      await single('astronaut-1024.png', `hopper-1024-${2 * k}.png`);
      template.push(performance.now() - t0);
      t0 = performance.now();
      await single(`astronaut-1024-${k}.png`, `hopper-1024-${2 * k + 1}.png`);
      freshBoth.push(performance.now() - t0);
      t0 = performance.now();
      await detect(`trio-1024-${k}.png`);
      detections.push(performance.now() - t0);
    }
    return {
      label,
      single: singleResults,
      groups: groupResults,
      failures,
      swapTemplateMs: median(template),
      swapFreshMs: median(freshBoth),
      detectMs: median(detections),
      memoryPerWorkerMb,
    };
  } finally {
    await api.close();
    await files.close();
  }
}

/**
 * Whether the judge can tell the people of the set apart on the original portraits at all: each portrait's nearest
 * other portrait should be the same person, and different people should be far apart. The second portrait of each
 * person is a crop of the first one's photo, so this is a floor (same pixels), not proof of a good recogniser.
 */
function checkJudge(all: Picture[], gallery: Float32Array[]) {
  let found = 0;
  const same: number[] = [];
  const other: number[] = [];
  all.forEach((p, i) => {
    let best = -1;
    all.forEach((o, j) => {
      if (j === i) return;
      if (best < 0 || similarity(gallery[i], gallery[j]) > similarity(gallery[i], gallery[best])) best = j;
      if (j > i) (o.who === p.who ? same : other).push(similarity(gallery[i], gallery[j]));
    });
    if (best >= 0 && all[best].who === p.who) found++;
  });
  const range = (v: number[]) => `${fmt(Math.min(...v))}–${fmt(Math.max(...v))}`;
  return {
    found,
    count: all.length,
    same: range(same),
    other: range(other),
    gap: Math.min(...same) - Math.max(...other),
  };
}

let judgeCheck: ReturnType<typeof checkJudge> | null = null;

interface Judge {
  judge(target: Picture, source: Picture, bytes: Buffer, exact: boolean): Promise<Judged>;
  judgeGroup(name: string, file: string, sources: string[], bytes: Buffer): Promise<Judged[]>;
  /** Whether face-api finds a face in this portrait (its distances to results can be measured). */
  ownMeasurable(name: string): boolean;
  close(): Promise<void>;
}

async function makeJudge(pictures: Map<string, Picture>): Promise<Judge> {
  const all = [...pictures.values()];
  const raw = await Promise.all(all.map((p) => embed(p.raster, p.face.mesh ?? [])));
  // Plain cosine of the descriptors: no centring on the set, which would tune the judge to these six crops.
  const gallery = raw;
  judgeCheck = checkJudge(all, gallery);
  const own = await EnginePool.start({ size: 2, maxQueue: 64, taskTimeoutMs: 120000 });
  const ownDescriptor = new Map<string, number[] | null>();
  for (const p of all) ownDescriptor.set(p.name, (await own.describe(Uint8Array.from(p.png), 40e6)).descriptor);

  const score = async (
    label: [string, string],
    target: { raster: Raster; face: Face },
    source: Picture,
    result: Raster,
    resultFace: Face | null,
    changed: Uint8Array,
    ownDistance: number,
  ): Promise<Judged> => {
    const ownMeasurable = ownDescriptor.get(source.name) != null;
    const base = { target: label[0], source: label[1], result, changed, ownDistance, ownMeasurable };
    if (!resultFace?.mesh) {
      return {
        ...base,
        retrieved: null,
        toSource: NaN,
        toTarget: NaN,
        pose: NaN,
        expression: NaN,
        seam: NaN,
        naturalSeam: NaN,
        addedSeam: NaN,
      };
    }
    const e = await embed(result, resultFace.mesh);
    let best = -Infinity;
    let retrieved: string | null = null;
    let toSource = -Infinity;
    let toTarget = -Infinity;
    all.forEach((p, i) => {
      const sim = similarity(e, gallery[i]);
      if (sim > best) {
        best = sim;
        retrieved = p.who;
      }
      if (p.who === source.who) toSource = Math.max(toSource, sim);
      if (p.name === label[0]) toTarget = sim;
    });
    if (toTarget === -Infinity) {
      const t = await embed(target.raster, target.face.mesh ?? []);
      toTarget = similarity(e, t);
    }
    return {
      ...base,
      retrieved,
      toSource,
      toTarget,
      pose: poseError(resultFace.mesh, target.face.mesh ?? []),
      expression: expressionError(resultFace.mesh, target.face.mesh ?? []),
      ...(({ seam, natural, added }) => ({ seam, naturalSeam: natural, addedSeam: added }))(
        seamDeltaE(target.raster, result, changed, skinColour(target.raster, target.face)),
      ),
    };
  };

  const nearest = (faces: Face[], to: Face) =>
    faces.reduce<Face | null>((best, f) => {
      const d = (g: Face) => Math.hypot(g.box.x - to.box.x, g.box.y - to.box.y);
      return !best || d(f) < d(best) ? f : best;
    }, null);

  return {
    async judge(target, source, bytes, exact) {
      const result = await decodePicture(bytes, 40e6);
      const faces = await detectFaces(result);
      const resultFace = nearest(faces, target.face);
      const d = (await own.describe(Uint8Array.from(bytes), 40e6)).descriptor;
      const ds = ownDescriptor.get(source.name);
      const ownDistance = d && ds ? descriptorDistance(d, ds) : NaN;
      return score(
        [target.name, source.name],
        target,
        source,
        result,
        resultFace,
        changedRegion(target.raster, result, exact),
        ownDistance,
      );
    },
    async judgeGroup(name, file, sources, bytes) {
      const original = await decodePicture(await sharp(file).png().toBuffer(), 40e6);
      const originalFaces = [...(await detectFaces(original))].sort((a, b) => a.box.x - b.box.x);
      const result = await decodePicture(bytes, 40e6);
      const resultFaces = await detectFaces(result);
      const changed = changedRegion(original, result, false);
      const out: Judged[] = [];
      for (let i = 0; i < sources.length; i++) {
        const source = pictures.get(sources[i]);
        const face = originalFaces[i];
        if (!source || !face) continue;
        out.push(
          await score(
            [`${name}#${i}`, source.name],
            { raster: original, face },
            source,
            result,
            nearest(resultFaces, face),
            changed,
            NaN,
          ),
        );
      }
      return out;
    },
    ownMeasurable: (name) => ownDescriptor.get(name) != null,
    close: () => own.close(),
  };
}

/** The dense warp + blend, and OpenCV's warpAffine per triangle + seamlessClone on the same mesh and outline. */
async function warpAgainstOpenCv(runs: number): Promise<{ ours: number; cv: number } | null> {
  const big = async (file: string) => {
    const raster = await decodePicture(await sharp(file).resize(1024, 1024, { fit: 'inside' }).png().toBuffer(), 40e6);
    const face = largestFace(await detectFaces(raster));
    if (!face?.mesh) throw new Error(`no face in ${file}`);
    return { raster, face };
  };
  const target = await big(path.join(PORTRAITS, 'astronaut.png'));
  const source = await big(path.join(PORTRAITS, 'grace_hopper.jpg'));
  const ours: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const copy: Raster = { ...target.raster, rgb: Uint8Array.from(target.raster.rgb) };
    const t = swapFacesInPlace(copy, [
      {
        targetLandmarks: target.face.landmarks,
        targetMesh: target.face.mesh,
        source: source.raster,
        sourceLandmarks: source.face.landmarks,
        sourceMesh: source.face.mesh,
      },
    ]);
    if (i >= 2) ours.push(t.warpMs + t.blendMs);
  }
  const geometry = denseSwapGeometry(target.face.mesh ?? [], source.face.mesh ?? [], target.raster, source.raster);
  try {
    const cv = openCvBlend(target.raster, source.raster, geometry, runs);
    return { ours: median(ours), cv: cv.median_ms };
  } catch (error) {
    console.log(`   (OpenCV not available: ${(error as Error).message.split('\n')[0]})`);
    return null;
  }
}

/** Draws the edge of the changed region in bright green over a copy of the result. */
function outlined(result: Raster, changed: Uint8Array): Raster {
  const rgb = Uint8Array.from(result.rgb);
  const w = result.width;
  for (let y = 1; y < result.height - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x;
      if (!changed[p] || (changed[p - 1] && changed[p + 1] && changed[p - w] && changed[p + w])) continue;
      rgb[p * 3] = 0;
      rgb[p * 3 + 1] = 255;
      rgb[p * 3 + 2] = 0;
    }
  }
  return { ...result, rgb };
}

/** The part of a picture around a face box, widened, as a square within the picture. */
function aroundFace(r: Raster, box: Face['box']): { left: number; top: number; width: number; height: number } {
  const side = Math.min(r.width, r.height, Math.round(Math.max(box.width, box.height) * 1.9));
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const left = Math.max(0, Math.min(r.width - side, Math.round(cx - side / 2)));
  const top = Math.max(0, Math.min(r.height - side, Math.round(cy - side / 2)));
  return { left, top, width: side, height: side };
}

async function contactSheet(file: string, pictures: Map<string, Picture>, runs: EngineRun[]): Promise<void> {
  const side = 220;
  const tile = async (r: Raster, box: Face['box']) =>
    sharp(Buffer.from(r.rgb), { raw: { width: r.width, height: r.height, channels: 3 } })
      .extract(aroundFace(r, box))
      .resize(side, side)
      .png()
      .toBuffer();
  const current = runs[runs.length - 1];
  const previous = runs.length > 1 ? runs[0] : null;
  const rows: Buffer[] = [];
  const groups = new Map<string, { raster: Raster; faces: Face[] }>();
  for (const g of GROUPS) {
    const raster = await decodePicture(await sharp(g.file).png().toBuffer(), 40e6);
    groups.set(g.name, { raster, faces: [...(await detectFaces(raster))].sort((a, b) => a.box.x - b.box.x) });
  }
  for (const j of [...current.single, ...current.groups]) {
    const [groupName, index] = j.target.split('#');
    const group = groups.get(groupName);
    const target =
      pictures.get(j.target) ?? (group ? { raster: group.raster, face: group.faces[Number(index)] } : null);
    const source = pictures.get(j.source);
    if (!target?.face || !source) continue;
    const before =
      previous?.single.find((b) => b.target === j.target && b.source === j.source) ??
      previous?.groups.find((b) => b.target === j.target);
    const box = target.face.box;
    const parts = [await tile(target.raster, box), await tile(source.raster, source.face.box)];
    parts.push(before ? await tile(before.result, box) : await tile(target.raster, box));
    parts.push(await tile(j.result, box), await tile(outlined(j.result, j.changed), box));
    rows.push(
      await sharp({ create: { width: parts.length * (side + 4), height: side, channels: 3, background: '#ffffff' } })
        .composite(parts.map((input, i) => ({ input, left: i * (side + 4), top: 0 })))
        .png()
        .toBuffer(),
    );
  }
  await sharp({
    create: {
      width: 5 * (side + 4),
      height: Math.max(1, rows.length * (side + 4)),
      channels: 3,
      background: '#ffffff',
    },
  })
    .composite(rows.map((input, i) => ({ input, left: 0, top: i * (side + 4) })))
    .png()
    .toFile(file);
}

const fmt = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : '—');

const keyOf = (j: Judged) => `${j.target}|${j.source}`;

/** The figures of one engine, over the swaps in `keys` (those both engines answered with a face) when given. */
function summary(run: EngineRun, keys?: Set<string>) {
  const pick = (list: Judged[]) => (keys ? list.filter((j) => keys.has(keyOf(j))) : list);
  const single = pick(run.single);
  const all = [...single, ...pick(run.groups)];
  // A source portrait face-api finds no face in cannot count against its results.
  const own = single.filter((j) => j.ownMeasurable).map((j) => j.ownDistance);
  return {
    retrieval: run.single.filter((j) => j.retrieved !== null && j.retrieved === whoOf(j.source)).length,
    total: run.single.length + run.failures.filter((f) => !GROUPS.some((g) => f.startsWith(`${g.name}:`))).length,
    worstOwn: Math.max(...own.filter(Number.isFinite)),
    ownMissing: own.filter((d) => !Number.isFinite(d)).length,
    ownUnmeasured: single.filter((j) => !j.ownMeasurable).length,
    toSource: mean(single.map((j) => j.toSource).filter(Number.isFinite)),
    toTarget: mean(single.map((j) => j.toTarget).filter(Number.isFinite)),
    pose: mean(all.map((j) => j.pose).filter(Number.isFinite)),
    expression: mean(all.map((j) => j.expression).filter(Number.isFinite)),
    seamWorst: Math.max(...all.map((j) => (Number.isFinite(j.seam) ? j.seam : -Infinity))),
    seamMean: mean(all.map((j) => j.seam).filter(Number.isFinite)),
    naturalMean: mean(all.map((j) => j.naturalSeam).filter(Number.isFinite)),
    addedMean: mean(all.map((j) => j.addedSeam).filter(Number.isFinite)),
    addedWorst: Math.max(...all.map((j) => (Number.isFinite(j.addedSeam) ? j.addedSeam : -Infinity))),
    count: all.length,
  };
}

let whoOf: (name: string) => string = () => '';

/** Runs the quality sections and answers their target lines. */
export async function runQuality(
  options: { runs?: number; workers?: number; out?: string; baseline?: boolean; against?: string } = {},
): Promise<string[]> {
  const runs = options.runs ?? 7;
  const workers = options.workers ?? 4;
  const out = options.out ?? path.join(__dirname, 'output');
  fs.mkdirSync(out, { recursive: true });
  const pictures = new Map<string, Picture>();
  for (const p of SET) {
    const png = await p.make().png().toBuffer();
    const raster = await decodePicture(png, 40e6);
    const face = largestFace(await detectFaces(raster));
    if (!face) throw new Error(`no face in ${p.name}`);
    pictures.set(p.name, { name: p.name, who: p.who, png, raster, face });
  }
  whoOf = (name) => pictures.get(name)?.who ?? '';
  const judge = await makeJudge(pictures);
  const engines: EngineRun[] = [];
  const results: string[] = [];
  const check = (ok: boolean, text: string) => results.push(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
  try {
    const revision = options.against ?? BASELINE_REVISION;
    console.log(`\nQ. Quality and speed, previous engine (${revision}) and this one, ${workers} workers each`);
    const baseline = options.baseline === false ? null : await baselineServer(revision);
    if (baseline) {
      try {
        engines.push(await runEngine('previous', baseline.start, pictures, judge, { runs, workers }));
      } finally {
        baseline.dispose();
      }
    }
    engines.push(await runEngine('dense', startFaceSwapServer, pictures, judge, { runs, workers }));
  } finally {
    await judge.close();
  }

  if (judgeCheck) {
    console.log('\nQ0. The judge on the original portraits (before any swap; cosine of FaceRes descriptors)');
    console.log(
      `   nearest other portrait the same person: ${judgeCheck.found}/${judgeCheck.count}; same person ${judgeCheck.same}, different people ${judgeCheck.other}`,
    );
  }
  console.log('\nQ1/Q2. Every swap, judged (similarity: FaceRes descriptor cosine; own: face-api distance)');
  console.log(
    '   engine    target            <- source           nearest     to src  to tgt   own   pose°  expr%  seam ΔE (target) added',
  );
  for (const run of engines) {
    for (const j of [...run.single, ...run.groups]) {
      console.log(
        `   ${run.label.padEnd(9)} ${j.target.padEnd(17)} <- ${j.source.padEnd(16)} ${(j.retrieved ?? 'no face').padEnd(11)} ${fmt(j.toSource).padStart(6)} ${fmt(j.toTarget).padStart(6)} ${fmt(j.ownDistance, 3).padStart(6)} ${fmt(j.pose, 1).padStart(6)} ${fmt(j.expression, 1).padStart(6)} ${fmt(j.seam, 1).padStart(7)} (${fmt(j.naturalSeam, 1)}) ${fmt(j.addedSeam, 1).padStart(5)}`,
      );
    }
    for (const f of run.failures) console.log(`   ${run.label.padEnd(9)} FAILED ${f}`);
  }

  console.log(`\n   load average ${load()}`);
  console.log(
    '   engine    retrieval  worst own  sim src  sim tgt  pose°  expr%  seam mean  seam worst  added mean / worst  1024 swap (template / fresh)  3-face detect  MB/worker',
  );
  const answered = (run: EngineRun) =>
    new Set([...run.single, ...run.groups].filter((j) => Number.isFinite(j.pose)).map(keyOf));
  const common =
    engines.length > 1 ? new Set([...answered(engines[0])].filter((k) => answered(engines[1]).has(k))) : undefined;
  const summaries = engines.map((run) => ({ run, s: summary(run) }));
  const print = (label: string, run: EngineRun, s: ReturnType<typeof summary>) =>
    console.log(
      `   ${label.padEnd(9)} ${`${s.retrieval}/${s.total}`.padStart(9)}  ${`${fmt(s.worstOwn, 3)}${s.ownMissing ? `+${s.ownMissing}?` : ''}`.padStart(9)}  ${fmt(s.toSource).padStart(7)}  ${fmt(s.toTarget).padStart(7)}  ${fmt(s.pose, 1).padStart(5)}  ${fmt(s.expression, 1).padStart(5)}  ${`${fmt(s.seamMean, 1)} (${fmt(s.naturalMean, 1)})`.padStart(9)}  ${fmt(s.seamWorst, 1).padStart(10)}  ${`${fmt(s.addedMean, 1)} / ${fmt(s.addedWorst, 1)}`.padStart(18)}  ${`${run.swapTemplateMs.toFixed(0)} / ${run.swapFreshMs.toFixed(0)} ms`.padStart(28)}  ${`${run.detectMs.toFixed(0)} ms`.padStart(13)}  ${run.memoryPerWorkerMb.toFixed(0).padStart(9)}`,
    );
  for (const { run, s } of summaries) print(run.label, run, s);
  if (common) {
    console.log(`   the same, over the ${common.size} swaps both engines answered with a face:`);
    for (const run of engines) print(run.label, run, summary(run, common));
  }
  const unmeasured = [...pictures.values()].filter((p) => !judge.ownMeasurable(p.name)).map((p) => p.name);
  console.log(
    `   (worst own: largest face-api distance to the source; +n?: results where face-api found no face;${unmeasured.length ? ` not measured: the swaps from ${unmeasured.join(', ')}, where face-api finds no face;` : ''}`,
  );
  console.log("    seam (target): the target's own colour difference across the same edge points;");
  console.log('    added: ΔE2000 of result against target 2 px inside the edge, the jump the swap adds there)');

  console.log('\nQ4. Dense warp + blend at 1024 px against OpenCV (same mesh and outline, one thread each)');
  const cv = await warpAgainstOpenCv(runs);
  if (cv) {
    console.log(
      `   ours ${cv.ours.toFixed(1)} ms, OpenCV warpAffine per triangle + seamlessClone ${cv.cv.toFixed(1)} ms: ratio ${(cv.ours / cv.cv).toFixed(2)}`,
    );
  }

  const sheet = path.join(out, 'contact-sheet.png');
  await contactSheet(sheet, pictures, engines);
  console.log(`\nQ5. Contact sheet (target, source, previous result, new result, its replaced region): ${sheet}`);

  const now = summaries[summaries.length - 1].s;
  const before = common ? summary(engines[0], common) : null;
  const nowCommon = common ? summary(engines[engines.length - 1], common) : now;
  const current = engines[engines.length - 1];
  if (judgeCheck) {
    check(
      judgeCheck.found === judgeCheck.count && judgeCheck.gap > 0,
      `the judge tells the people apart on the original portraits (${judgeCheck.found}/${judgeCheck.count} nearest right; same person ${judgeCheck.same}, different people ${judgeCheck.other})`,
    );
  }
  check(current.failures.length === 0, `every swap answered (${current.failures.length} failed)`);
  check(
    now.retrieval === now.total,
    `identity retrieval 100 % by the independent judge (${now.retrieval}/${now.total})`,
  );
  check(
    now.worstOwn < 0.545 && now.ownMissing === 0,
    `worst distance to the source by face-api under 0.545 (${fmt(now.worstOwn, 3)}; ${now.ownMissing} results without a face for it${now.ownUnmeasured ? `; ${now.ownUnmeasured} from a source it finds no face in, not counted` : ''})`,
  );
  check(now.pose <= 1.5, `mean pose error at most 1.5° (${fmt(now.pose, 2)}°)`);
  if (before) {
    check(
      nowCommon.expression < before.expression,
      `expression error below the previous engine's on the swaps both answered (${fmt(nowCommon.expression, 1)} % vs ${fmt(before.expression, 1)} %)`,
    );
  }
  check(now.seamWorst <= 3, `seam ΔE2000 at most 3 on every swap (worst ${fmt(now.seamWorst, 1)})`);
  check(
    current.swapTemplateMs <= 300,
    `1024 px single swap median at most 0.3 s, template seen before (${current.swapTemplateMs.toFixed(0)} ms, load ${load()})`,
  );
  check(
    current.detectMs <= 150,
    `three-face 1024 px detection at most 0.15 s (${current.detectMs.toFixed(0)} ms through the API, load ${load()})`,
  );
  if (cv) check(cv.ours <= cv.cv, `dense warp + blend at most 1.0x OpenCV (${(cv.ours / cv.cv).toFixed(2)})`);
  if (before) {
    const previous = engines[0];
    check(
      current.memoryPerWorkerMb <= previous.memoryPerWorkerMb,
      `memory per worker no higher than the previous engine's (${current.memoryPerWorkerMb.toFixed(0)} MB vs ${previous.memoryPerWorkerMb.toFixed(0)} MB)`,
    );
  }
  return results;
}

if (require.main === module) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  runQuality({
    runs: arg('runs') ? Number(arg('runs')) : undefined,
    workers: arg('workers') ? Number(arg('workers')) : undefined,
    out: arg('out'),
    baseline: !process.argv.includes('--no-baseline'),
    against: arg('against'),
  }).then(
    (lines) => console.log(`\nTargets:\n${lines.map((r) => `   ${r}`).join('\n')}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
