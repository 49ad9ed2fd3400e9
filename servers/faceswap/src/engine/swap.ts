import { labStats, skinDistance, skinModel, transferColour } from './colour';
import {
  belowForehead,
  blendInnerShape,
  boundingBox,
  cheeksOutline,
  extendWithForehead,
  faceAxis,
  faceOutline,
  shrinkTowardsCentre,
  skinPatches,
  triangulate,
} from './geometry';
import {
  cleanUp,
  connectedTo,
  countSet,
  cropMask,
  dilate,
  distanceInside,
  keepInterior,
  rasterisePolygon,
  type Window,
} from './mask';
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
  /** Building the blend mask: neighbours' territory, the skin model and the hairline. */
  maskMs: number;
  colourMs: number;
  blendMs: number;
  cycles: number;
}

/** One face of the target to replace, and the face that replaces it. */
export interface FaceSwap {
  targetLandmarks: Point[];
  source: Raster;
  sourceLandmarks: Point[];
}

/**
 * Puts the face described by `sourceLandmarks` in `source` onto the face described by `targetLandmarks` in
 * `target`, in place. Faces listed in `keep` (landmarks of other faces of the target) keep their pixels exactly.
 */
export function swapFaceInPlace(
  target: Raster,
  targetLandmarks: Point[],
  source: Raster,
  sourceLandmarks: Point[],
  keep: Point[][] = [],
): SwapTimings {
  return swapFacesInPlace(target, [{ targetLandmarks, source, sourceLandmarks }], keep);
}

/**
 * Replaces several faces of `target` in one pass, in place. Every face is built from the original picture (mesh,
 * warp, mask, colour statistics and blend boundary), never from a picture a neighbour has already changed, and the
 * faces are composited at the end, so the answer does not depend on their order. Where the outlines of two replaced
 * faces overlap, each pixel goes to the face whose centre is nearer (measured in face sizes); the outlines of the
 * faces in `keep` are taken out of every mask, so those faces keep their pixels exactly (unless one is centred
 * inside a replaced face, which makes it a second detection of that face). Pixels outside the masks are left
 * exactly as they were.
 *
 * Each face: piecewise-affine warp over a Delaunay mesh of the landmarks and forehead points, Lab colour transfer,
 * seamless cloning over the face outline. Above the eyebrows the mask is bounded by the target's own skin (a
 * colour model of its cheeks and nose), so a fringe or hair falling over the forehead stays.
 */
