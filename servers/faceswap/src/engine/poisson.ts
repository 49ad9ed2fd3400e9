/**
 * Seamless (gradient-domain) cloning. Inside the mask the result keeps the gradients of the pasted picture and on
 * the mask's edge it equals the picture underneath; that is, result = pasted + h where h is harmonic inside the
 * mask and equals (underneath − pasted) around it.
 *
 * The Laplace equation for h is solved by multigrid V-cycles on all three channels at once: vertex-centred grids
 * that halve exactly, bilinear prolongation P, restriction Pᵀ and Galerkin coarse operators Pᵀ·A·P (9-point
 * stencils), which keeps the coarse problems faithful to the irregular face outline. The finest level smooths with
 * red-black Gauss–Seidel on the 5-point Laplacian, coarser levels with four-colour Gauss–Seidel.
 */
import { aroundMask } from './mask';

interface Level {
  width: number;
  height: number;
  /** Pixels in each of the colour classes; two (red, black) on the finest level, four below it. */
  colours: Int32Array[];
  /** 9 coefficients per pixel (row-major 3 × 3 neighbourhood) below the finest level; null on the finest. */
  stencil: Float32Array | null;
  /** Values, 3 per pixel; at non-unknown pixels the fixed boundary values (zero below the finest level). */
  x: Float32Array;
  /** Right-hand side, 3 per pixel. */
  f: Float32Array;
  /** Residual scratch, 3 per pixel, zero at non-unknown pixels. */
  r: Float32Array;
  coarser: Level | null;
}

const COARSEST_UNKNOWNS = 64;

function colourLists(width: number, height: number, unknown: Uint8Array, classes: 2 | 4): Int32Array[] {
  const lists: number[][] = Array.from({ length: classes }, () => []);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (!unknown[i]) continue;
      lists[classes === 2 ? (x + y) & 1 : (x & 1) + 2 * (y & 1)].push(i);
    }
  }
  return lists.map((l) => Int32Array.from(l));
}

function newLevel(width: number, height: number, colours: Int32Array[], stencil: Float32Array | null): Level {
  const n = width * height * 3;
  return {
    width,
    height,
    colours,
    stencil,
    x: new Float32Array(n),
    f: new Float32Array(n),
    r: new Float32Array(n),
    coarser: null,
  };
}

function unknownCount(level: Level): number {
  return level.colours.reduce((s, l) => s + l.length, 0);
}

/** Weight of a coarse node's bilinear basis function at fine offset d (−1, 0 or 1 per axis). */
const W = [0.5, 1, 0.5];
const FIVE_POINT = new Float64Array([0, -1, 0, -1, 4, -1, 0, -1, 0]);

/**
 * One row of the Galerkin product Pᵀ·A·P: the 9 couplings of the coarse node whose fine centre is `centre`.
 * `isUnknown(q)` and `coef(q, k)` describe the fine level (q a fine pixel, k the 3 × 3 neighbour index).
 */
function galerkinRow(
  centre: number,
  fw: number,
  isUnknown: (q: number) => boolean,
  coef: (q: number, k: number) => number,
  out: Float64Array,
  av: Float64Array,
): void {
  // A·v on the 5 × 5 window around the centre, v the node's basis function restricted to fine unknowns.
  for (let qy = -2; qy <= 2; qy++) {
    for (let qx = -2; qx <= 2; qx++) {
      const q = centre + qy * fw + qx;
      let sum = 0;
      if (isUnknown(q)) {
        for (let ky = -1; ky <= 1; ky++) {
          const wy = qy + ky;
          if (wy < -1 || wy > 1) continue;
          for (let kx = -1; kx <= 1; kx++) {
            const wx = qx + kx;
            if (wx < -1 || wx > 1 || !isUnknown(q + ky * fw + kx)) continue;
            sum += coef(q, (ky + 1) * 3 + kx + 1) * W[wx + 1] * W[wy + 1];
          }
        }
      }
      av[(qy + 2) * 5 + qx + 2] = sum;
    }
  }
  for (let dj = -1; dj <= 1; dj++) {
    for (let di = -1; di <= 1; di++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const qy = 2 * dj + dy;
        if (qy < -2 || qy > 2) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const qx = 2 * di + dx;
          if (qx < -2 || qx > 2 || !isUnknown(centre + qy * fw + qx)) continue;
          sum += W[dx + 1] * W[dy + 1] * av[(qy + 2) * 5 + qx + 2];
        }
      }
      out[(dj + 1) * 3 + di + 1] = sum;
    }
  }
}

