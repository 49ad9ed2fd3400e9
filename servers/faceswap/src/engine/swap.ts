import { labStats, transferColour } from './colour';
import {
  blendInnerShape,
  boundingBox,
  cheeksOutline,
  extendWithForehead,
  faceOutline,
  shrinkTowardsCentre,
  triangulate,
} from './geometry';
import { countSet, keepInterior, rasterisePolygon } from './mask';
import { solveMembrane } from './poisson';
import type { Point, Raster } from './types';
import { warpTriangles, type Region } from './warp';

/** How far the blend mask's outline is pulled in from the landmark outline, so the source's background stays out. */
export const MASK_SHRINK = 0.06;
/** How far the target's eyes, nose and mouth move towards the source's proportions. */
export const SHAPE_TRANSFER = 0.7;

export interface SwapGeometry {
  /** Target-side mesh points: the target's outline and forehead, inner features moved towards the source. */
  dst: Point[];
  /** The matching source points. */
  src: Point[];
  /** Delaunay triangles over `dst`, as index triples. */
  triangles: Uint32Array;
  /** The target's own landmarks with forehead points, which bound the blend. */
  outlinePoints: Point[];
  /** The blend mask's outline. */
  outline: Point[];
}

/** The meshes and the blend outline for putting the source face onto the target face. */
export function swapGeometry(
  targetLandmarks: Point[],
  sourceLandmarks: Point[],
  target: { width: number; height: number },
  source: { width: number; height: number },
): SwapGeometry {
  const outlinePoints = clampPoints(extendWithForehead(targetLandmarks), target);
  const dst = blendInnerShape(outlinePoints, sourceLandmarks, targetLandmarks, SHAPE_TRANSFER);
  const src = clampPoints(extendWithForehead(sourceLandmarks), source);
  return {
    dst,
    src,
    triangles: triangulate(dst),
    outlinePoints,
    outline: shrinkTowardsCentre(faceOutline(outlinePoints), MASK_SHRINK),
  };
}

export interface SwapTimings {
  warpMs: number;
  colourMs: number;
  blendMs: number;
  cycles: number;
}

/**
 * Puts the face described by `sourceLandmarks` in `source` onto the face described by `targetLandmarks` in
 * `target`, in place: piecewise-affine warp over a Delaunay mesh of the landmarks and forehead points, Lab
 * colour transfer, then seamless cloning over the face outline (forehead included). Pixels outside the blend
 * mask are left exactly as they were.
 */
export function swapFaceInPlace(
  target: Raster,
  targetLandmarks: Point[],
  source: Raster,
  sourceLandmarks: Point[],
): SwapTimings {
  let t0 = performance.now();
  const { dst, src, triangles, outlinePoints, outline } = swapGeometry(
    targetLandmarks,
    sourceLandmarks,
    target,
    source,
  );

  const box = boundingBox(dst);
  const x0 = Math.max(0, Math.floor(box.minX) - 2);
  const y0 = Math.max(0, Math.floor(box.minY) - 2);
  const x1 = Math.min(target.width, Math.ceil(box.maxX) + 3);
  const y1 = Math.min(target.height, Math.ceil(box.maxY) + 3);
  const region: Region = { x0, y0, width: x1 - x0, height: y1 - y0 };
  const timings: SwapTimings = { warpMs: 0, colourMs: 0, blendMs: 0, cycles: 0 };
  if (region.width < 8 || region.height < 8) return timings;

  const warped = warpTriangles(source, src, dst, triangles, region);
  const mask = keepInterior(rasterisePolygon(outline, region), warped.covered, region.width, region.height);
  if (countSet(mask) < 16) return timings;
  const underneath = regionFloats(target, region);
  let t1 = performance.now();
  timings.warpMs = t1 - t0;

  t0 = t1;
  // Colour statistics come from the cheeks and nose, where both faces show skin rather than hair.
  const skin = keepInterior(
    rasterisePolygon(shrinkTowardsCentre(cheeksOutline(outlinePoints), 0.12), region),
    mask,
    region.width,
    region.height,
  );
  const statsMask = countSet(skin) >= 64 ? skin : mask;
  transferColour(warped.pixels, warped.covered, labStats(warped.pixels, statsMask), labStats(underneath, statsMask));
  t1 = performance.now();
  timings.colourMs = t1 - t0;

  t0 = t1;
  const { width: rw, height: rh } = region;
  const boundary = new Float32Array(rw * rh * 3);
  for (let p = 0; p < rw * rh; p++) {
    if (!warped.covered[p]) continue;
    const o = p * 3;
    boundary[o] = underneath[o] - warped.pixels[o];
    boundary[o + 1] = underneath[o + 1] - warped.pixels[o + 1];
    boundary[o + 2] = underneath[o + 2] - warped.pixels[o + 2];
  }
  const { h, cycles } = solveMembrane(rw, rh, mask, boundary);
  const out = target.rgb;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const p = y * rw + x;
      if (!mask[p]) continue;
      const o = p * 3;
      const t = ((y + y0) * target.width + x + x0) * 3;
      for (let c = 0; c < 3; c++) {
        const v = warped.pixels[o + c] + h[o + c];
        out[t + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  timings.blendMs = performance.now() - t0;
  timings.cycles = cycles;
  return timings;
}

function clampPoints(points: Point[], raster: { width: number; height: number }): Point[] {
  return points.map(
    ([x, y]) => [Math.min(raster.width, Math.max(0, x)), Math.min(raster.height, Math.max(0, y))] as Point,
  );
}

function regionFloats(raster: Raster, region: Region): Float32Array {
  const out = new Float32Array(region.width * region.height * 3);
  for (let y = 0; y < region.height; y++) {
    const from = ((y + region.y0) * raster.width + region.x0) * 3;
    const row = raster.rgb.subarray(from, from + region.width * 3);
    out.set(row, y * region.width * 3);
  }
  return out;
}
