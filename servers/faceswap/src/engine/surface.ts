/**
 * The face as a surface rather than a flat set of points: a fixed triangulation that follows the mesh's skin,
 * each triangle's facing and depth, and a warp that draws the front-most surface only. A turned face hides part of
 * itself: where the target's turn hides a triangle, its pixels come from the triangle in front of it; where the
 * source's turn hides one (or shows it only edge-on), the same place on the other side of the source's face is
 * used, mirrored.
 */
import Delaunator from 'delaunator';

import { FACE_OVAL, headFrame, insidePolygon, type Mesh } from './mesh_geometry';
import type { Point, Raster } from './types';
import type { Region, Warped } from './warp';

/**
 * The mesh's left-right pairs (the points of the middle line pair with themselves): each point and the point at the
 * same place on the other side of the face.
 */
const MIRROR_PAIRS = [
  3, 248, 7, 249, 20, 250, 21, 251, 22, 252, 23, 253, 24, 254, 25, 255, 26, 256, 27, 257, 28, 258, 29, 259, 30, 260, 31,
  261, 32, 262, 33, 263, 34, 264, 35, 265, 36, 266, 37, 267, 38, 268, 39, 269, 40, 270, 41, 271, 42, 272, 43, 273, 44,
  274, 45, 275, 46, 276, 47, 277, 48, 278, 49, 279, 50, 280, 51, 281, 52, 282, 53, 283, 54, 284, 55, 285, 56, 286, 57,
  287, 58, 288, 59, 289, 60, 290, 61, 291, 62, 292, 63, 293, 64, 294, 65, 295, 66, 296, 67, 297, 68, 298, 69, 299, 70,
  300, 71, 301, 72, 302, 73, 303, 74, 304, 75, 305, 76, 306, 77, 307, 78, 308, 79, 309, 80, 310, 81, 311, 82, 312, 83,
  313, 84, 314, 85, 315, 86, 316, 87, 317, 88, 318, 89, 319, 90, 320, 91, 321, 92, 322, 93, 323, 95, 324, 96, 325, 97,
  326, 98, 327, 99, 328, 100, 329, 101, 330, 102, 331, 103, 332, 104, 333, 105, 334, 106, 335, 107, 336, 108, 337, 109,
  338, 110, 339, 111, 340, 112, 341, 113, 342, 114, 343, 115, 344, 116, 345, 117, 346, 118, 347, 119, 348, 120, 349,
  121, 350, 122, 351, 123, 352, 124, 353, 125, 354, 126, 355, 127, 356, 128, 357, 129, 358, 130, 359, 131, 360, 132,
  361, 133, 362, 134, 363, 135, 364, 136, 365, 137, 366, 138, 367, 139, 368, 140, 369, 141, 370, 142, 371, 143, 372,
  144, 373, 145, 374, 146, 375, 147, 376, 148, 377, 149, 378, 150, 379, 153, 380, 154, 381, 155, 382, 156, 383, 157,
  384, 158, 385, 159, 386, 160, 387, 161, 388, 162, 389, 163, 390, 165, 391, 166, 392, 167, 393, 169, 394, 170, 395,
  171, 396, 172, 397, 173, 398, 174, 399, 176, 400, 177, 401, 178, 402, 179, 403, 180, 404, 181, 405, 182, 406, 183,
  407, 184, 408, 185, 409, 186, 410, 187, 411, 188, 412, 189, 413, 190, 414, 191, 415, 192, 416, 193, 417, 194, 418,
  196, 419, 198, 420, 201, 421, 202, 422, 203, 423, 204, 424, 205, 425, 206, 426, 207, 427, 208, 428, 209, 429, 210,
  430, 211, 431, 212, 432, 213, 433, 214, 434, 215, 435, 216, 436, 217, 437, 218, 438, 219, 439, 220, 440, 221, 441,
  222, 442, 223, 443, 224, 444, 225, 445, 226, 446, 227, 447, 228, 448, 229, 449, 230, 450, 231, 451, 232, 452, 233,
  453, 234, 454, 235, 455, 236, 456, 237, 457, 238, 458, 239, 459, 240, 460, 241, 461, 242, 462, 243, 463, 244, 464,
  245, 465, 246, 466, 247, 467,
];

