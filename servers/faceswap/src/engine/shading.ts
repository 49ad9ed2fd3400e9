/**
 * Low-frequency shading: the target's light on the source's face. Both faces are blurred strongly, each weighted by
 * where it shows skin (a normalised blur, so eyes, brows, lips and the mask's edge do not bleed in), and the source's
 * low-pass is multiplied by the ratio target / source per channel, the detail around it added back unchanged. Their
 * fine detail (pores, wrinkles, the identity) stays at its own strength; their light and uneven skin tone become
 * the target's.
 */

/** Gains are kept within these bounds, so a shadow or a highlight on one face cannot blow the other out. */
const GAIN_LIMITS: [number, number] = [0.55, 1.8];

/** Reused between calls of one worker: blur scratch grows to the largest region seen. */
let scratchA = new Float32Array(0);
let scratchB = new Float32Array(0);

function scratch(size: number): [Float32Array, Float32Array] {
  if (scratchA.length < size) {
    scratchA = new Float32Array(size);
    scratchB = new Float32Array(size);
  }
  return [scratchA, scratchB];
}

/**
 * Box blur along rows then columns, in place on `data` (interleaved `channels`), once per half-width in `radii`; the
 * edges repeat the border value. The running sums go through the pixels in memory order (the column pass keeps one
 * sum per column and channel), each sum taking the same steps it would one column at a time.
 */
function blur(data: Float32Array, width: number, height: number, channels: number, radii: number[]): void {
  const [tmp] = scratch(data.length);
  const stride = width * channels;
  const line = new Float32Array(Math.max(width, height) * channels);
  const sums = new Float64Array(stride);
  for (const r of radii) {
    const scale = 2 * r + 1;
    // Rows.
    for (let y = 0; y < height; y++) {
      const base = y * stride;
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let x = -r; x <= r; x++) sum += data[base + Math.min(width - 1, Math.max(0, x)) * channels + c];
        const first = data[base + c];
        const last = data[base + (width - 1) * channels + c];
        for (let x = 0; x < width; x++) {
          line[x * channels + c] = sum / scale;
          const add = x + r + 1 < width ? data[base + (x + r + 1) * channels + c] : last;
          const sub = x - r > 0 ? data[base + (x - r) * channels + c] : first;
          sum += add - sub;
        }
      }
      data.set(line.subarray(0, stride), base);
    }
    // Columns.
    tmp.set(data.subarray(0, height * stride));
    sums.fill(0);
    for (let y = -r; y <= r; y++) {
      const row = Math.min(height - 1, Math.max(0, y)) * stride;
      for (let i = 0; i < stride; i++) sums[i] += tmp[row + i];
    }
    for (let y = 0; y < height; y++) {
      const out = y * stride;
      const add = (y + r + 1 < height ? y + r + 1 : height - 1) * stride;
      const sub = (y - r > 0 ? y - r : 0) * stride;
      for (let i = 0; i < stride; i++) {
        data[out + i] = sums[i] / scale;
        sums[i] += tmp[add + i] - tmp[sub + i];
      }
    }
  }
}

/**
 * How a blur of three box passes of half-width `r` is done on a coarser grid: the grid's step (its cells are the
 * means of step × step pixels, read back by bilinear interpolation) and the passes' half-widths there, chosen so the
 * whole spreads as widely (within 3 % in σ). A light map that smooth is the same on a grid of a few pixels per
 * cell, at a fraction of the work; the step stays under a third of σ, so the cells do not show. Step 1: the pixels
 * themselves.
 */
function coarseBlur(r: number): { step: number; radii: number[] } {
  // Variances in pixels²: a box of half-width q has q(q + 1) / 3, the cell mean (s² − 1) / 12, the interpolation s² / 6.
  const sigma = Math.sqrt(r * (r + 1));
  for (let step = Math.floor(sigma / 3); step >= 2; step--) {
    const extra = (step * step - 1) / 12 + (step * step) / 6;
    let best: number[] = [];
    let bestError = Infinity;
    const most = Math.ceil(r / step) + 1;
    // Passes of (nearly) one width, two cells at least, keep the blur's shape close to a Gaussian.
    for (let a = 2; a <= most; a++) {
      for (let b = a - 1; b <= a; b++) {
        for (let c = Math.max(2, a - 1); c <= b; c++) {
          const spread = Math.sqrt((step * step * (a * (a + 1) + b * (b + 1) + c * (c + 1))) / 3 + extra);
          const error = Math.abs(spread - sigma) / sigma;
          if (error < bestError) {
            bestError = error;
            best = [a, b, c];
          }
        }
      }
    }
    if (bestError <= 0.03) return { step, radii: best };
  }
  return { step: 1, radii: [r, r, r] };
}

