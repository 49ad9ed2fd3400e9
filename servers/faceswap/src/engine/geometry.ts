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
  const { up, length } = faceAxis(landmarks);
  const out = landmarks.map((p) => [p[0], p[1]] as Point);
  for (let i = 0; i < 10; i++) {
    const brow = landmarks[17 + i];
    const lift = FOREHEAD_LIFT[i] * length;
    out.push([brow[0] + up[0] * lift, brow[1] + up[1] * lift]);
  }
  return out;
}

/** The face's own "up" (chin towards the eyes, unit length) and the eye-to-chin length, its natural scale. */
export function faceAxis(landmarks: Point[]): { up: Point; length: number } {
  const eyes = mean(landmarks, 36, 47);
  const chin = landmarks[8];
  const ux = eyes[0] - chin[0];
  const uy = eyes[1] - chin[1];
  const length = Math.hypot(ux, uy) || 1;
  return { up: [ux / length, uy / length], length };
}

/**
 * The jaw from ear to ear closed by the eyebrows lifted by `lift` (a fraction of the eye-to-chin length): the part
 * of the face below the forehead. Each brow point is lifted from whichever of `landmarks` and `also` (the same face's
 * points after a shape change) lies higher, so brows moved upwards stay inside.
 */
export function belowForehead(landmarks: Point[], lift: number, also: Point[] = landmarks): Point[] {
  const { up, length } = faceAxis(landmarks);
  const along = (p: Point) => p[0] * up[0] + p[1] * up[1];
  const outline: Point[] = [];
  for (let i = 0; i <= 16; i++) outline.push(landmarks[i]);
  for (let i = 26; i >= 17; i--) {
    const brow = along(also[i]) > along(landmarks[i]) ? also[i] : landmarks[i];
    outline.push([brow[0] + up[0] * lift * length, brow[1] + up[1] * lift * length]);
  }
  return outline;
}

/**
 * Patches of bare skin on nearly every face, whatever the hair: both cheeks between the lower eyelid, the nostril,
 * the mouth corner and the jaw, and the nose from its bridge to the nostrils; each pulled in a little from the
 * landmarks so that eyes, lips and background stay out.
 */
export function skinPatches(landmarks: Point[]): Point[][] {
  const pick = (indices: number[]) => indices.map((i) => landmarks[i]);
  return [
    shrinkTowardsCentre(pick([41, 40, 31, 48, 3, 2, 1]), 0.2),
    shrinkTowardsCentre(pick([47, 46, 15, 14, 13, 54, 35]), 0.2),
    shrinkTowardsCentre(pick([27, 35, 33, 31]), 0.25),
  ];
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

/** The skin between the jaw line and the eyebrows, without the forehead (where hair often falls). */
export function cheeksOutline(points: Point[]): Point[] {
  const outline: Point[] = [];
  for (let i = 0; i <= 16; i++) outline.push(points[i]);
  for (let i = 26; i >= 17; i--) outline.push(points[i]);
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

/**
 * A similarity transform (scale, rotation, shift) fitted by least squares that maps `from[i]` onto `to[i]` for the
 * given indices, applied to every point of `from`.
 */
export function alignSimilar(from: Point[], to: Point[], indices: number[]): Point[] {
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (const i of indices) {
    fx += from[i][0];
    fy += from[i][1];
    tx += to[i][0];
    ty += to[i][1];
  }
  const n = indices.length;
  fx /= n;
  fy /= n;
  tx /= n;
  ty /= n;
  let a = 0;
  let b = 0;
  let norm = 0;
  for (const i of indices) {
    const px = from[i][0] - fx;
    const py = from[i][1] - fy;
    const qx = to[i][0] - tx;
    const qy = to[i][1] - ty;
    a += px * qx + py * qy;
    b += px * qy - py * qx;
    norm += px * px + py * py;
  }
  if (norm === 0) return from.map((p) => [p[0], p[1]] as Point);
  const c = a / norm;
  const s = b / norm;
  return from.map(([x, y]) => {
    const px = x - fx;
    const py = y - fy;
    return [tx + c * px - s * py, ty + s * px + c * py] as Point;
  });
}

/** Landmarks of the eyebrows, nose, eyes and mouth (everything but the jaw line). */
export const INNER_FACE = Array.from({ length: 51 }, (_, k) => 17 + k);

/**
 * Moves the inner landmarks of the target part of the way towards the source's own arrangement (fitted onto the
 * target by a similarity transform), so the swapped face keeps more of the source's proportions; the jaw line and
 * the forehead, which bound the blend, stay where the target has them.
 */
export function blendInnerShape(
  targetExtended: Point[],
  sourceLandmarks: Point[],
  targetLandmarks: Point[],
  amount: number,
): Point[] {
  const aligned = alignSimilar(sourceLandmarks, targetLandmarks, INNER_FACE);
  const out = targetExtended.map((p) => [p[0], p[1]] as Point);
  for (const i of INNER_FACE) {
    out[i] = [out[i][0] + (aligned[i][0] - out[i][0]) * amount, out[i][1] + (aligned[i][1] - out[i][1]) * amount];
  }
  return out;
}