export const MIRROR: Int32Array = (() => {
  const out = Int32Array.from({ length: 468 }, (_, i) => i);
  for (let k = 0; k < MIRROR_PAIRS.length; k += 2) {
    out[MIRROR_PAIRS[k]] = MIRROR_PAIRS[k + 1];
    out[MIRROR_PAIRS[k + 1]] = MIRROR_PAIRS[k];
  }
  return out;
})();

/**
 * The mesh unrolled around the head: in the head's own frame (see `headFrame`), the angle around an upright axis
 * through the depth of the cheeks' outer edge (times the face's half-width) and the height. Unlike a plain frontal
 * view, this keeps the sides of the face, which wrap around towards the ears, from folding under the cheeks.
 */
export function unrolledPoints(mesh: Mesh): Point[] {
  const { x: X, y: Y, z: Z } = headFrame(mesh);
  const count = mesh.length / 3;
  const local: number[][] = [];
  for (let i = 0; i < count; i++) {
    const p = [mesh[i * 3], mesh[i * 3 + 1], mesh[i * 3 + 2]];
    local.push([
      p[0] * X[0] + p[1] * X[1] + p[2] * X[2],
      p[0] * Y[0] + p[1] * Y[1] + p[2] * Y[2],
      p[0] * Z[0] + p[1] * Z[1] + p[2] * Z[2],
    ]);
  }
  const [right, left] = [local[CHEEK_RIGHT], local[CHEEK_LEFT]];
  const cx = (right[0] + left[0]) / 2;
  const cz = (right[2] + left[2]) / 2;
  const radius = Math.abs(left[0] - right[0]) / 2 || 1;
  return local.map(([x, y, z]) => [radius * Math.atan2(x - cx, z - cz + 1e-9 * radius), y] as Point);
}

/** The outer edge of the cheeks (the widest points of the face outline). */
const CHEEK_RIGHT = 234;
const CHEEK_LEFT = 454;

/**
 * The face's surface triangles: a Delaunay triangulation of the mesh unrolled around the head (so it follows the
 * skin whatever the pose), those inside the face outline, each wound counter-clockwise in that view (y up). In a
 * picture (y down) a triangle that faces the camera is then wound the other way, which `facing` reads.
 */
export function surfaceTriangles(mesh: Mesh): Uint32Array {
  const front = unrolledPoints(mesh);
  const coords = new Float64Array(front.length * 2);
  front.forEach(([x, y], i) => {
    coords[2 * i] = x;
    coords[2 * i + 1] = y;
  });
  const all = new Delaunator(coords).triangles;
  const oval = FACE_OVAL.map((i) => front[i]);
  const out: number[] = [];
  for (let t = 0; t < all.length; t += 3) {
    const [a, b, c] = [all[t], all[t + 1], all[t + 2]];
    const [ax, ay] = front[a];
    const [bx, by] = front[b];
    const [cx, cy] = front[c];
    if (!insidePolygon((ax + bx + cx) / 3, (ay + by + cy) / 3, oval)) continue;
    const area = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
    if (area > 0) out.push(a, b, c);
    else out.push(a, c, b);
  }
  return Uint32Array.from(out);
}

/**
 * How squarely a triangle (wound as `surfaceTriangles` winds them) faces the camera in a picture: the cosine of the
 * angle between its normal and the line of sight, 1 seen head-on, 0 edge-on, negative from behind.
 */
export function facing(mesh: Mesh, a: number, b: number, c: number): number {
  const ux = mesh[b * 3] - mesh[a * 3];
  const uy = mesh[b * 3 + 1] - mesh[a * 3 + 1];
  const uz = mesh[b * 3 + 2] - mesh[a * 3 + 2];
  const vx = mesh[c * 3] - mesh[a * 3];
  const vy = mesh[c * 3 + 1] - mesh[a * 3 + 1];
  const vz = mesh[c * 3 + 2] - mesh[a * 3 + 2];
  const nx = uy * vz - uz * vy;
  const ny = uz * vx - ux * vz;
  const nz = ux * vy - uy * vx;
  const n = Math.hypot(nx, ny, nz);
  return n > 0 ? -nz / n : 0;
}

