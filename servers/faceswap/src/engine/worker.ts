import { parentPort, workerData } from 'node:worker_threads';

import sharp from 'sharp';

import { AnalysisCache, contentKey, faceWithLandmarks } from './analysis_cache';
import { detectDenseFaces, meshAtCentre, meshFromLandmarks } from './dense';
import { describeLargestFace, detectFaces, loadModels, orderLeftToRight } from './detect';
import { decodePicture, encodeFaceCrop, encodePicture } from './image';
import type { AnalyseResult, DescribeResult, EngineTask, ReplyMessage, SwapResult, TaskMessage } from './protocol';
import { landmarksFromMesh } from './mesh_geometry';
import { swapFacesInPlace, type FaceSwap } from './swap';
import { EngineError, type Face, type Point, type Raster } from './types';

/** Faces of the pictures this worker has analysed, by the content of their decoded pixels. */
const analyses = new AnalysisCache<{ faces: Face[] }>();

const rasterKey = (raster: Raster) => contentKey(raster.rgb, raster.width, raster.height);

async function facesOf(raster: Raster): Promise<Face[]> {
  const key = rasterKey(raster);
  const known = analyses.get(key);
  if (known) return known.faces;
  const faces = await detectFaces(raster);
  analyses.set(key, { faces });
  return faces;
}

/**
 * The mesh of the face with these landmarks: from this worker's analysis of the same picture when it made one,
 * else from the mesh model alone on the crop the landmarks give (the detection answer carries only landmarks).
 */
async function meshOf(raster: Raster, key: string, landmarks: Point[]): Promise<ArrayLike<number> | null> {
  const known = analyses.get(key);
  const face = known && faceWithLandmarks(known.faces, landmarks);
  if (face?.mesh) return face.mesh;
  return meshFromLandmarks(raster, landmarks);
}

/** Buffers a reply can hand over without copying. */
function transferables(result: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const visit = (value: unknown) => {
    if (value instanceof Uint8Array) {
      if (value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength)
        out.add(value.buffer);
    } else if (Array.isArray(value)) {
      value.forEach(visit);
    } else if (value && typeof value === 'object') {
      Object.values(value).forEach(visit);
    }
  };
  visit(result);
  return [...out];
}

function own(bytes: Buffer): Uint8Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

async function run(task: EngineTask): Promise<AnalyseResult | SwapResult | DescribeResult> {
  switch (task.kind) {
    case 'analyse': {
      const decoded = await decodePicture(task.bytes, task.maxPixels, task.workingPixels);
      let faces = await facesOf(decoded);
      if (faces.length > task.maxFaces) {
        faces = [...faces]
          .sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)
          .slice(0, task.maxFaces);
      }
      faces = orderLeftToRight(faces);
      // Encoded side by side: each is one sharp pipeline on the thread pool.
      const crops = task.crops
        ? await Promise.all(faces.map(async (face) => own(await encodeFaceCrop(decoded, face.box))))
        : [];
      const raster: Raster = { width: decoded.width, height: decoded.height, rgb: decoded.rgb, alpha: decoded.alpha };
      return { width: decoded.width, height: decoded.height, format: decoded.format, raster, faces, crops };
    }
    case 'swap': {
      const target: Raster =
        'raster' in task.target
          ? task.target.raster
          : await decodePicture(task.target.bytes, task.target.maxPixels, task.target.workingPixels);
      // Meshes are found on the untouched pictures, before any face is written.
      const targetKey = task.operations.every((op) => op.targetMesh) ? '' : rasterKey(target);
      const swaps: FaceSwap[] = [];
      for (const op of task.operations) {
        const targetMesh = op.targetMesh ?? (await meshOf(target, targetKey, op.targetLandmarks));
        const sourceMesh = op.sourceMesh ?? (await meshOf(op.source, rasterKey(op.source), op.sourceLandmarks));
        swaps.push(targetMesh && sourceMesh ? { ...op, targetMesh, sourceMesh } : op);
      }
      const t = swapFacesInPlace(target, swaps, task.keep ?? []);
      const engineMs = t.warpMs + t.maskMs + t.colourMs + t.blendMs;
      const bytes = own(await encodePicture(target, task.format));
      return { bytes, width: target.width, height: target.height, engineMs };
    }
    case 'describe': {
      const decoded = await decodePicture(task.bytes, task.maxPixels);
      return { descriptor: await describeLargestFace(decoded) };
    }
  }
}

