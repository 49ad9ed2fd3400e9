import type { Point } from './types';

/** Index sets of the 468-point face mesh (the person's right side is the picture's left in a frontal view). */
export const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
export const LIPS_OUTER = [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 409, 270, 269, 267, 0, 37, 39, 40, 185];
export const LIPS_INNER = [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308, 415, 310, 311, 312, 13, 82, 81, 80, 191];
export const RIGHT_EYE = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
export const LEFT_EYE = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
export const RIGHT_BROW = [46, 53, 52, 65, 55, 70, 63, 105, 66, 107];
export const LEFT_BROW = [276, 283, 282, 295, 285, 300, 293, 334, 296, 336];
/** Points that move with the head, not with the expression: the upper face outline, nose, eye corners, forehead. */
export const RIGID = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 93, 234, 127, 162, 21, 54, 103, 67, 109, 1, 2, 4, 5, 6, 168, 197,
  195, 98, 327, 33, 133, 362, 263, 151, 9, 108, 337,
];
/**
 * Bare skin on nearly every face: both cheeks below the level of glasses, the tip of the nose, the forehead just
 * above the brows.
 */
export const SKIN_SPOTS = [
  [50, 205, 187, 123, 147],
  [280, 425, 411, 352, 376],
  [4, 5, 1, 19],
  [151, 9, 108, 337],
];
export const CHIN = 152;
export const FOREHEAD_TOP = 10;
export const RIGHT_EYE_OUTER = 33;
export const LEFT_EYE_OUTER = 263;

export type Mesh = ArrayLike<number>;

/** The 68 iBUG landmarks, as mesh points: jaw, brows, nose, eyes, lips. */
export const IBUG_FROM_MESH = [
  127, 234, 93, 132, 58, 136, 150, 176, 152, 400, 379, 365, 288, 361, 323, 454, 356, 70, 63, 105, 66, 107, 336, 296,
  334, 293, 300, 168, 197, 5, 4, 75, 97, 2, 326, 305, 33, 160, 158, 133, 153, 144, 362, 385, 387, 263, 373, 380, 61, 39,
  37, 0, 267, 269, 291, 405, 314, 17, 84, 181, 78, 82, 13, 312, 308, 317, 14, 87,
];

export function landmarksFromMesh(mesh: Mesh): Point[] {
  return IBUG_FROM_MESH.map((i) => [mesh[i * 3], mesh[i * 3 + 1]] as Point);
}

export const point2 = (mesh: Mesh, i: number): Point => [mesh[i * 3], mesh[i * 3 + 1]];

export function meshPoints2(mesh: Mesh): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < mesh.length / 3; i++) out.push([mesh[i * 3], mesh[i * 3 + 1]]);
  return out;
}

export function centreOf(mesh: Mesh, indices: number[]): [number, number, number] {
  let x = 0;
  let y = 0;
  let z = 0;
  for (const i of indices) {
    x += mesh[i * 3];
    y += mesh[i * 3 + 1];
    z += mesh[i * 3 + 2];
  }
  const n = indices.length || 1;
  return [x / n, y / n, z / n];
}

/** The face's natural scale: distance from the eyes' middle to the chin. */
export function faceLength(mesh: Mesh): number {
  const eyes = centreOf(mesh, [RIGHT_EYE_OUTER, LEFT_EYE_OUTER, 133, 362]);
  return Math.hypot(eyes[0] - mesh[CHIN * 3], eyes[1] - mesh[CHIN * 3 + 1]) || 1;
}

export interface Similarity3 {
  scale: number;
  /** Row-major 3 × 3 rotation. */
  rotation: number[];
  translation: [number, number, number];
}

