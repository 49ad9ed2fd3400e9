import { labStats, skinDistance, skinModel, transferColour, type SkinModel } from './colour';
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
  aroundMask,
  cleanUp,
  connectedTo,
  countSet,
  cropMask,
  dilate,
  distanceInside,
  keepInterior,
  rasterisePolygon,
} from './mask';
import {
  denseSwapShape,
  eyeOpening,
  FACE_OVAL,
  faceLength,
  frontalPoints,
  headPose,
  IBUG_FROM_MESH,
  insidePolygon,
  landmarksFromMesh,
  LEFT_BROW,
  LEFT_EYE,
  LIPS_INNER,
  LIPS_OUTER,
  meshPoints2,
  RIGHT_BROW,
  RIGHT_EYE,
  SKIN_SPOTS,
  type Mesh,
} from './mesh_geometry';
import { solveMembrane } from './poisson';
import { matchShading } from './shading';
import type { Point, Raster } from './types';
import { surfaceMap, surfaceTriangles, unrolledPoints, warpSurface } from './surface';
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
  /**
   * Dense meshes only: triangles whose pixels come from the target itself (the inside of its mouth, and its eyes
   * when the source's are closed), with `targetPoints` as their source positions.
   */
  ownTriangles?: Uint32Array;
  targetPoints?: Point[];
  /**
   * Dense meshes only: the face as a surface (all its triangles, 1 per triangle drawn from the target itself, the
   * swapped face's points with their depth, and both meshes): `warpSurface` draws the front-most triangle at each
   * pixel, the parts the source's turn hides taken from its other side.
   */
  surface?: {
    triangles: Uint32Array;
    own: Uint8Array;
    dst: Float32Array;
    targetMesh: Mesh;
    sourceMesh: Mesh;
    /** Every mesh point's place on the unrolled face (see `unrolledPoints`), where the mask's outlines are drawn. */
    uv: Point[];
  };
  /** The 68 landmarks of the target and of `dst`, which bound the forehead test and the colour samples. */
  landmarks68: Point[];
  dst68: Point[];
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
    landmarks68: targetLandmarks,
    dst68: dst.slice(0, 68),
    outlinePoints,
    outline: landmarkOutline(outlinePoints),
  };
}

/** The 68-landmark swap's blend outline, from the target's landmarks with forehead points (clamped to the picture). */
function landmarkOutline(outlinePoints: Point[]): Point[] {
  return shrinkTowardsCentre(faceOutline(outlinePoints), MASK_SHRINK);
}

/** The dense swap's blend outline in the picture: the target mesh's oval, pulled in (see `pullInOutline`). */
function denseOutline(targetPoints: Point[]): Point[] {
  return pullInOutline(
    FACE_OVAL.map((i) => targetPoints[i]),
    targetPoints,
  );
}

/**
 * How far the blend mask is pulled in from the mesh's own face outline: at the temples and forehead, where hair and
 * background begin, and (less) along the jaw, whose edge the mesh follows closely; the target's own chin must not
 * show below the new one.
 */
export const DENSE_MASK_SHRINK = 0.06;
const DENSE_JAW_SHRINK = 0.02;

function pullInOutline(oval: Point[], points: Point[]): Point[] {
  let cx = 0;
  let cy = 0;
  for (const [x, y] of oval) {
    cx += x;
    cy += y;
  }
  cx /= oval.length;
  cy /= oval.length;
  // The face's up: from the chin towards the forehead.
  const [chin, top] = [points[152], points[10]];
  const ux = top[0] - chin[0];
  const uy = top[1] - chin[1];
  const n = Math.hypot(ux, uy) || 1;
  return oval.map(([x, y]) => {
    const below = ((x - cx) * ux + (y - cy) * uy) / n < 0;
    const f = below ? DENSE_JAW_SHRINK : DENSE_MASK_SHRINK;
    return [x + (cx - x) * f, y + (cy - y) * f] as Point;
  });
}

/**
 * The dense meshes and the blend outline for putting the source face onto the target face: the source's own
 * proportions at the target's pose, with the target's expression and face outline (see `denseSwapShape`), over the
 * surface triangulation of the mesh (see `surfaceTriangles`). The mask is the target's outline pulled in a little,
 * in the picture (`outline`) and, for the surface's own drawing, on the target's unrolled face.
 */