interface Operator {
  unknown: Uint8Array;
  /** 9 coefficients per pixel, or null for the 5-point Laplacian. */
  stencil: Float32Array | null;
  /** 1 where the pixel's stencil is `interior` (the operator of an unbounded grid). */
  plain: Uint8Array;
  interior: Float64Array;
}

/**
 * Builds the next coarser level: node (i, j) is fine node (2i, 2j), unknown when its basis function touches any
 * fine unknown; its stencil is the Galerkin product restricted to the fine unknowns. Nodes far from the edge get
 * the unbounded grid's stencil without recomputing it.
 */
function coarsen(fine: Level, op: Operator): { level: Level; op: Operator } {
  const fw = fine.width;
  const cw = (fine.width - 1) / 2 + 1;
  const ch = (fine.height - 1) / 2 + 1;
  const { unknown, stencil, plain } = op;
  const cu = new Uint8Array(cw * ch);
  for (const list of fine.colours) {
    for (let k = 0; k < list.length; k++) {
      const p = list[k];
      const x = p % fw;
      const y = (p - x) / fw;
      const i0 = x >> 1;
      const j0 = y >> 1;
      const i1 = (x + 1) >> 1;
      const j1 = (y + 1) >> 1;
      cu[j0 * cw + i0] = cu[j0 * cw + i1] = cu[j1 * cw + i0] = cu[j1 * cw + i1] = 1;
    }
  }
  const isUnknown = (q: number) => unknown[q] === 1;
  const coef = stencil ? (q: number, k: number) => stencil[q * 9 + k] : (_q: number, k: number) => FIVE_POINT[k];
  const interior = new Float64Array(9);
  const av = new Float64Array(25);
  {
    // The unbounded grid's coarse stencil, from a fine operator that is `op.interior` everywhere.
    const size = 7;
    galerkinRow(
      3 * size + 3,
      size,
      () => true,
      (_q, k) => op.interior[k],
      interior,
      av,
    );
  }
  const cStencil = new Float32Array(cw * ch * 9);
  const cPlain = new Uint8Array(cw * ch);
  const row = new Float64Array(9);
  for (let j = 1; j < ch - 1; j++) {
    for (let i = 1; i < cw - 1; i++) {
      const I = j * cw + i;
      if (!cu[I]) continue;
      const centre = 2 * j * fw + 2 * i;
      let simple = true;
      for (let qy = -2; qy <= 2 && simple; qy++) {
        for (let qx = -2; qx <= 2; qx++) {
          if (!plain[centre + qy * fw + qx]) {
            simple = false;
            break;
          }
        }
      }
      if (simple) {
        cStencil.set(interior, I * 9);
        cPlain[I] = 1;
      } else {
        galerkinRow(centre, fw, isUnknown, coef, row, av);
        for (let n = 0; n < 9; n++) cStencil[I * 9 + n] = cu[I + ((n / 3) | 0) * cw - cw + (n % 3) - 1] ? row[n] : 0;
      }
    }
  }
  const level = newLevel(cw, ch, colourLists(cw, ch, cu, 4), cStencil);
  return { level, op: { unknown: cu, stencil: cStencil, plain: cPlain, interior } };
}