export function swapFacesInPlace(target: Raster, swaps: FaceSwap[], keep: Point[][] = []): SwapTimings {
  const timings: SwapTimings = { warpMs: 0, maskMs: 0, colourMs: 0, blendMs: 0, cycles: 0 };
  const plans = swaps.map((swap): Plan => {
    const geometry = swapGeometry(swap.targetLandmarks, swap.sourceLandmarks, target, swap.source);
    const { length } = faceAxis(swap.targetLandmarks);
    return { swap, geometry, centre: centroid(geometry.outline), length };
  });
  const kept = keep.map((landmarks) => clampPoints(faceOutline(extendWithForehead(landmarks)), target));
  const layers: Layer[] = [];
  plans.forEach((plan, index) => {
    const rivals = plans.filter((_, j) => j !== index);
    const layer = buildFace(target, plan, rivals, kept, timings);
    if (layer) layers.push(layer);
  });
  // Every face was built from the untouched picture; only now is any pixel written.
  const out = target.rgb;
  for (const { region, mask, alpha, pixels } of layers) {
    const { x0, y0, width: rw, height: rh } = region;
    for (let y = 0; y < rh; y++) {
      for (let x = 0; x < rw; x++) {
        const p = y * rw + x;
        if (!mask[p]) continue;
        const a = alpha[p];
        const o = p * 3;
        const t = ((y + y0) * target.width + x + x0) * 3;
        for (let c = 0; c < 3; c++) {
          const v = a * pixels[o + c] + (1 - a) * out[t + c];
          out[t + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
        }
      }
    }
  }
  return timings;
}

/** How far above the eyebrows the hairline test starts (fraction of the eye-to-chin length): the brows stay whole. */
export const BROW_MARGIN = 0.07;
/** Largest skin distance (Mahalanobis, in the model's spreads) a forehead pixel may have to count as skin. */
export const SKIN_LIMIT = 3;

interface Plan {
  swap: FaceSwap;
  geometry: SwapGeometry;
  centre: Point;
  length: number;
}

/** One replaced face, ready to composite: result = alpha · pixels + (1 − alpha) · original inside the mask. */
interface Layer {
  region: Region;
  mask: Uint8Array;
  alpha: Float32Array;
  pixels: Float32Array;
}

function buildFace(target: Raster, plan: Plan, rivals: Plan[], kept: Point[][], timings: SwapTimings): Layer | null {
  let t0 = performance.now();
  const { dst, src, triangles, outlinePoints, outline } = plan.geometry;
  const { source } = plan.swap;
  const box = boundingBox(dst);
  const x0 = Math.max(0, Math.floor(box.minX) - 2);
  const y0 = Math.max(0, Math.floor(box.minY) - 2);
  const x1 = Math.min(target.width, Math.ceil(box.maxX) + 3);
  const y1 = Math.min(target.height, Math.ceil(box.maxY) + 3);
  const region: Region = { x0, y0, width: x1 - x0, height: y1 - y0 };
  const { width: rw, height: rh } = region;
  if (rw < 8 || rh < 8) return null;

  const warped = warpTriangles(source, src, dst, triangles, region);
  const underneath = regionFloats(target, region);
  let t1 = performance.now();
  timings.warpMs += t1 - t0;

  t0 = t1;
  const hull = rasterisePolygon(outline, region);
  territory(hull, region, plan, rivals, kept);
  const { mask, alpha } = hairlineMask(hull, underneath, warped.covered, region, plan);
  t1 = performance.now();
  timings.maskMs += t1 - t0;
  if (countSet(mask) < 16) return null;

  t0 = t1;
  // Colour statistics come from the cheeks and nose, where both faces show skin rather than hair.
  const skin = keepInterior(
    rasterisePolygon(shrinkTowardsCentre(cheeksOutline(outlinePoints), 0.12), region),
    mask,
    rw,
    rh,
  );
  const statsMask = countSet(skin) >= 64 ? skin : mask;
  transferColour(warped.pixels, warped.covered, labStats(warped.pixels, statsMask), labStats(underneath, statsMask));
  t1 = performance.now();
  timings.colourMs += t1 - t0;

  t0 = t1;
  const boundary = new Float32Array(rw * rh * 3);
  for (let p = 0; p < rw * rh; p++) {
    if (!warped.covered[p]) continue;
    const o = p * 3;
    boundary[o] = underneath[o] - warped.pixels[o];
    boundary[o + 1] = underneath[o + 1] - warped.pixels[o + 1];
    boundary[o + 2] = underneath[o + 2] - warped.pixels[o + 2];
  }
  const { h, cycles } = solveMembrane(rw, rh, mask, boundary);
  const pixels = warped.pixels;
  for (let p = 0; p < rw * rh; p++) {
    if (!mask[p]) continue;
    const o = p * 3;
    pixels[o] += h[o];
    pixels[o + 1] += h[o + 1];
    pixels[o + 2] += h[o + 2];
  }
  timings.blendMs += performance.now() - t0;
  timings.cycles = Math.max(timings.cycles, cycles);
  return { region, mask, alpha, pixels };
}

/**
 * Takes out of a face's outline mask what belongs to other faces: the whole outline (one pixel wider) of every face
 * that is kept, and where the outline of another replaced face overlaps, the pixels nearer to that face's centre.
 */
function territory(hull: Uint8Array, region: Region, plan: Plan, rivals: Plan[], kept: Point[][]): void {
  const { x0, y0, width: rw, height: rh } = region;
  for (const polygon of kept) {
    // A "face" centred inside this one is a second detection of the same face, not a neighbour to spare.
    if (!overlaps(polygon, region) || inside(centroid(polygon), plan.geometry.outline)) continue;
    const other = dilate(rasterisePolygon(polygon, region), rw, rh, 1);
    for (let p = 0; p < hull.length; p++) if (other[p]) hull[p] = 0;
  }
  const nearness = (face: Plan, x: number, y: number) =>
    Math.hypot(x + 0.5 - face.centre[0], y + 0.5 - face.centre[1]) / face.length;
  for (const rival of rivals) {
    if (!overlaps(rival.geometry.outline, region)) continue;
    const other = rasterisePolygon(rival.geometry.outline, region);
    for (let y = 0; y < rh; y++) {
      for (let x = 0; x < rw; x++) {
        const p = y * rw + x;
        if (!hull[p] || !other[p]) continue;
        const mine = nearness(plan, x + x0, y + y0);
        const theirs = nearness(rival, x + x0, y + y0);
        // A tie goes to the face further left (then higher), decided the same way from both sides.
        const [rx, ry] = rival.centre;
        const [px, py] = plan.centre;
        if (theirs < mine || (theirs === mine && (rx < px || (rx === px && ry < py)))) hull[p] = 0;
      }
    }
  }
}

/**
 * The blend mask and its opacity. Below the eyebrows (raised by a margin) the mask is the face outline, fully
 * opaque, as the seamless blend needs nothing more there. Above them it keeps only the target's skin: pixels close
 * to a colour model of the target's own cheeks and nose, cleaned of specks and strands, and joined to the face
 * below; hair falling over the forehead is thereby left out. The forehead part fades in over a few pixels from its
 * edge, so no pixel outside it changes and the hairline shows no hard step.
 */
function hairlineMask(
  hull: Uint8Array,
  underneath: Float32Array,
  covered: Uint8Array,
  region: Region,
  plan: Plan,
): { mask: Uint8Array; alpha: Float32Array } {
  const { width: rw, height: rh } = region;
  const landmarks = plan.swap.targetLandmarks;
  const below = rasterisePolygon(belowForehead(landmarks, BROW_MARGIN, plan.geometry.dst), region);
  const face = new Uint8Array(hull.length);
  const forehead = new Uint8Array(hull.length);
  for (let p = 0; p < hull.length; p++) {
    if (!hull[p]) continue;
    if (below[p]) face[p] = 1;
    else forehead[p] = 1;
  }
  const sample = new Uint8Array(hull.length);
  for (const patch of skinPatches(landmarks)) {
    const inside = rasterisePolygon(patch, region);
    for (let p = 0; p < hull.length; p++) if (inside[p] && hull[p]) sample[p] = 1;
  }
  const model = skinModel(underneath, sample);
  const radius = Math.max(1, Math.round(plan.length * 0.02));
  const feather = Math.max(1.5, plan.length * 0.03);
  // The forehead's clean-up and fade need only its surroundings, which are a small part of the region.
  const window = around(forehead, rw, rh, 2 * radius + Math.ceil(feather) + 2);
  if (model && window) {
    const lab = [0, 0, 0];
    const local = cropMask(forehead, rw, window);
    const skin = new Uint8Array(local.length);
    for (let y = 0; y < window.height; y++) {
      for (let x = 0; x < window.width; x++) {
        const k = y * window.width + x;
        const p = (y + window.y) * rw + x + window.x;
        if (local[k] && skinDistance(model, underneath, p * 3, lab) <= SKIN_LIMIT) skin[k] = 1;
      }
    }
    const cleaned = cleanUp(skin, window.width, window.height, radius);
    for (let k = 0; k < cleaned.length; k++) cleaned[k] &= local[k];
    const joined = connectedTo(cropMask(face, rw, window), cleaned, window.width, window.height);
    for (let y = 0; y < window.height; y++) {
      for (let x = 0; x < window.width; x++) {
        const p = (y + window.y) * rw + x + window.x;
        forehead[p] = joined[y * window.width + x];
      }
    }
  }
  const union = new Uint8Array(hull.length);
  for (let p = 0; p < hull.length; p++) union[p] = face[p] | forehead[p];
  const mask = keepInterior(union, covered, rw, rh);
  const alpha = new Float32Array(hull.length);
  for (let p = 0; p < hull.length; p++) if (mask[p]) alpha[p] = 1;
  if (window) {
    const depth = distanceInside(cropMask(mask, rw, window), window.width, window.height);
    for (let y = 0; y < window.height; y++) {
      for (let x = 0; x < window.width; x++) {
        const p = (y + window.y) * rw + x + window.x;
        if (mask[p] && forehead[p]) alpha[p] = Math.min(1, depth[y * window.width + x] / feather);
      }
    }
  }
  return { mask, alpha };
}

/** The bounding rectangle of a mask's pixels widened by `pad` (within the region), or null for an empty mask. */
function around(mask: Uint8Array, width: number, height: number, pad: number): Window | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return null;
  const x = Math.max(0, minX - pad);
  const y = Math.max(0, minY - pad);
  return { x, y, width: Math.min(width, maxX + pad + 1) - x, height: Math.min(height, maxY + pad + 1) - y };
}

function centroid(polygon: Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of polygon) {
    x += p[0];
    y += p[1];
  }
  return [x / polygon.length, y / polygon.length];
}

/** Whether a point lies inside a polygon (even-odd rule). */
function inside([x, y]: Point, polygon: Point[]): boolean {
  let odd = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi <= y !== yj <= y && x < xi + ((y - yi) * (xj - xi)) / (yj - yi)) odd = !odd;
  }
  return odd;
}

function overlaps(polygon: Point[], region: Region): boolean {
  const b = boundingBox(polygon);
  return (
    b.maxX >= region.x0 &&
    b.minX <= region.x0 + region.width &&
    b.maxY >= region.y0 &&
    b.minY <= region.y0 + region.height
  );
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