export function denseSwapGeometry(
  targetMesh: Mesh,
  sourceMesh: Mesh,
  target: { width: number; height: number },
  source: { width: number; height: number },
): SwapGeometry {
  const shape = denseSwapShape(targetMesh, sourceMesh);
  const dst = clampPoints(meshPoints2(shape.dst), target);
  const src = clampPoints(meshPoints2(sourceMesh), source);
  const targetPoints = clampPoints(meshPoints2(targetMesh), target);
  // One triangulation of the skin for both faces, made from whichever is seen more squarely.
  const frontal = Math.abs(headPose(targetMesh).yaw) <= Math.abs(headPose(sourceMesh).yaw) ? targetMesh : sourceMesh;
  const all = surfaceTriangles(frontal);
  const uv = unrolledPoints(frontal);
  const front = frontalPoints(shape.dst);
  const mouth = LIPS_INNER.map((i) => front[i]);
  // A closed source eye opened by the target's expression would stretch its lid: the target's eye is used then.
  const ownEyes = [RIGHT_EYE, LEFT_EYE]
    .filter((eye) => eyeOpening(sourceMesh, eye) < 0.6 * eyeOpening(targetMesh, eye))
    .map((eye) => eye.map((i) => front[i]));
  const face: number[] = [];
  const own: number[] = [];
  const kinds = new Uint8Array(all.length / 3);
  for (let t = 0; t < all.length; t += 3) {
    const [a, b, c] = [all[t], all[t + 1], all[t + 2]];
    const cx = (front[a][0] + front[b][0] + front[c][0]) / 3;
    const cy = (front[a][1] + front[b][1] + front[c][1]) / 3;
    if (insidePolygon(cx, cy, mouth) || ownEyes.some((eye) => insidePolygon(cx, cy, eye))) {
      own.push(a, b, c);
      kinds[t / 3] = 1;
    } else face.push(a, b, c);
  }
  const landmarks68 = landmarksFromMesh(targetMesh);
  return {
    dst,
    src,
    triangles: Uint32Array.from(face),
    ownTriangles: Uint32Array.from(own),
    targetPoints,
    surface: { triangles: all, own: kinds, dst: shape.dst, targetMesh, sourceMesh, uv },
    landmarks68,
    dst68: landmarksFromMesh(shape.dst),
    outlinePoints: landmarks68,
    outline: denseOutline(targetPoints),
  };
}

/** Depth slack of the test whether the source shows a triangle (fraction of its face length). */
const SURFACE_TOLERANCE = 0.03;

export interface SwapTimings {
  warpMs: number;
  /** Building the blend mask: neighbours' territory, the skin model and the hairline. */
  maskMs: number;
  colourMs: number;
  blendMs: number;
  cycles: number;
}

/**
 * One face of the target to replace, and the face that replaces it. With both meshes the dense swap is done;
 * with landmarks alone, the 68-point one.
 */
export interface FaceSwap {
  targetLandmarks: Point[];
  source: Raster;
  sourceLandmarks: Point[];
  targetMesh?: Mesh;
  sourceMesh?: Mesh;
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
  const timings = noTimings();
  const faces = planFaces(target, swaps, keep);
  const layers: FaceLayer[] = [];
  for (let index = 0; index < swaps.length; index++) {
    const layer = buildPlannedFace(target, faces, index, timings);
    if (layer) layers.push(layer);
  }
  compositeFaces(target, layers);
  return timings;
}

function noTimings(): SwapTimings {
  return { warpMs: 0, maskMs: 0, colourMs: 0, blendMs: 0, cycles: 0 };
}