function buildHierarchy(width: number, height: number, unknown: Uint8Array): Level {
  const top = newLevel(width, height, colourLists(width, height, unknown, 2), null);
  // A fine pixel is "plain" when it and its four neighbours are unknown, so its row is the full 5-point Laplacian.
  const plain = new Uint8Array(width * height);
  for (const list of top.colours) {
    for (let k = 0; k < list.length; k++) {
      const p = list[k];
      if (unknown[p - 1] && unknown[p + 1] && unknown[p - width] && unknown[p + width]) plain[p] = 1;
    }
  }
  let op: Operator = { unknown, stencil: null, plain, interior: FIVE_POINT };
  let level = top;
  while (
    unknownCount(level) > COARSEST_UNKNOWNS &&
    (level.width - 1) % 2 === 0 &&
    (level.height - 1) % 2 === 0 &&
    level.width >= 9 &&
    level.height >= 9
  ) {
    const next = coarsen(level, op);
    level.coarser = next.level;
    level = next.level;
    op = next.op;
  }
  return top;
}

function smoothFinest(level: Level, times: number): void {
  const { x, f, width } = level;
  const w3 = width * 3;
  for (let t = 0; t < times; t++) {
    for (const list of level.colours) {
      for (let k = 0; k < list.length; k++) {
        const o = list[k] * 3;
        x[o] = (f[o] + x[o - 3] + x[o + 3] + x[o - w3] + x[o + w3]) * 0.25;
        x[o + 1] = (f[o + 1] + x[o - 2] + x[o + 4] + x[o + 1 - w3] + x[o + 1 + w3]) * 0.25;
        x[o + 2] = (f[o + 2] + x[o - 1] + x[o + 5] + x[o + 2 - w3] + x[o + 2 + w3]) * 0.25;
      }
    }
  }
}

function smoothCoarse(level: Level, times: number): void {
  const { x, f, width } = level;
  const a = level.stencil as Float32Array;
  const w3 = width * 3;
  for (let t = 0; t < times; t++) {
    for (let colour = 0; colour < level.colours.length; colour++) {
      const list = level.colours[colour];
      for (let k = 0; k < list.length; k++) {
        const p = list[k];
        const s = p * 9;
        const o = p * 3;
        const a0 = a[s];
        const a1 = a[s + 1];
        const a2 = a[s + 2];
        const a3 = a[s + 3];
        const a5 = a[s + 5];
        const a6 = a[s + 6];
        const a7 = a[s + 7];
        const a8 = a[s + 8];
        const inv = 1 / a[s + 4];
        const up = o - w3;
        const down = o + w3;
        for (let c = 0; c < 3; c++) {
          x[o + c] =
            (f[o + c] -
              a0 * x[up - 3 + c] -
              a1 * x[up + c] -
              a2 * x[up + 3 + c] -
              a3 * x[o - 3 + c] -
              a5 * x[o + 3 + c] -
              a6 * x[down - 3 + c] -
              a7 * x[down + c] -
              a8 * x[down + 3 + c]) *
            inv;
        }
      }
    }
  }
}

function smooth(level: Level, times: number): void {
  if (level.stencil) smoothCoarse(level, times);
  else smoothFinest(level, times);
}

function computeResidual(level: Level): void {
  const { x, f, r, width } = level;
  const a = level.stencil;
  const w3 = width * 3;
  for (let colour = 0; colour < level.colours.length; colour++) {
    const list = level.colours[colour];
    if (!a) {
      for (let k = 0; k < list.length; k++) {
        const o = list[k] * 3;
        for (let c = o; c < o + 3; c++) r[c] = f[c] - (4 * x[c] - x[c - 3] - x[c + 3] - x[c - w3] - x[c + w3]);
      }
      continue;
    }
    for (let k = 0; k < list.length; k++) {
      const p = list[k];
      const s = p * 9;
      const o = p * 3;
      const up = o - w3;
      const down = o + w3;
      for (let c = 0; c < 3; c++) {
        r[o + c] =
          f[o + c] -
          (a[s] * x[up - 3 + c] +
            a[s + 1] * x[up + c] +
            a[s + 2] * x[up + 3 + c] +
            a[s + 3] * x[o - 3 + c] +
            a[s + 4] * x[o + c] +
            a[s + 5] * x[o + 3 + c] +
            a[s + 6] * x[down - 3 + c] +
            a[s + 7] * x[down + c] +
            a[s + 8] * x[down + 3 + c]);
      }
    }
  }
}