/**
 * A picture this worker draws itself: a lit face-coloured oval with darker eyes and mouth on a graded background,
 * tinted by `tint` so that two of them differ in colour as a source and a target do.
 */
function warmUpPicture(side: number, tint: number): Raster {
  const rgb = new Uint8Array(side * side * 3);
  const c = side / 2;
  const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const o = (y * side + x) * 3;
      let colour: [number, number, number] = [60 + (x * 80) / side, 90, 120 + (y * 60) / side];
      if (inEllipse(x, y, c, c, side * 0.3, side * 0.4)) {
        const light = 1 - (0.3 * Math.abs(x - c)) / side;
        colour = [(200 + tint) * light, (150 + tint / 2) * light, 120 * light];
        const eyeY = c - side * 0.08;
        if (inEllipse(x, y, c - side * 0.11, eyeY, side * 0.05, side * 0.025)) colour = [40, 30, 30];
        if (inEllipse(x, y, c + side * 0.11, eyeY, side * 0.05, side * 0.025)) colour = [40, 30, 30];
        if (inEllipse(x, y, c, c + side * 0.2, side * 0.09, side * 0.03)) colour = [150, 60, 60];
      }
      for (let k = 0; k < 3; k++) rgb[o + k] = Math.max(0, Math.min(255, Math.round(colour[k])));
    }
  }
  return { width: side, height: side, rgb, alpha: null };
}

/**
 * Runs a picture through decoding, detection and the whole swap once, so the first request this worker serves does not pay
 * for the engine's cold paths (its first inferences, compiling the pixel loops, the encoders' first calls): without
 * it, a fresh worker's first swap takes a few times as long as the next ones. Nothing of it is kept: the analysis
 * cache is not used and the answer is dropped.
 */
async function warmUp(): Promise<void> {
  const side = 160;
  const target = warmUpPicture(side, 0);
  const source = warmUpPicture(side, 30);
  await detectDenseFaces(target);
  const targetMesh = await meshAtCentre(target);
  const sourceMesh = await meshAtCentre(source);
  const swap: FaceSwap = {
    targetLandmarks: landmarksFromMesh(targetMesh),
    source,
    sourceLandmarks: landmarksFromMesh(sourceMesh),
    targetMesh,
    sourceMesh,
  };
  swapFacesInPlace(target, [swap]);
  await decodePicture(own(await encodePicture(target, 'jpeg')), side * side);
  await encodePicture(target, 'png');
}

const port = parentPort;
if (port) {
  const { sharpConcurrency } = (workerData ?? {}) as { sharpConcurrency?: number };
  sharp.cache(false);
  if (sharpConcurrency) sharp.concurrency(sharpConcurrency);
  // A worker whose warm-up fails still serves: the warm-up only spares its first request the cold start.
  loadModels()
    .then(() => warmUp().catch(() => undefined))
    .then(
      () => port.postMessage({ id: -1, ready: true } satisfies ReplyMessage),
      (error: unknown) => port.postMessage({ id: -1, ready: false, error: String(error) } satisfies ReplyMessage),
    );
  port.on('message', (message: TaskMessage) => {
    run(message.task).then(
      (result) => port.postMessage({ id: message.id, ok: true, result } satisfies ReplyMessage, transferables(result)),
      (error: unknown) => {
        const reply: ReplyMessage =
          error instanceof EngineError
            ? { id: message.id, ok: false, error: { code: error.code, message: error.message } }
            : {
                id: message.id,
                ok: false,
                error: { code: 'internal', message: error instanceof Error ? error.message : String(error) },
              };
        port.postMessage(reply);
      },
    );
  });
}