/**
 * One triangle set up for drawing (picture coordinates): the pixels of the region whose centres it may hold, and
 * its first two barycentric weights as affine functions of the pixel centre (l = px·x + py·y + pc).
 */
interface Raster3 {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  p1x: number;
  p1y: number;
  p1c: number;
  p2x: number;
  p2y: number;
  p2c: number;
}

const EPS = 1e-7;

/** Sets `r` up for the triangle with corners a, b, c of `mesh` (3 values per point); false when it is degenerate. */
function setUp(r: Raster3, mesh: Mesh, a: number, b: number, c: number, region: Region): boolean {
  const [ax, ay, bx, by, cx, cy] = [
    mesh[a * 3],
    mesh[a * 3 + 1],
    mesh[b * 3],
    mesh[b * 3 + 1],
    mesh[c * 3],
    mesh[c * 3 + 1],
  ];
  const denom = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
  if (Math.abs(denom) < 1e-9) return false;
  const inv = 1 / denom;
  r.p1x = (by - cy) * inv;
  r.p1y = (cx - bx) * inv;
  r.p1c = -(r.p1x * cx + r.p1y * cy);
  r.p2x = (cy - ay) * inv;
  r.p2y = (ax - cx) * inv;
  r.p2c = -(r.p2x * cx + r.p2y * cy);
  r.minX = Math.max(region.x0, Math.floor(Math.min(ax, bx, cx) - 0.5));
  r.maxX = Math.min(region.x0 + region.width - 1, Math.ceil(Math.max(ax, bx, cx) - 0.5));
  r.minY = Math.max(region.y0, Math.floor(Math.min(ay, by, cy) - 0.5));
  r.maxY = Math.min(region.y0 + region.height - 1, Math.ceil(Math.max(ay, by, cy) - 0.5));
  return r.minX <= r.maxX && r.minY <= r.maxY;
}

const newRaster3 = (): Raster3 => ({
  minX: 0,
  maxX: -1,
  minY: 0,
  maxY: -1,
  p1x: 0,
  p1y: 0,
  p1c: 0,
  p2x: 0,
  p2y: 0,
  p2c: 0,
});

/** The depth of the front-most surface at every pixel of `region` (Infinity where there is none). */
function depthBuffer(mesh: Mesh, triangles: Uint32Array, region: Region): Float32Array {
  const depth = new Float32Array(region.width * region.height).fill(Infinity);
  const r = newRaster3();
  for (let t = 0; t < triangles.length; t += 3) {
    const [a, b, c] = [triangles[t], triangles[t + 1], triangles[t + 2]];
    if (facing(mesh, a, b, c) <= 0) continue;
    const [za, zb, zc] = [mesh[a * 3 + 2], mesh[b * 3 + 2], mesh[c * 3 + 2]];
    if (!setUp(r, mesh, a, b, c, region)) continue;
    for (let y = r.minY; y <= r.maxY; y++) {
      const fy = y + 0.5;
      for (let x = r.minX; x <= r.maxX; x++) {
        const fx = x + 0.5;
        const l1 = r.p1x * fx + r.p1y * fy + r.p1c;
        const l2 = r.p2x * fx + r.p2y * fy + r.p2c;
        const l3 = 1 - l1 - l2;
        if (l1 < -EPS || l2 < -EPS || l3 < -EPS) continue;
        const p = (y - region.y0) * region.width + x - region.x0;
        const z = l1 * za + l2 * zb + l3 * zc;
        if (z < depth[p]) depth[p] = z;
      }
    }
  }
  return depth;
}