/** coarse.f = Pᵀ·v for a fine vector v that is zero away from the fine unknowns; clears coarse.x. */
function restrictInto(v: Float32Array, fine: Level, coarse: Level): void {
  const w3 = fine.width * 3;
  const cw = coarse.width;
  coarse.x.fill(0);
  for (const list of coarse.colours) {
    for (let k = 0; k < list.length; k++) {
      const q = list[k];
      const i = q % cw;
      const j = (q - i) / cw;
      const o = (2 * j * fine.width + 2 * i) * 3;
      const co = q * 3;
      for (let c = 0; c < 3; c++) {
        const p = o + c;
        coarse.f[co + c] =
          v[p] +
          0.5 * (v[p - 3] + v[p + 3] + v[p - w3] + v[p + w3]) +
          0.25 * (v[p - 3 - w3] + v[p + 3 - w3] + v[p - 3 + w3] + v[p + 3 + w3]);
      }
    }
  }
}

function restrictResidual(fine: Level, coarse: Level): void {
  computeResidual(fine);
  restrictInto(fine.r, fine, coarse);
}

function prolongAndCorrect(fine: Level, coarse: Level): void {
  const { x, width } = fine;
  const e = coarse.x;
  const cw3 = coarse.width * 3;
  for (const list of fine.colours) {
    for (let k = 0; k < list.length; k++) {
      const p = list[k];
      const px = p % width;
      const py = (p - px) / width;
      const a = ((py >> 1) * coarse.width + (px >> 1)) * 3;
      const o = p * 3;
      if (px & 1) {
        if (py & 1) {
          for (let c = 0; c < 3; c++)
            x[o + c] += 0.25 * (e[a + c] + e[a + 3 + c] + e[a + cw3 + c] + e[a + cw3 + 3 + c]);
        } else {
          for (let c = 0; c < 3; c++) x[o + c] += 0.5 * (e[a + c] + e[a + 3 + c]);
        }
      } else if (py & 1) {
        for (let c = 0; c < 3; c++) x[o + c] += 0.5 * (e[a + c] + e[a + cw3 + c]);
      } else {
        for (let c = 0; c < 3; c++) x[o + c] += e[a + c];
      }
    }
  }
}

function vCycle(level: Level): void {
  if (!level.coarser) {
    smooth(level, 40);
    return;
  }
  smooth(level, 2);
  restrictResidual(level, level.coarser);
  vCycle(level.coarser);
  prolongAndCorrect(level, level.coarser);
  smooth(level, 2);
}

export interface MembraneOptions {
  /**
   * Another cycle runs while the last one moved some value by more than this (in 0–255 units). After the nested
   * start the error is a few units at most and each cycle shrinks it about a hundredfold, so a cycle that moved
   * nothing by more than 10 has left errors of about a tenth of a unit or less.
   */
  tolerance?: number;
  maxCycles?: number;
}

/**
 * Solves for the harmonic membrane: `mask` marks the unknown pixels (never on the grid's edge), `boundary` holds
 * 3 values per pixel of which those next to the mask are used. Returns h, 3 values per pixel, valid on the mask.
 */
