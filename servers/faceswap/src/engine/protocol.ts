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

export interface DescribeTask {
  kind: 'describe';
  bytes: Uint8Array;
  maxPixels: number;
}

export interface DescribeResult {
  descriptor: number[] | null;
}

export type EngineTask = AnalyseTask | SwapTask | DescribeTask;

export interface TaskMessage {
  id: number;
  task: EngineTask;
}

export type ReplyMessage =
  | { id: number; ok: true; result: AnalyseResult | SwapResult | DescribeResult }
  | { id: number; ok: false; error: { code: EngineErrorCode; message: string } }
  | { id: -1; ready: true }
  | { id: -1; ready: false; error: string };