/** The part of a picture a mesh covers, widened by a pixel. */
function meshRegion(mesh: Mesh, raster: { width: number; height: number }): Region {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < mesh.length; i += 3) {
    minX = Math.min(minX, mesh[i]);
    maxX = Math.max(maxX, mesh[i]);
    minY = Math.min(minY, mesh[i + 1]);
    maxY = Math.max(maxY, mesh[i + 1]);
  }
  const x0 = Math.max(0, Math.floor(minX) - 1);
  const y0 = Math.max(0, Math.floor(minY) - 1);
  return {
    x0,
    y0,
    width: Math.max(1, Math.min(raster.width, Math.ceil(maxX) + 2) - x0),
    height: Math.max(1, Math.min(raster.height, Math.ceil(maxY) + 2) - y0),
  };
}

/**
 * A triangle seen more squarely than this is taken as it is; below, its mirror image is used when that is seen
 * clearly better (by this much facing), so a frontal face's two sides, seen alike, are never patched together.
 */
const WELL_SEEN = 0.5;
const MIRROR_GAIN = 0.25;

/**
 * How well each triangle of the source is seen in its picture: its facing where it is the front-most surface at
 * its centre, else 0 (hidden behind the nose or the cheek of a turned head, or seen from behind).
 */
export function visibility(
  mesh: Mesh,
  triangles: Uint32Array,
  raster: { width: number; height: number },
  tolerance: number,
): Float32Array {
  const region = meshRegion(mesh, raster);
  const depth = depthBuffer(mesh, triangles, region);
  const out = new Float32Array(triangles.length / 3);
  for (let t = 0; t < triangles.length; t += 3) {
    const [a, b, c] = [triangles[t], triangles[t + 1], triangles[t + 2]];
    const f = facing(mesh, a, b, c);
    if (f <= 0) continue;
    const x = Math.floor((mesh[a * 3] + mesh[b * 3] + mesh[c * 3]) / 3) - region.x0;
    const y = Math.floor((mesh[a * 3 + 1] + mesh[b * 3 + 1] + mesh[c * 3 + 1]) / 3) - region.y0;
    if (x < 0 || y < 0 || x >= region.width || y >= region.height) continue;
    const z = (mesh[a * 3 + 2] + mesh[b * 3 + 2] + mesh[c * 3 + 2]) / 3;
    if (z <= depth[y * region.width + x] + tolerance) out[t / 3] = f;
  }
  return out;
}

/**
 * Where on the face each pixel of `region` lies: the unrolled position (`uv`, one per mesh point) of the front-most
 * surface point of `mesh` there, two values per pixel, NaN where the face is not. Outlines drawn in that unrolled
 * view (the face's oval, the line above the brows) then bound the face as seen, whatever the pose: in the picture
 * a turned face's outline folds over itself.
 */
export function surfaceMap(mesh: Mesh, triangles: Uint32Array, uv: Point[], region: Region): Float32Array {
  const depth = new Float32Array(region.width * region.height).fill(Infinity);
  const out = new Float32Array(region.width * region.height * 2).fill(NaN);
  const r = newRaster3();
  for (let t = 0; t < triangles.length; t += 3) {
    const [a, b, c] = [triangles[t], triangles[t + 1], triangles[t + 2]];
    if (facing(mesh, a, b, c) <= 0) continue;
    const [za, zb, zc] = [mesh[a * 3 + 2], mesh[b * 3 + 2], mesh[c * 3 + 2]];
    const [ua, ub, uc] = [uv[a], uv[b], uv[c]];
    if (!setUp(r, mesh, a, b, c, region)) continue;
    for (let y = r.minY; y <= r.maxY; y++) {
      const fy = y + 0.5;
      for (let x = r.minX; x <= r.maxX; x++) {
        const fx = x + 0.5;
        const l1 = r.p1x * fx + r.p1y * fy + r.p1c;
        const l2 = r.p2x * fx + r.p2y * fy + r.p2c;
        const l3 = 1 - l1 - l2;
        if (l1 < -EPS || l2 < -EPS || l3 < -EPS) continue;
        const p = (y - region.y0) * region.width + x - region.x0;
        const z = l1 * za + l2 * zb + l3 * zc;
        if (z >= depth[p]) continue;
        depth[p] = z;
        out[p * 2] = l1 * ua[0] + l2 * ub[0] + l3 * uc[0];
        out[p * 2 + 1] = l1 * ua[1] + l2 * ub[1] + l3 * uc[1];
      }
    }
  }
  return out;
}

