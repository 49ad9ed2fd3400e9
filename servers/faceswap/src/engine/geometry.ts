import Delaunator from 'delaunator';

import type { Point } from './types';

/** Heights of the forehead points above the ten eyebrow landmarks (17–26), as fractions of the eye-to-chin length. */
const FOREHEAD_LIFT = [0.18, 0.26, 0.31, 0.34, 0.35, 0.35, 0.34, 0.31, 0.26, 0.18];

function mean(points: Point[], from: number, to: number): Point {
  let x = 0;
  let y = 0;
  for (let i = from; i <= to; i++) {
    x += points[i][0];
    y += points[i][1];
  }
  const n = to - from + 1;
  return [x / n, y / n];
}

/**
 * The 68 landmarks followed by ten forehead points, lifted from the eyebrows along the face's own "up" direction
 * (chin towards the eyes), so the swapped region covers the forehead and follows the head's tilt.
 */
export function extendWithForehead(landmarks: Point[]): Point[] {
  const eyes = mean(landmarks, 36, 47);
  const chin = landmarks[8];
  const ux = eyes[0] - chin[0];
  const uy = eyes[1] - chin[1];
  const length = Math.hypot(ux, uy) || 1;
  const upX = ux / length;
  const upY = uy / length;
  const out = landmarks.map((p) => [p[0], p[1]] as Point);
  for (let i = 0; i < 10; i++) {
    const brow = landmarks[17 + i];
    const lift = FOREHEAD_LIFT[i] * length;
    out.push([brow[0] + upX * lift, brow[1] + upY * lift]);
  }
  return out;
}

/** Index of the first forehead point in `extendWithForehead`'s answer. */
export const FOREHEAD_START = 68;

/** The face outline: the jaw from ear to ear, then the forehead arc back; a closed polygon. */
export function faceOutline(extended: Point[]): Point[] {
  const outline: Point[] = [];
  for (let i = 0; i <= 16; i++) outline.push(extended[i]);
  for (let i = FOREHEAD_START + 9; i >= FOREHEAD_START; i--) outline.push(extended[i]);
  return outline;
}

/** Moves every vertex of a polygon towards the polygon's centroid by the given fraction. */
export function shrinkTowardsCentre(polygon: Point[], fraction: number): Point[] {
  const c = mean(polygon, 0, polygon.length - 1);
  return polygon.map(([x, y]) => [x + (c[0] - x) * fraction, y + (c[1] - y) * fraction] as Point);
}

/** Delaunay triangles over the points, as index triples. */
export function triangulate(points: Point[]): Uint32Array {
  const coords = new Float64Array(points.length * 2);
  points.forEach(([x, y], i) => {
    coords[2 * i] = x;
    coords[2 * i + 1] = y;
  });
  return new Delaunator(coords).triangles;
}

export function boundingBox(points: Point[]): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return { minX, minY, maxX, maxY };
}