/** Every face's plan and the outlines of the faces kept, all from the untouched picture. */
function planFaces(target: Raster, swaps: FaceSwap[], keep: Point[][]): { plans: Plan[]; kept: Point[][] } {
  const plans = swaps.map((swap): Plan => {
    if (swap.targetMesh && swap.sourceMesh) {
      const geometry = denseSwapGeometry(swap.targetMesh, swap.sourceMesh, target, swap.source);
      return { swap, geometry, centre: centroid(geometry.outline), length: faceLength(swap.targetMesh), dense: true };
    }
    const geometry = swapGeometry(swap.targetLandmarks, swap.sourceLandmarks, target, swap.source);
    const { length } = faceAxis(swap.targetLandmarks);
    return { swap, geometry, centre: centroid(geometry.outline), length, dense: false };
  });
  const kept = keep.map((landmarks) => clampPoints(faceOutline(extendWithForehead(landmarks)), target));
  return { plans, kept };
}

function buildPlannedFace(
  target: Raster,
  { plans, kept }: { plans: Plan[]; kept: Point[][] },
  index: number,
  timings: SwapTimings,
): FaceLayer | null {
  const rivals = plans.filter((_, j) => j !== index);
  return buildFace(target, plans[index], rivals, kept, timings);
}

/** What a replaced face's neighbours need of it: the outline, centre and size its plan has. */
interface Rival {
  geometry: Pick<SwapGeometry, 'outline'>;
  centre: Point;
  length: number;
}

function rivalOf(target: Raster, swap: FaceSwap): Rival {
  if (swap.targetMesh && swap.sourceMesh) {
    const outline = denseOutline(clampPoints(meshPoints2(swap.targetMesh), target));
    return { geometry: { outline }, centre: centroid(outline), length: faceLength(swap.targetMesh) };
  }
  const outline = landmarkOutline(clampPoints(extendWithForehead(swap.targetLandmarks), target));
  return { geometry: { outline }, centre: centroid(outline), length: faceAxis(swap.targetLandmarks).length };
}

/**
 * Builds face `index` of the swaps that `swapFacesInPlace` would make, without writing any pixel: the very layer
 * it would composite, so the faces of one picture can be built on several threads and composited by
 * `compositeFaces`. The other swaps' sources need only their sizes here (their pixels are not read).
 */
export function buildFaceLayer(
  target: Raster,
  swaps: FaceSwap[],
  keep: Point[][],
  index: number,
): { layer: FaceLayer | null; timings: SwapTimings } {
  const timings = noTimings();
  // Only this face is planned in full; of the others, what the territory between faces needs.
  const { plans, kept } = planFaces(target, [swaps[index]], keep);
  const rivals = swaps.flatMap((swap, j) => (j === index ? [] : [rivalOf(target, swap)]));
  const layer = buildFace(target, plans[0], rivals, kept, timings);
  return { layer, timings };
}

/** Writes the built faces into the picture, in place. */
export function compositeFaces(target: Raster, layers: FaceLayer[]): void {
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
}

/** How far above the eyebrows the hairline test starts (fraction of the eye-to-chin length): the brows stay whole. */
export const BROW_MARGIN = 0.07;
/** Width of the band inside a dense swap's mask edge over which the swapped face fades in (fraction of the face length). */
export const EDGE_FEATHER = 0.03;
/** Largest skin distance (Mahalanobis, in the model's spreads) a forehead pixel may have to count as skin. */
export const SKIN_LIMIT = 3;

interface Plan {
  swap: FaceSwap;
  geometry: SwapGeometry;
  centre: Point;
  length: number;
  dense: boolean;
}

/** One replaced face, ready to composite: result = alpha · pixels + (1 − alpha) · original inside the mask. */
export interface FaceLayer {
  region: Region;
  mask: Uint8Array;
  alpha: Float32Array;
  pixels: Float32Array;
}