/** Which part of the source picture gives a triangle its pixels. */
export const SIDE = { SEEN: 1, MIRRORED: 2, HIDDEN: 0 } as const;

/**
 * For each triangle, where the source shows it: itself (`SIDE.SEEN`), its mirror image on the face's other side
 * (`SIDE.MIRRORED`, when that is seen clearly more squarely: the far side of a turned head), or nowhere
 * (`SIDE.HIDDEN`).
 */
export function sourceSides(
  mesh: Mesh,
  triangles: Uint32Array,
  raster: { width: number; height: number },
  tolerance: number,
): Uint8Array {
  return sidesAndFacing(mesh, triangles, raster, tolerance).sides;
}

/** `sourceSides`, with the facing of the side each triangle is taken from (0 when hidden). */
function sidesAndFacing(
  mesh: Mesh,
  triangles: Uint32Array,
  raster: { width: number; height: number },
  tolerance: number,
): { sides: Uint8Array; facing: Float32Array } {
  const seen = visibility(mesh, triangles, raster, tolerance);
  // The mirror images of the triangles, wound as the originals (a mirror reverses the winding).
  const mirrored = new Uint32Array(triangles.length);
  for (let t = 0; t < triangles.length; t += 3) {
    mirrored[t] = MIRROR[triangles[t]];
    mirrored[t + 1] = MIRROR[triangles[t + 2]];
    mirrored[t + 2] = MIRROR[triangles[t + 1]];
  }
  const seenMirrored = visibility(mesh, mirrored, raster, tolerance);
  const out = new Uint8Array(seen.length);
  const facingOf = new Float32Array(seen.length);
  for (let k = 0; k < seen.length; k++) {
    const [s, m] = [seen[k], seenMirrored[k]];
    if (s <= 0 && m <= 0) out[k] = SIDE.HIDDEN;
    else if (s >= WELL_SEEN || m < s + MIRROR_GAIN) {
      out[k] = SIDE.SEEN;
      facingOf[k] = s;
    } else {
      out[k] = SIDE.MIRRORED;
      facingOf[k] = m;
    }
  }
  return { sides: out, facing: facingOf };
}

/** Where one triangle's pixels come from: a picture and the triangle's corners in it. */
interface Sampling {
  raster: Raster;
  a: Point;
  b: Point;
  c: Point;
}

export interface SurfaceWarpInput {
  source: Raster;
  sourceMesh: Mesh;
  target: Raster;
  /** The target's own mesh (its pixels fill the triangles in `own`, and the ones the source cannot show). */
  targetMesh: Mesh;
  /** Where every mesh point goes in the target picture, with its depth. */
  dst: Mesh;
  triangles: Uint32Array;
  /** Per triangle: 1 when its pixels come from the target itself (the inside of the mouth, an eye kept). */
  own: Uint8Array;
  /** Depth slack of the visibility tests, in pixels. */
  tolerance: number;
}

/**
 * Draws the swapped face's surface over `region` of the target: per pixel the front-most triangle of `dst`, sampled bilinearly from the source where the source shows that triangle well, from its mirror
 * image on the source's other side where that one is seen better, from the target itself for the triangles in
 * `own`; a pixel whose front-most triangle neither side of the source shows is left uncovered, so the target keeps
 * it.
 */