/** Eigenvector of the largest eigenvalue of a symmetric 4 × 4 matrix (Jacobi rotations). */
function largestEigenvector4(m: number[]): number[] {
  const a = m.slice();
  const v = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  for (let sweep = 0; sweep < 50; sweep++) {
    let off = 0;
    for (let p = 0; p < 4; p++) for (let q = p + 1; q < 4; q++) off += a[p * 4 + q] ** 2;
    if (off < 1e-18) break;
    for (let p = 0; p < 4; p++) {
      for (let q = p + 1; q < 4; q++) {
        const apq = a[p * 4 + q];
        if (Math.abs(apq) < 1e-30) continue;
        const theta = (a[q * 4 + q] - a[p * 4 + p]) / (2 * apq);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < 4; k++) {
          const akp = a[k * 4 + p];
          const akq = a[k * 4 + q];
          a[k * 4 + p] = c * akp - s * akq;
          a[k * 4 + q] = s * akp + c * akq;
        }
        for (let k = 0; k < 4; k++) {
          const apk = a[p * 4 + k];
          const aqk = a[q * 4 + k];
          a[p * 4 + k] = c * apk - s * aqk;
          a[q * 4 + k] = s * apk + c * aqk;
        }
        for (let k = 0; k < 4; k++) {
          const vkp = v[k * 4 + p];
          const vkq = v[k * 4 + q];
          v[k * 4 + p] = c * vkp - s * vkq;
          v[k * 4 + q] = s * vkp + c * vkq;
        }
      }
    }
  }
  let best = 0;
  for (let k = 1; k < 4; k++) if (a[k * 5] > a[best * 5]) best = k;
  return [v[best], v[4 + best], v[8 + best], v[12 + best]];
}

/**
 * The similarity (scale, rotation, shift) in 3-D that best maps `from` onto `to` over the given points (least
 * squares; Horn's quaternion solution).
 */
export function fitSimilarity3(from: Mesh, to: Mesh, indices: number[]): Similarity3 {
  const cf = centreOf(from, indices);
  const ct = centreOf(to, indices);
  const S = new Array<number>(9).fill(0);
  let norm = 0;
  for (const i of indices) {
    const p = [from[i * 3] - cf[0], from[i * 3 + 1] - cf[1], from[i * 3 + 2] - cf[2]];
    const q = [to[i * 3] - ct[0], to[i * 3 + 1] - ct[1], to[i * 3 + 2] - ct[2]];
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) S[r * 3 + c] += p[r] * q[c];
    norm += p[0] * p[0] + p[1] * p[1] + p[2] * p[2];
  }
  const [xx, xy, xz, yx, yy, yz, zx, zy, zz] = S;
  const N = [
    xx + yy + zz,
    yz - zy,
    zx - xz,
    xy - yx,
    yz - zy,
    xx - yy - zz,
    xy + yx,
    zx + xz,
    zx - xz,
    xy + yx,
    -xx + yy - zz,
    yz + zy,
    xy - yx,
    zx + xz,
    yz + zy,
    -xx - yy + zz,
  ];
  const [w, x, y, z] = largestEigenvector4(N);
  const rotation = [
    w * w + x * x - y * y - z * z,
    2 * (x * y - w * z),
    2 * (x * z + w * y),
    2 * (x * y + w * z),
    w * w - x * x + y * y - z * z,
    2 * (y * z - w * x),
    2 * (x * z - w * y),
    2 * (y * z + w * x),
    w * w - x * x - y * y + z * z,
  ];
  let dot = 0;
  for (const i of indices) {
    const p = [from[i * 3] - cf[0], from[i * 3 + 1] - cf[1], from[i * 3 + 2] - cf[2]];
    const q = [to[i * 3] - ct[0], to[i * 3 + 1] - ct[1], to[i * 3 + 2] - ct[2]];
    for (let r = 0; r < 3; r++)
      dot += q[r] * (rotation[r * 3] * p[0] + rotation[r * 3 + 1] * p[1] + rotation[r * 3 + 2] * p[2]);
  }
  const scale = norm > 0 ? dot / norm : 1;
  const translation: [number, number, number] = [0, 0, 0];
  for (let r = 0; r < 3; r++) {
    translation[r] =
      ct[r] - scale * (rotation[r * 3] * cf[0] + rotation[r * 3 + 1] * cf[1] + rotation[r * 3 + 2] * cf[2]);
  }
  return { scale, rotation, translation };
}