function buildFace(
  target: Raster,
  plan: Plan,
  rivals: Rival[],
  kept: Point[][],
  timings: SwapTimings,
): FaceLayer | null {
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

  const { ownTriangles, targetPoints, surface } = plan.geometry;
  const warped = surface
    ? warpSurface(
        {
          source,
          sourceMesh: surface.sourceMesh,
          target,
          targetMesh: surface.targetMesh,
          dst: surface.dst,
          triangles: surface.triangles,
          own: surface.own,
          tolerance: SURFACE_TOLERANCE * faceLength(surface.sourceMesh),
        },
        region,
      )
    : warpTriangles(source, src, dst, triangles, region);
  if (!surface && ownTriangles && targetPoints && ownTriangles.length > 0) {
    const own = warpTriangles(target, targetPoints, dst, ownTriangles, region);
    warped.fromTarget = new Uint8Array(rw * rh);
    for (let p = 0; p < rw * rh; p++) {
      if (!own.covered[p] || warped.covered[p]) continue;
      warped.covered[p] = 1;
      warped.fromTarget[p] = 1;
      warped.pixels[p * 3] = own.pixels[p * 3];
      warped.pixels[p * 3 + 1] = own.pixels[p * 3 + 1];
      warped.pixels[p * 3 + 2] = own.pixels[p * 3 + 2];
    }
  }
  const underneath = regionFloats(target, region);
  let t1 = performance.now();
  timings.warpMs += t1 - t0;

  t0 = t1;
  let hull: Uint8Array;
  let below: Uint8Array | undefined;
  if (surface) {
    ({ hull, below } = surfaceOutlines(surface, region));
  } else hull = rasterisePolygon(outline, region);
  territory(hull, region, plan, rivals, kept);
  // Above the brows the source's own hair (a fringe over its forehead or temples) must not be pasted either: there
  // the mask also keeps only what looks like the source's skin.
  const sourceSkin = plan.dense ? sourceSkinModel(plan, warped.pixels, sourcePixels(warped), region) : null;
  if (sourceSkin && surface && moreTurned(surface.targetMesh, surface.sourceMesh)) dropSideNonSkin(warped, sourceSkin);
  const { mask, alpha, model } = hairlineMask(hull, underneath, warped, region, plan, below, sourceSkin);
  t1 = performance.now();
  timings.maskMs += t1 - t0;
  if (countSet(mask) < 16) return null;

  t0 = t1;
  if (plan.dense) {
    denseColour(plan, warped.pixels, sourcePixels(warped), underneath, mask, model, region);
  } else {
    // Colour statistics come from the cheeks and nose, where both faces show skin rather than hair.
    const skin = keepInterior(
      rasterisePolygon(shrinkTowardsCentre(cheeksOutline(outlinePoints), 0.12), region),
      mask,
      rw,
      rh,
    );
    const statsMask = countSet(skin) >= 64 ? skin : mask;
    transferColour(warped.pixels, warped.covered, labStats(warped.pixels, statsMask), labStats(underneath, statsMask));
  }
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
  if (plan.dense) {
    insideBoundary(boundary, mask, warped.pixels, underneath, rw, rh);
    tameBoundary(boundary, mask, warped.covered, underneath, model, rw, rh);
  }
  const { h, cycles } = solveMembrane(rw, rh, mask, boundary);
  if (plan.dense) confineToEdge(h, mask, rw, rh, plan.length * SEAM_REACH);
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

/** Cells along the longer side of the grid the unrolled face's outlines are drawn on: finer than its pixels. */
const UV_GRID = 512;

/**
 * The blend's outline (the target's face oval pulled in, as `pullInOutline` does) and the part of it below the
 * forehead (the brows raised by `BROW_MARGIN`), drawn on the target's own surface: each pixel is judged by where
 * on the target's face it lies, so a turned face, whose outline folds over itself in the picture, is bounded as
 * well as a frontal one.
 */
function surfaceOutlines(
  surface: NonNullable<SwapGeometry['surface']>,
  region: Region,
): { hull: Uint8Array; below: Uint8Array } {
  const { uv, targetMesh, triangles } = surface;
  const oval = pullInOutline(
    FACE_OVAL.map((i) => uv[i]),
    uv,
  );
  const line = belowForehead(
    IBUG_FROM_MESH.map((i) => uv[i]),
    BROW_MARGIN,
  );
  // Both outlines drawn once on a grid over the unrolled face, then looked up per pixel.
  const box = boundingBox([...oval, ...line]);
  const cell = Math.max(box.maxX - box.minX, box.maxY - box.minY) / UV_GRID || 1;
  const grid: Region = {
    x0: 0,
    y0: 0,
    width: Math.ceil((box.maxX - box.minX) / cell) + 2,
    height: Math.ceil((box.maxY - box.minY) / cell) + 2,
  };
  const toGrid = (polygon: Point[]) =>
    polygon.map(([u, v]) => [(u - box.minX) / cell + 1, (v - box.minY) / cell + 1] as Point);
  const inOval = rasterisePolygon(toGrid(oval), grid);
  const inLine = rasterisePolygon(toGrid(line), grid);
  const map = surfaceMap(targetMesh, triangles, uv, region);
  const n = region.width * region.height;
  const hull = new Uint8Array(n);
  const below = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    const u = map[p * 2];
    if (Number.isNaN(u)) continue;
    const gx = Math.floor((u - box.minX) / cell + 1);
    const gy = Math.floor((map[p * 2 + 1] - box.minY) / cell + 1);
    if (gx < 0 || gy < 0 || gx >= grid.width || gy >= grid.height) continue;
    const g = gy * grid.width + gx;
    hull[p] = inOval[g];
    below[p] = inOval[g] & inLine[g];
  }
  return { hull, below };
}