export function solveMembrane(
  width: number,
  height: number,
  mask: Uint8Array,
  boundary: Float32Array,
  options: MembraneOptions = {},
): { h: Float32Array; cycles: number; change: number } {
  // Solved on the mask's bounding box and the ring around it, not on the whole (often much larger) region.
  const box = aroundMask(mask, width, height, 1);
  if (!box) return { h: new Float32Array(width * height * 3), cycles: 0, change: 0 };
  const { x: x0, y: y0, width: w, height: ht } = box;
  if (x0 === 0 && y0 === 0 && w === width && ht === height) return solveOnGrid(width, height, mask, boundary, options);
  const subMask = new Uint8Array(w * ht);
  const subBoundary = new Float32Array(w * ht * 3);
  for (let y = 0; y < ht; y++) {
    const from = (y + y0) * width + x0;
    subMask.set(mask.subarray(from, from + w), y * w);
    subBoundary.set(boundary.subarray(from * 3, (from + w) * 3), y * w * 3);
  }
  const solved = solveOnGrid(w, ht, subMask, subBoundary, options);
  const h = new Float32Array(width * height * 3);
  for (let y = 0; y < ht; y++) {
    h.set(solved.h.subarray(y * w * 3, (y + 1) * w * 3), ((y + y0) * width + x0) * 3);
  }
  return { h, cycles: solved.cycles, change: solved.change };
}

function solveOnGrid(
  width: number,
  height: number,
  mask: Uint8Array,
  boundary: Float32Array,
  options: MembraneOptions,
): { h: Float32Array; cycles: number; change: number } {
  const tolerance = options.tolerance ?? 10;
  const maxCycles = options.maxCycles ?? 6;
  // Pad so that every level halves exactly and coarse unknowns stay clear of the grid's edge.
  let levels = 0;
  while (Math.min(width, height) >> (levels + 1) >= 8) levels++;
  const margin = 2 ** levels;
  const step = 2 ** levels;
  const pw = Math.ceil((width + 2 * margin - 1) / step) * step + 1;
  const ph = Math.ceil((height + 2 * margin - 1) / step) * step + 1;
  const unknown = new Uint8Array(pw * ph);
  const top0 = (margin * pw + margin) * 3;
  for (let y = 0; y < height; y++) unknown.set(mask.subarray(y * width, (y + 1) * width), (y + margin) * pw + margin);
  const top = buildHierarchy(pw, ph, unknown);
  // Right-hand side: the known boundary values around each unknown pixel; x stays zero off the unknowns.
  for (let y = 1; y < height - 1; y++) {
    for (let xx = 1; xx < width - 1; xx++) {
      const i = y * width + xx;
      if (!mask[i]) continue;
      const o = top0 + (y * pw + xx) * 3;
      for (let n = 0; n < 4; n++) {
        const q = i + (n === 0 ? -1 : n === 1 ? 1 : n === 2 ? -width : width);
        if (mask[q]) continue;
        for (let c = 0; c < 3; c++) top.f[o + c] += boundary[q * 3 + c];
      }
    }
  }
  // Nested iteration: solve the coarsest problem, then carry each solution up as the next level's first guess.
  const chain: Level[] = [];
  for (let l: Level | null = top; l; l = l.coarser) chain.push(l);
  for (let k = 0; k + 1 < chain.length; k++) restrictInto(chain[k].f, chain[k], chain[k + 1]);
  smooth(chain[chain.length - 1], 40);
  for (let k = chain.length - 2; k >= 0; k--) {
    chain[k].x.fill(0);
    prolongAndCorrect(chain[k], chain[k + 1]);
    if (k > 0) vCycle(chain[k]);
  }

  const before = new Float32Array(top.x.length);
  let cycles = 0;
  let change = Infinity;
  while (cycles < maxCycles && change > tolerance) {
    before.set(top.x);
    vCycle(top);
    cycles++;
    change = 0;
    for (const list of top.colours) {
      for (let k = 0; k < list.length; k++) {
        const o = list[k] * 3;
        for (let c = o; c < o + 3; c++) {
          const d = Math.abs(top.x[c] - before[c]);
          if (d > change) change = d;
        }
      }
    }
  }
  const h = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) h.set(top.x.subarray(top0 + y * pw * 3, top0 + (y * pw + width) * 3), y * width * 3);
  return { h, cycles, change };
}