export function warpSurface(input: SurfaceWarpInput, region: Region): Warped {
  const { source, sourceMesh, target, targetMesh, dst, triangles, own, tolerance } = input;
  const { width: rw, height: rh } = region;
  const count = triangles.length / 3;
  const { sides, facing: facingOf } = sidesAndFacing(sourceMesh, triangles, source, tolerance);
  const at = (mesh: Mesh, i: number): Point => [mesh[i * 3], mesh[i * 3 + 1]];
  const samplings: (Sampling | null)[] = [];
  for (let k = 0; k < count; k++) {
    const [a, b, c] = [triangles[k * 3], triangles[k * 3 + 1], triangles[k * 3 + 2]];
    if (own[k]) {
      samplings.push({ raster: target, a: at(targetMesh, a), b: at(targetMesh, b), c: at(targetMesh, c) });
    } else if (sides[k] === SIDE.SEEN) {
      samplings.push({ raster: source, a: at(sourceMesh, a), b: at(sourceMesh, b), c: at(sourceMesh, c) });
    } else if (sides[k] === SIDE.MIRRORED) {
      // The mirror point of each corner, so the texture lands mirrored.
      samplings.push({
        raster: source,
        a: at(sourceMesh, MIRROR[a]),
        b: at(sourceMesh, MIRROR[b]),
        c: at(sourceMesh, MIRROR[c]),
      });
    } else {
      // Neither side of the source shows it (the side of the head beyond the cheeks of a frontal source, seen on
      // a turned target): the target keeps its own pixels there.
      samplings.push(null);
    }
  }
  const pixels = new Float32Array(rw * rh * 3);
  const covered = new Uint8Array(rw * rh);
  const fromTarget = new Uint8Array(rw * rh);
  const slant = new Float32Array(rw * rh).fill(1);
  const depth = new Float32Array(rw * rh).fill(Infinity);
  const r = newRaster3();
  for (let k = 0; k < count; k++) {
    const [a, b, c] = [triangles[k * 3], triangles[k * 3 + 1], triangles[k * 3 + 2]];
    // No culling by winding here: the swapped face's mesh mixes two faces' points and may fold a little along the
    // outline, and a folded triangle is still skin; the depth test alone keeps the hidden side out.
    const [za, zb, zc] = [dst[a * 3 + 2], dst[b * 3 + 2], dst[c * 3 + 2]];
    const from = samplings[k];
    if (!setUp(r, dst, a, b, c, region)) continue;
    for (let y = r.minY; y <= r.maxY; y++) {
      const fy = y + 0.5;
      for (let x = r.minX; x <= r.maxX; x++) {
        const fx = x + 0.5;
        const l1 = r.p1x * fx + r.p1y * fy + r.p1c;
        const l2 = r.p2x * fx + r.p2y * fy + r.p2c;
        const l3 = 1 - l1 - l2;
        if (l1 < -EPS || l2 < -EPS || l3 < -EPS) continue;
        const p = (y - region.y0) * rw + x - region.x0;
        const z = l1 * za + l2 * zb + l3 * zc;
        if (z >= depth[p]) continue;
        depth[p] = z;
        fromTarget[p] = own[k];
        slant[p] = own[k] ? 1 : facingOf[k];
        if (!from) {
          covered[p] = 0;
          continue;
        }
        sample(
          from.raster,
          l1 * from.a[0] + l2 * from.b[0] + l3 * from.c[0],
          l1 * from.a[1] + l2 * from.b[1] + l3 * from.c[1],
          pixels,
          p * 3,
        );
        covered[p] = 1;
      }
    }
  }
  return { pixels, covered, fromTarget, slant };
}

/** Bilinear sample of a picture at a continuous position (pixel centres at +0.5), clamped to the picture. */
function sample(raster: Raster, px: number, py: number, out: Float32Array, o: number): void {
  const { width: sw, height: sh, rgb } = raster;
  let u = px - 0.5;
  let v = py - 0.5;
  if (u < 0) u = 0;
  else if (u > sw - 1) u = sw - 1;
  if (v < 0) v = 0;
  else if (v > sh - 1) v = sh - 1;
  const iu = Math.min(sw - 2, Math.floor(u));
  const iv = Math.min(sh - 2, Math.floor(v));
  const du = u - iu;
  const dv = v - iv;
  const i00 = (iv * sw + iu) * 3;
  const i01 = i00 + sw * 3;
  for (let c = 0; c < 3; c++) {
    const top = rgb[i00 + c] + (rgb[i00 + 3 + c] - rgb[i00 + c]) * du;
    const bottom = rgb[i01 + c] + (rgb[i01 + 3 + c] - rgb[i01 + c]) * du;
    out[o + c] = top + (bottom - top) * dv;
  }
}
