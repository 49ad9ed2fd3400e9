import path from 'node:path';

import { detectDenseFaces, loadDenseModels, MIN_CONFIDENCE } from './dense';
import type { Face, Raster } from './types';

export { MIN_CONFIDENCE };

type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js');

/** Loads the models every analysis needs (detector and mesh), once per thread. */
export async function loadModels(): Promise<void> {
  await loadDenseModels();
}

let recogniser: Promise<FaceApi> | null = null;

/**
 * face-api's detector, landmarks and recognition net, which give the descriptors the tests and the benchmark judge
 * a swap by. Loaded only when a descriptor is asked for, so a serving worker does not hold them.
 */
function loadRecogniser(): Promise<FaceApi> {
  if (!recogniser) {
    recogniser = (async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
      const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
      await tf.setBackend('wasm');
      await tf.ready();
      const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
      await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
      await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
      await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
      return faceapi;
    })();
  }
  return recogniser;
}

type Tensor3D = Parameters<FaceApi['detectAllFaces']>[0];

function toTensor(faceapi: FaceApi, raster: Raster): Tensor3D {
  const tf = faceapi.tf as unknown as {
    tensor3d(values: Uint8Array | Int32Array, shape: number[], dtype: string): Tensor3D;
  };
  return tf.tensor3d(raster.rgb, [raster.height, raster.width, 3], 'int32');
}

function dispose(tensor: Tensor3D): void {
  (tensor as unknown as { dispose(): void }).dispose();
}

/** Every face with its mesh and the 68 landmarks taken from it, in picture coordinates, in the detector's order. */
export async function detectFaces(raster: Raster): Promise<Face[]> {
  return detectDenseFaces(raster);
}

/** The 128-value face descriptor of the largest face, or null when there is no face. */
export async function describeLargestFace(raster: Raster): Promise<number[] | null> {
  const faceapi = await loadRecogniser();
  const tensor = toTensor(faceapi, raster);
  try {
    const options = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE, maxResults: 100 });
    const found = await faceapi.detectAllFaces(tensor, options).withFaceLandmarks().withFaceDescriptors();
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
