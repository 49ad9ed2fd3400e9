import path from 'node:path';

import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

import { downscaleForDetection } from './image';
import type { Face, Point, Raster } from './types';

/** Detector score a face must reach to count. */
export const MIN_CONFIDENCE = 0.5;
/** Longer side of the copy the detector looks at; the detector itself works at 512 × 512. */
const DETECTION_SIDE = 1280;

let loading: Promise<void> | null = null;

/** Starts the WASM backend and loads the detector, landmark and recognition models bundled with face-api, once. */
export function loadModels(): Promise<void> {
  if (!loading) {
    loading = (async () => {
      const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
      await tf.setBackend('wasm');
      await tf.ready();
      const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
      await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
      await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
      await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
    })();
  }
  return loading;
}

type Tensor3D = Parameters<typeof faceapi.detectAllFaces>[0];

function toTensor(raster: Raster): Tensor3D {
  const tf = faceapi.tf as unknown as {
    tensor3d(values: Uint8Array | Int32Array, shape: number[], dtype: string): Tensor3D;
  };
  return tf.tensor3d(raster.rgb, [raster.height, raster.width, 3], 'int32');
}

function dispose(tensor: Tensor3D): void {
  (tensor as unknown as { dispose(): void }).dispose();
}

const detectorOptions = () => new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE, maxResults: 100 });

/** Every face with its 68 landmarks, in picture coordinates, in the detector's order. */
export async function detectFaces(raster: Raster): Promise<Face[]> {
  await loadModels();
  const { raster: small, scale } = await downscaleForDetection(raster, DETECTION_SIDE);
  const tensor = toTensor(small);
  try {
    const found = await faceapi.detectAllFaces(tensor, detectorOptions()).withFaceLandmarks();
    const k = 1 / scale;
    return found.map((f) => ({
      box: {
        x: f.detection.box.x * k,
        y: f.detection.box.y * k,
        width: f.detection.box.width * k,
        height: f.detection.box.height * k,
      },
      score: f.detection.score,
      landmarks: f.landmarks.positions.map((p) => [p.x * k, p.y * k] as Point),
    }));
  } finally {
    dispose(tensor);
  }
}

/** The 128-value face descriptor of the largest face, or null when there is no face. */
export async function describeLargestFace(raster: Raster): Promise<number[] | null> {
  await loadModels();
  const tensor = toTensor(raster);
  try {
    const found = await faceapi.detectAllFaces(tensor, detectorOptions()).withFaceLandmarks().withFaceDescriptors();
    if (found.length === 0) return null;
    const largest = found.reduce((a, b) => (b.detection.box.area > a.detection.box.area ? b : a));
    return Array.from(largest.descriptor);
  } finally {
    dispose(tensor);
  }
}

export function descriptorDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

/** Faces ordered left to right by the centre of their box (top to bottom when level), as the API reports them. */
export function orderLeftToRight(faces: Face[]): Face[] {
  return [...faces].sort((a, b) => {
    const dx = a.box.x + a.box.width / 2 - (b.box.x + b.box.width / 2);
    if (dx !== 0) return dx;
    return a.box.y + a.box.height / 2 - (b.box.y + b.box.height / 2);
  });
}

export function largestFace(faces: Face[]): Face | null {
  if (faces.length === 0) return null;
  return faces.reduce((a, b) => (b.box.width * b.box.height > a.box.width * a.box.height ? b : a));
}