export function applySimilarity3(t: Similarity3, mesh: Mesh): Float32Array {
  const out = new Float32Array(mesh.length);
  const { scale: s, rotation: R, translation: T } = t;
  for (let i = 0; i < mesh.length; i += 3) {
    const x = mesh[i];
    const y = mesh[i + 1];
    const z = mesh[i + 2];
    out[i] = s * (R[0] * x + R[1] * y + R[2] * z) + T[0];
    out[i + 1] = s * (R[3] * x + R[4] * y + R[5] * z) + T[1];
    out[i + 2] = s * (R[6] * x + R[7] * y + R[8] * z) + T[2];
  }
  return out;
}

/**
 * The head's own frame from its mesh: `x` along the eye line (the person's right eye towards the left), `y` from
 * the chin towards the forehead made orthogonal to it, `z` = x × y (out of the face, away from the camera for a
 * face looking at it, as the mesh's depth grows away from the camera).
 */
export function headFrame(mesh: Mesh): { x: number[]; y: number[]; z: number[] } {
  const sub = (a: number, b: number) => [
    mesh[a * 3] - mesh[b * 3],
    mesh[a * 3 + 1] - mesh[b * 3 + 1],
    mesh[a * 3 + 2] - mesh[b * 3 + 2],
  ];
  const unit = (v: number[]) => {
    const n = Math.hypot(v[0], v[1], v[2]) || 1;
    return v.map((c) => c / n);
  };
  const x = unit(sub(LEFT_EYE_OUTER, RIGHT_EYE_OUTER));
  const up = sub(FOREHEAD_TOP, CHIN);
  const d = up[0] * x[0] + up[1] * x[1] + up[2] * x[2];
  const y = unit([up[0] - d * x[0], up[1] - d * x[1], up[2] - d * x[2]]);
  const z = [x[1] * y[2] - x[2] * y[1], x[2] * y[0] - x[0] * y[2], x[0] * y[1] - x[1] * y[0]];
  return { x, y, z };
}

/**
 * The head's yaw, pitch and roll in degrees from its mesh: a frame spanned by the eye line and the chin-to-forehead
 * line (made orthogonal), read as Euler angles.
 */
export function headPose(mesh: Mesh): { yaw: number; pitch: number; roll: number } {
  const { x: xAxis, y: yAxis, z: zAxis } = headFrame(mesh);
  const deg = 180 / Math.PI;
  return {
    roll: Math.atan2(xAxis[1], xAxis[0]) * deg,
    yaw: Math.asin(Math.max(-1, Math.min(1, xAxis[2]))) * deg,
    pitch: Math.asin(Math.max(-1, Math.min(1, -yAxis[2]))) * deg * Math.sign(-zAxis[2] || 1),
  };
}

/**
 * The mesh seen from straight ahead: every point in the head's own frame (see `headFrame`), x to the person's left
 * and y up, the depth dropped. Whatever the pose, the face is a height field over this plane, so a triangulation
 * made here follows the surface and never folds over itself.
 */
export function frontalPoints(mesh: Mesh): Point[] {
  const { x, y } = headFrame(mesh);
  const out: Point[] = [];
  for (let i = 0; i < mesh.length / 3; i++) {
    const p = [mesh[i * 3], mesh[i * 3 + 1], mesh[i * 3 + 2]];
    out.push([p[0] * x[0] + p[1] * x[1] + p[2] * x[2], p[0] * y[0] + p[1] * y[1] + p[2] * y[2]]);
  }
  return out;
}

/** Height over width of an eye's opening (its upper and lower lid middles against its corners). */
export function eyeOpening(mesh: Mesh, eye: number[]): number {
  const [a, b] = [eye[0], eye[8]];
  const width = Math.hypot(mesh[a * 3] - mesh[b * 3], mesh[a * 3 + 1] - mesh[b * 3 + 1]) || 1;
  const [top, bottom] = [eye[12], eye[4]];
  return Math.hypot(mesh[top * 3] - mesh[bottom * 3], mesh[top * 3 + 1] - mesh[bottom * 3 + 1]) / width;
}