/** Interpolation of a fine coordinate from cell centres `step` apart: the two cells and the second one's weight. */
function interpolation(size: number, cells: number, step: number): { a: Int32Array; b: Int32Array; t: Float32Array } {
  const a = new Int32Array(size);
  const b = new Int32Array(size);
  const t = new Float32Array(size);
  for (let x = 0; x < size; x++) {
    const u = (x + 0.5) / step - 0.5;
    const i = Math.floor(u);
    if (i < 0) {
      a[x] = b[x] = 0;
    } else if (i >= cells - 1) {
      a[x] = b[x] = cells - 1;
    } else {
      a[x] = i;
      b[x] = i + 1;
      t[x] = u - i;
    }
  }
  return { a, b, t };
}

/** The weighted low-pass of an RGB buffer: blur(v · w) / blur(w), per channel; NaN where w's blur vanishes. */
function lowPass(rgb: Float32Array, weight: Uint8Array, width: number, height: number, r: number): Float32Array {
  const n = width * height;
  const { step, radii } = coarseBlur(r);
  const cw = Math.ceil(width / step);
  const ch = Math.ceil(height / step);
  const acc = new Float32Array(cw * ch * 4);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / step) * cw;
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      if (!weight[p]) continue;
      const o = (row + Math.floor(x / step)) * 4;
      acc[o] += rgb[p * 3];
      acc[o + 1] += rgb[p * 3 + 1];
      acc[o + 2] += rgb[p * 3 + 2];
      acc[o + 3] += 1;
    }
  }
  if (step > 1) {
    for (let cy = 0; cy < ch; cy++) {
      const rows = Math.min(height, (cy + 1) * step) - cy * step;
      for (let cx = 0; cx < cw; cx++) {
        const area = rows * (Math.min(width, (cx + 1) * step) - cx * step);
        const o = (cy * cw + cx) * 4;
        for (let c = 0; c < 4; c++) acc[o + c] /= area;
      }
    }
  }
  blur(acc, cw, ch, 4, radii);
  const out = new Float32Array(n * 3);
  const put = (p: number, w: number, r0: number, g0: number, b0: number) => {
    if (w < 1e-4) {
      out[p * 3] = out[p * 3 + 1] = out[p * 3 + 2] = NaN;
      return;
    }
    out[p * 3] = r0 / w;
    out[p * 3 + 1] = g0 / w;
    out[p * 3 + 2] = b0 / w;
  };
  if (step === 1) {
    for (let p = 0; p < n; p++) put(p, acc[p * 4 + 3], acc[p * 4], acc[p * 4 + 1], acc[p * 4 + 2]);
    return out;
  }
  const across = interpolation(width, cw, step);
  const down = interpolation(height, ch, step);
  const v = [0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    const top = down.a[y] * cw;
    const bottom = down.b[y] * cw;
    const ty = down.t[y];
    for (let x = 0; x < width; x++) {
      const left = across.a[x];
      const right = across.b[x];
      const tx = across.t[x];
      const q00 = (top + left) * 4;
      const q01 = (top + right) * 4;
      const q10 = (bottom + left) * 4;
      const q11 = (bottom + right) * 4;
      for (let c = 0; c < 4; c++) {
        const upper = acc[q00 + c] + (acc[q01 + c] - acc[q00 + c]) * tx;
        const lower = acc[q10 + c] + (acc[q11 + c] - acc[q10 + c]) * tx;
        v[c] = upper + (lower - upper) * ty;
      }
      put(y * width + x, v[3], v[0], v[1], v[2]);
    }
  }
  return out;
}

/**
 * Lays the gain map low(target skin) / low(source skin) on the low-pass of the `apply` pixels of `pixels` (each
 * pixel moves by low(source) · (gain − 1)), the blur's half-width being `radius` pixels (three box passes: about a
 * Gaussian of σ = radius).
 */
export function matchShading(
  pixels: Float32Array,
  apply: Uint8Array,
  sourceSkin: Uint8Array,
  underneath: Float32Array,
  targetSkin: Uint8Array,
  width: number,
  height: number,
  radius: number,
  /** How much of the gain each pixel takes (0–1); absent: all of it. */
  weight?: Float32Array,
): void {
  const r = Math.max(1, Math.round(radius));
  const low = lowPass(pixels, sourceSkin, width, height, r);
  const high = lowPass(underneath, targetSkin, width, height, r);
  const [lo, hi] = GAIN_LIMITS;
  for (let p = 0; p < width * height; p++) {
    if (!apply[p]) continue;
    for (let c = 0; c < 3; c++) {
      const o = p * 3 + c;
      const s = low[o];
      const t = high[o];
      if (!(s > 0) || Number.isNaN(t)) continue;
      // The gain acts on the low-pass only: the source's detail around it (a wrinkle, a highlight on the nose, a
      // deep shadow's edge) keeps its own amplitude instead of being multiplied with it, which blew lit spots next
      // to dark ones out to white and hardened wrinkles. An offset keeps near-black channels from getting huge gains
      // from noise.
      const gain = Math.min(hi, Math.max(lo, (t + 8) / (s + 8)));
      const shift = (s + 8) * (gain - 1);
      pixels[o] += weight ? shift * weight[p] : shift;
    }
  }
}