/**
 * Takes out of a face's outline mask what belongs to other faces: the whole outline (one pixel wider) of every face
 * that is kept, and where the outline of another replaced face overlaps, the pixels nearer to that face's centre.
 */
function territory(hull: Uint8Array, region: Region, plan: Plan, rivals: Rival[], kept: Point[][]): void {
  const { x0, y0, width: rw, height: rh } = region;
  for (const polygon of kept) {
    // A "face" centred inside this one is a second detection of the same face, not a neighbour to spare.
    if (!overlaps(polygon, region) || insidePolygon(...centroid(polygon), plan.geometry.outline)) continue;
    const other = dilate(rasterisePolygon(polygon, region), rw, rh, 1);
    for (let p = 0; p < hull.length; p++) if (other[p]) hull[p] = 0;
  }
  const nearness = (face: Rival, x: number, y: number) =>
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
  warped: { pixels: Float32Array; covered: Uint8Array },
  region: Region,
  plan: Plan,
  belowBrows?: Uint8Array,
  sourceModel: SkinModel | null = null,
): { mask: Uint8Array; alpha: Float32Array; model: SkinModel | null } {
  const { covered } = warped;
  const { width: rw, height: rh } = region;
  const landmarks = plan.geometry.landmarks68;
  const below = belowBrows ?? rasterisePolygon(belowForehead(landmarks, BROW_MARGIN, plan.geometry.dst68), region);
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
  const window = aroundMask(forehead, rw, rh, 2 * radius + Math.ceil(feather) + 2);
  if (model && window) {
    const lab = [0, 0, 0];
    const local = cropMask(forehead, rw, window);
    const skin = new Uint8Array(local.length);
    for (let y = 0; y < window.height; y++) {
      for (let x = 0; x < window.width; x++) {
        const k = y * window.width + x;
        const p = (y + window.y) * rw + x + window.x;
        if (!local[k] || skinDistance(model, underneath, p * 3, lab) > SKIN_LIMIT) continue;
        if (sourceModel && skinDistance(sourceModel, warped.pixels, p * 3, lab) > SKIN_LIMIT) continue;
        skin[k] = 1;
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
  if (plan.dense) {
    // The two faces' skin textures (wrinkles, pores, stubble) differ right up to the edge: they are crossed over a
    // short band instead of meeting at one pixel.
    const depth = distanceInside(mask, rw, rh);
    const band = Math.max(1.5, plan.length * EDGE_FEATHER);
    for (let p = 0; p < hull.length; p++) if (mask[p]) alpha[p] = Math.min(1, depth[p] / band);
  }
  if (window) {
    const depth = distanceInside(cropMask(mask, rw, window), window.width, window.height);
    for (let y = 0; y < window.height; y++) {
      for (let x = 0; x < window.width; x++) {
        const p = (y + window.y) * rw + x + window.x;
        if (mask[p] && forehead[p]) alpha[p] = Math.min(alpha[p], depth[y * window.width + x] / feather);
      }
    }
  }
  return { mask, alpha, model };
}

/**
 * The blend's boundary differences, taken on the ring just inside the mask (target − warped face there, both at
 * the same pixels): the clone then meets the target's own pixels inside its edge, so an edge the target has there
 * (the jaw against the neck's shadow) stays as it was instead of being smoothed into the face, and the warped
 * picture outside the mask (whatever surrounded the source face: its hair, its background) plays no part.
 */
function insideBoundary(
  boundary: Float32Array,
  mask: Uint8Array,
  warped: Float32Array,
  underneath: Float32Array,
  rw: number,
  rh: number,
): void {
  for (let y = 1; y < rh - 1; y++) {
    for (let x = 1; x < rw - 1; x++) {
      const p = y * rw + x;
      if (mask[p]) continue;
      let k = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (const q of [p - 1, p + 1, p - rw, p + rw]) {
        if (!mask[q]) continue;
        r += underneath[q * 3] - warped[q * 3];
        g += underneath[q * 3 + 1] - warped[q * 3 + 1];
        b += underneath[q * 3 + 2] - warped[q * 3 + 2];
        k++;
      }
      if (!k) continue;
      boundary[p * 3] = r / k;
      boundary[p * 3 + 1] = g / k;
      boundary[p * 3 + 2] = b / k;
    }
  }
}

/** How far into the face (fraction of its length) the blend's correction of the edge reaches. */
export const SEAM_REACH = 0.15;

/**
 * Keeps the blend's correction near the edge. A harmonic membrane carries a difference along a stretch of the edge
 * as far into the face as that stretch is long: the dark line beyond the source's jaw against the target's lit chin
 * lit up the whole lower face, the target's pale temples and the source's fringe at the top of the mask paled the
 * whole face, though the colour match had already given it the target's tone and light on its skin. The edge still
 * meets the target's pixels exactly; the correction fades out over `reach` pixels from it, and inside that the face
 * keeps the colour match's tone.
 */
function confineToEdge(h: Float32Array, mask: Uint8Array, rw: number, rh: number, reach: number): void {
  const depth = distanceInside(mask, rw, rh);
  const span = Math.max(2, reach);
  for (let p = 0; p < mask.length; p++) {
    if (!mask[p]) continue;
    const t = Math.min(1, depth[p] / span);
    const w = 1 - t * t * (3 - 2 * t);
    h[p * 3] *= w;
    h[p * 3 + 1] *= w;
    h[p * 3 + 2] *= w;
  }
}

/** How many robust spreads a boundary difference may lie from the boundary's median before it is held there. */
const BOUNDARY_SPREADS = 2.5;

/**
 * Holds the blend's boundary differences (target − warped face, just outside the mask) near their median, taken
 * along the face outline. Where the
 * outline crosses a strand of hair, a shadow under the jaw or a background edge, the full difference would spread
 * through the face as a dark or light blotch; held, it leaves at most a small step at that spot of the edge.
 */
function tameBoundary(
  boundary: Float32Array,
  mask: Uint8Array,
  covered: Uint8Array,
  underneath: Float32Array,
  model: SkinModel | null,
  rw: number,
  rh: number,
): void {
  const edge: number[] = [];
  const hair: number[] = [];
  const lab = [0, 0, 0];
  for (let y = 1; y < rh - 1; y++) {
    for (let x = 1; x < rw - 1; x++) {
      const p = y * rw + x;
      if (mask[p] || !covered[p]) continue;
      if (!(mask[p - 1] || mask[p + 1] || mask[p - rw] || mask[p + rw])) continue;
      const skin = !model || skinDistance(model, underneath, p * 3, lab) <= SKIN_LIMIT;
      (skin ? edge : hair).push(p);
    }
  }
  if (edge.length < 16) return;
  const values = new Float32Array(edge.length);
  for (let c = 0; c < 3; c++) {
    for (let k = 0; k < edge.length; k++) values[k] = boundary[edge[k] * 3 + c];
    const sorted = Float32Array.from(values).sort();
    const median = sorted[sorted.length >> 1];
    for (let k = 0; k < sorted.length; k++) sorted[k] = Math.abs(values[k] - median);
    sorted.sort();
    const spread = Math.max(4, 1.4826 * sorted[sorted.length >> 1]) * BOUNDARY_SPREADS;
    for (const p of edge) {
      const o = p * 3 + c;
      boundary[o] = Math.min(median + spread, Math.max(median - spread, boundary[o]));
    }
    // Where the target is not skin just outside the mask (hair over the temples or the forehead, a collar), the
    // face meets something else: it takes the skin edge's typical difference instead of that one.
    for (const p of hair) boundary[p * 3 + c] = median;
  }
}

/**
 * Whether the target's head is turned clearly further than the source's (by more than `TURN_MARGIN` degrees): it
 * then shows parts the source sees edge-on. Between two near-frontal faces the edge-on side is the temples, where
 * the arms of glasses are no hair to leave out.
 */
function moreTurned(targetMesh: Mesh, sourceMesh: Mesh): boolean {
  return Math.abs(headPose(targetMesh).yaw) > Math.abs(headPose(sourceMesh).yaw) + TURN_MARGIN;
}
const TURN_MARGIN = 15;

/** Facing under which the source shows a pixel's surface only from the side (see `dropSideNonSkin`). */
const SIDE_FACING = 0.3;

/**
 * At the side of the source's face, seen edge-on, its mesh's outline runs over its hair, ears and background (Grace
 * Hopper's white hair and the flag behind her, the astronaut's side hair): laid on the cheek of a target turned
 * further than the source they made a dark or pale wedge. There, what does not look like the source's skin is not
 * drawn, and the target keeps its own pixels.
 */
function dropSideNonSkin(
  warped: { pixels: Float32Array; covered: Uint8Array; slant?: Float32Array },
  model: SkinModel,
) {
  const { pixels, covered, slant } = warped;
  if (!slant) return;
  const lab = [0, 0, 0];
  for (let p = 0; p < covered.length; p++) {
    if (!covered[p] || slant[p] >= SIDE_FACING) continue;
    if (skinDistance(model, pixels, p * 3, lab) > SKIN_LIMIT) covered[p] = 0;
  }
}

/** The pixels of a warp drawn from the source face (not from the target itself). */
function sourcePixels(warped: { covered: Uint8Array; fromTarget?: Uint8Array }): Uint8Array {
  const { covered, fromTarget } = warped;
  if (!fromTarget) return covered;
  const out = new Uint8Array(covered.length);
  for (let p = 0; p < out.length; p++) out[p] = covered[p] & (fromTarget[p] ^ 1);
  return out;
}

/** The colour model of the source's skin as warped onto the target: its cheeks and the tip of its nose. */
function sourceSkinModel(plan: Plan, pixels: Float32Array, covered: Uint8Array, region: Region): SkinModel | null {
  const spots = discs(
    SKIN_SPOTS.slice(0, 3)
      .flat()
      .map((i) => plan.geometry.dst[i]),
    plan.length * SKIN_SPOT_RADIUS,
    region,
  );
  for (let p = 0; p < spots.length; p++) spots[p] &= covered[p];
  return skinModel(pixels, spots);
}

/** Half-width of the skin samples around the mesh's cheek, nose and forehead points (fraction of the face length). */
const SKIN_SPOT_RADIUS = 0.05;
/** Skin distance (as for the hairline) within which a pixel counts as skin for the shading match. */
const SHADING_SKIN_LIMIT = 3.5;
/** Width of the band along the mask's edge that gets the finer shading match, and that finer blur. */
const EDGE_BAND = 0.15;
const EDGE_SHADING_RADIUS = 0.03;
/** Blur of the shading match (fraction of the face length): the light, not the features. */
const SHADING_RADIUS = 0.08;

/** Pixels within `radius` of the given points, in a region-sized mask. */
function discs(points: Point[], radius: number, region: Region): Uint8Array {
  const { x0, y0, width: rw, height: rh } = region;
  const out = new Uint8Array(rw * rh);
  const r2 = radius * radius;
  for (const [px, py] of points) {
    const xa = Math.max(0, Math.floor(px - radius - x0));
    const xb = Math.min(rw - 1, Math.ceil(px + radius - x0));
    const ya = Math.max(0, Math.floor(py - radius - y0));
    const yb = Math.min(rh - 1, Math.ceil(py + radius - y0));
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        if ((x + x0 + 0.5 - px) ** 2 + (y + y0 + 0.5 - py) ** 2 <= r2) out[y * rw + x] = 1;
      }
    }
  }
  return out;
}

/** The eyes, brows and lips of a face (as mesh points in the picture), widened: where a face is not skin. */
function features(points: Point[], region: Region, widen: number): Uint8Array {
  const out = new Uint8Array(region.width * region.height);
  for (const part of [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER]) {
    const inside = rasterisePolygon(
      part.map((i) => points[i]),
      region,
    );
    for (let p = 0; p < out.length; p++) out[p] |= inside[p];
  }
  return dilate(out, region.width, region.height, Math.max(1, Math.round(widen)));
}

/**
 * Colour and light of a dense swap: Lab mean and spread matched on skin samples of both faces (cheeks, nose, the
 * forehead just above the brows, as the two meshes place them), then the target's low-frequency shading laid on
 * the source's skin by a gain map, so uneven light or tone on either face leaves no blotch.
 */
function denseColour(
  plan: Plan,
  pixels: Float32Array,
  covered: Uint8Array,
  underneath: Float32Array,
  mask: Uint8Array,
  targetModel: SkinModel | null,
  region: Region,
): void {
  const { dst, targetPoints } = plan.geometry;
  if (!targetPoints) return;
  const radius = plan.length * SKIN_SPOT_RADIUS;
  const spots = SKIN_SPOTS.flat();
  const sourceSpots = discs(
    spots.map((i) => dst[i]),
    radius,
    region,
  );
  const targetSpots = discs(
    spots.map((i) => targetPoints[i]),
    radius,
    region,
  );
  const n = mask.length;
  for (let p = 0; p < n; p++) {
    sourceSpots[p] &= mask[p] & covered[p];
    targetSpots[p] &= mask[p];
  }
  if (countSet(sourceSpots) >= 32 && countSet(targetSpots) >= 32) {
    transferColour(pixels, covered, labStats(pixels, sourceSpots), labStats(underneath, targetSpots));
  }
  const widen = plan.length * 0.03;
  const sourceFeatures = features(dst, region, widen);
  const targetFeatures = features(targetPoints, region, widen);
  const sourceSkin = new Uint8Array(n);
  const targetSkin = new Uint8Array(n);
  // Only what looks like each face's own skin sets its light: glasses' frames and glare, a beard, a shadow
  // cast by hair would otherwise be painted onto the other face.
  const sourceModel = skinModel(pixels, sourceSpots);
  const lab = [0, 0, 0];
  const looksLike = (model: SkinModel | null, rgb: Float32Array, p: number) =>
    !model || skinDistance(model, rgb, p * 3, lab) <= SHADING_SKIN_LIMIT;
  for (let p = 0; p < n; p++) {
    sourceSkin[p] = mask[p] & covered[p] & (sourceFeatures[p] ^ 1);
    if (sourceSkin[p] && !looksLike(sourceModel, pixels, p)) sourceSkin[p] = 0;
    targetSkin[p] = mask[p] & (targetFeatures[p] ^ 1);
    if (targetSkin[p] && !looksLike(targetModel, underneath, p)) targetSkin[p] = 0;
  }
  matchShading(
    pixels,
    covered,
    sourceSkin,
    underneath,
    targetSkin,
    region.width,
    region.height,
    plan.length * SHADING_RADIUS,
  );
  // Near the mask's edge the target's light changes faster (the cheeks turning away, the jaw's shadow): a finer
  // gain map there, fading out inwards, meets the blend's boundary without leaving the whole face darker or lighter.
  const depth = distanceInside(mask, region.width, region.height);
  const band = Math.max(2, plan.length * EDGE_BAND);
  const edge = new Float32Array(n);
  for (let p = 0; p < n; p++) if (mask[p]) edge[p] = Math.max(0, 1 - depth[p] / band);
  matchShading(
    pixels,
    covered,
    sourceSkin,
    underneath,
    targetSkin,
    region.width,
    region.height,
    plan.length * EDGE_SHADING_RADIUS,
    edge,
  );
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
