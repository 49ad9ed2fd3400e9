import type { EngineErrorCode, Face, OutputFormat, Point, Raster } from './types';

/** Messages between the pool and its worker threads. Byte arrays travel as transferred buffers. */

export interface AnalyseTask {
  kind: 'analyse';
  bytes: Uint8Array;
  maxPixels: number;
  /** Larger pictures are brought down to this many pixels before anything else; absent = kept as they are. */
  workingPixels?: number;
  /** Also encode one JPEG crop per reported face. */
  crops: boolean;
  /** Most faces reported; the largest are kept. */
  maxFaces: number;
}

export interface AnalyseResult {
  width: number;
  height: number;
  /** The format sharp decoded. */
  format: string;
  raster: Raster;
  /** Left to right. */
  faces: Face[];
  crops: Uint8Array[];
}

export interface SwapOperation {
  targetLandmarks: Point[];
  source: Raster;
  sourceLandmarks: Point[];
  /** The faces' dense meshes when the caller has them (from the analyses); else the worker finds them again. */
  targetMesh?: number[];
  sourceMesh?: number[];
}

export interface SwapTask {
  kind: 'swap';
  /** The target, decoded already or as the picture's bytes. */
  target: { raster: Raster } | { bytes: Uint8Array; maxPixels: number; workingPixels?: number };
  /** Built from the original target and composited in one pass, so their order does not matter. */
  operations: SwapOperation[];
  /** Landmarks of the target's other faces, which keep their pixels exactly; absent = none. */
  keep?: Point[][];
  format: OutputFormat;
}

export interface SwapResult {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Milliseconds spent in the warp, colour and blend steps, summed over the operations. */
  engineMs: number;
}

/**
 * The first step of a swap whose faces are built on several workers: the target decoded into shared memory, which
 * every later step reads without a copy, and the meshes of its faces (null: none in `faces`, or none found).
 */
export interface SwapPrepareTask {
  kind: 'swap-prepare';
  target: SwapTask['target'];
  /** The landmarks of each face whose mesh is wanted; null where the caller has it. */
  faces: (Point[] | null)[];
}

export interface SwapPrepareResult {
  /** Its pixels (and alpha) live in SharedArrayBuffers. */
  raster: Raster;
  meshes: (number[] | null)[];
}

/**
 * One face of such a swap, built from the untouched target. The other operations' sources may come without
 * pixels (their sizes are what the face needs of them); meshes are not looked for.
 */
export interface SwapFaceTask {
  kind: 'swap-face';
  target: Raster;
  operations: SwapOperation[];
  keep: Point[][];
  index: number;
}

/** A built face, ready to composite (see `FaceLayer` of swap.ts), or null when it leaves nothing to replace. */
export interface SwapFaceResult {
  layer: {
    region: { x0: number; y0: number; width: number; height: number };
    mask: Uint8Array;
    alpha: Float32Array;
    pixels: Float32Array;
  } | null;
  engineMs: number;
}

/** The last step: the built faces written into the (shared) target, which is then encoded. */
export interface SwapComposeTask {
  kind: 'swap-compose';
  target: Raster;
  layers: NonNullable<SwapFaceResult['layer']>[];
  format: OutputFormat;
}

export interface DescribeTask {
  kind: 'describe';
  bytes: Uint8Array;
  maxPixels: number;
}

export interface DescribeResult {
  descriptor: number[] | null;
}

export type EngineTask = AnalyseTask | SwapTask | SwapPrepareTask | SwapFaceTask | SwapComposeTask | DescribeTask;
export type EngineResult = AnalyseResult | SwapResult | SwapPrepareResult | SwapFaceResult | DescribeResult;

export interface TaskMessage {
  id: number;
  task: EngineTask;
}

export type ReplyMessage =
  | { id: number; ok: true; result: EngineResult }
  | { id: number; ok: false; error: { code: EngineErrorCode; message: string } }
  | { id: -1; ready: true }
  | { id: -1; ready: false; error: string };