/** Whether a point lies inside a polygon (even-odd rule). */
export function insidePolygon(x: number, y: number, polygon: Point[]): boolean {
  let odd = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi <= y !== yj <= y && x < xi + ((y - yi) * (xj - xi)) / (yj - yi)) odd = !odd;
  }
  return odd;
}

/**
 * Moves a region's points (lips, an eye) so the region keeps its shape in the target — the opening of the mouth, a
 * closed eye — at the size and place it has in the source's face: the target's points relative to their centre,
 * scaled by the two widths, around the aligned source's centre.
 */
function transplantRegion(
  dst: Float32Array,
  aligned: Mesh,
  target: Mesh,
  region: number[],
  widthPair: [number, number],
) {
  const ca = centreOf(aligned, region);
  const ct = centreOf(target, region);
  const [a, b] = widthPair;
  const wa = Math.hypot(aligned[a * 3] - aligned[b * 3], aligned[a * 3 + 1] - aligned[b * 3 + 1]);
  const wt = Math.hypot(target[a * 3] - target[b * 3], target[a * 3 + 1] - target[b * 3 + 1]) || 1;
  const k = wa / wt;
  for (const i of region) {
    dst[i * 3] = ca[0] + (target[i * 3] - ct[0]) * k;
    dst[i * 3 + 1] = ca[1] + (target[i * 3 + 1] - ct[1]) * k;
    dst[i * 3 + 2] = ca[2] + (target[i * 3 + 2] - ct[2]) * k;
  }
}

const MOUTH = [...new Set([...LIPS_OUTER, ...LIPS_INNER])];
/** How far the face outline moves from the target's towards the source's. */
export const OUTLINE_TRANSFER = 0.5;
/** The share of the source's shape kept when the two heads' turns differ by 45° or more. */
export const TURNED_TRANSFER = 0.35;

export interface DenseSwapShape {
  /** Where every mesh point goes in the target picture. */
  dst: Float32Array;
  /** The source mesh fitted onto the target's head (scale, turn, place), before the expression and outline. */
  aligned: Float32Array;
}

/**
 * The swapped face's mesh in the target picture: the source's own proportions (its mesh turned, scaled and placed
 * by a 3-D similarity fitted on the points that move with the head), the target's expression (the shape of its
 * lips and eye openings, at the source's size and place), and the target's face outline, which the blend follows.
 */
export function denseSwapShape(target: Mesh, source: Mesh): DenseSwapShape {
  const aligned = applySimilarity3(fitSimilarity3(source, target, RIGID), source);
  const dst = Float32Array.from(aligned);
  transplantRegion(dst, aligned, target, MOUTH, [61, 291]);
  // An eye keeps the source's shape unless the target's is clearly more closed (a blink, a squint).
  for (const eye of [RIGHT_EYE, LEFT_EYE]) {
    if (eyeOpening(target, eye) < 0.7 * eyeOpening(aligned, eye))
      transplantRegion(dst, aligned, target, eye, [eye[0], eye[8]]);
  }
  // The outline goes part of the way towards the source's own: the jaw and cheek line are part of who someone is,
  // but the mask and the target's hair, ears and neck around it stay where the target has them.
  for (const i of FACE_OVAL) {
    for (let c = 0; c < 3; c++)
      dst[i * 3 + c] = target[i * 3 + c] + (aligned[i * 3 + c] - target[i * 3 + c]) * OUTLINE_TRANSFER;
  }
  // Between two differently turned heads the fitted source shape is unreliable (the outline points are the
  // silhouette, not the same places on the face): the target's own geometry takes over as the gap grows.
  const gap = Math.abs(headPose(target).yaw - headPose(source).yaw);
  const k = Math.max(TURNED_TRANSFER, Math.min(1, 1 - ((gap - 15) / 30) * (1 - TURNED_TRANSFER)));
  if (k < 1) for (let i = 0; i < dst.length; i++) dst[i] = target[i] + (dst[i] - target[i]) * k;
  return { dst, aligned };
}
