/**
 * CIE L*a*b* (D65) conversions of interleaved RGB floats (0–255), and a statistics-matching colour transfer in that
 * space: the warped source face takes on the target face's mean and spread of lightness and colour, so skin tone
 * and lighting match before the gradient-domain blend.
 */

const XN = 0.95047;
const ZN = 1.08883;
const EPS = (6 / 29) ** 3;
const KAPPA = 1 / (3 * (6 / 29) ** 2);

const DECODE_STEPS = 1024;
const decodeLut = new Float32Array(DECODE_STEPS + 2);
for (let i = 0; i <= DECODE_STEPS + 1; i++) {
  const c = Math.min(1, i / DECODE_STEPS);
  decodeLut[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
const ENCODE_STEPS = 4096;
const encodeLut = new Float32Array(ENCODE_STEPS + 2);
for (let i = 0; i <= ENCODE_STEPS + 1; i++) {
  const c = Math.min(1, i / ENCODE_STEPS);
  encodeLut[i] = 255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);
}

function toLinear(v: number): number {
  const t = (v < 0 ? 0 : v > 255 ? 255 : v) * (DECODE_STEPS / 255);
  const i = t | 0;
  return decodeLut[i] + (decodeLut[i + 1] - decodeLut[i]) * (t - i);
}

function fromLinear(v: number): number {
  const t = (v < 0 ? 0 : v > 1 ? 1 : v) * ENCODE_STEPS;
  const i = t | 0;
  return encodeLut[i] + (encodeLut[i + 1] - encodeLut[i]) * (t - i);
}

function f(t: number): number {
  return t > EPS ? Math.cbrt(t) : t * KAPPA + 4 / 29;
}

function finv(t: number): number {
  return t > 6 / 29 ? t * t * t : (t - 4 / 29) / KAPPA;
}

/** Writes L, a, b of pixel `i` of `rgb` into `out` at `o`. */
export function rgbToLab(rgb: ArrayLike<number>, i: number, out: Float32Array | number[], o: number): void {
  const r = toLinear(rgb[i]);
  const g = toLinear(rgb[i + 1]);
  const b = toLinear(rgb[i + 2]);
  const fx = f((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / XN);
  const fy = f(0.2126729 * r + 0.7151522 * g + 0.072175 * b);
  const fz = f((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / ZN);
  out[o] = 116 * fy - 16;
  out[o + 1] = 500 * (fx - fy);
  out[o + 2] = 200 * (fy - fz);
}

/** Writes the RGB floats (0–255) of a Lab colour into `out` at `o`. */
export function labToRgb(L: number, a: number, bb: number, out: Float32Array | number[], o: number): void {
  const fy = (L + 16) / 116;
  const x = XN * finv(fy + a / 500);
  const y = finv(fy);
  const z = ZN * finv(fy - bb / 200);
  out[o] = fromLinear(3.2404542 * x - 1.5371385 * y - 0.4985314 * z);
  out[o + 1] = fromLinear(-0.969266 * x + 1.8760108 * y + 0.041556 * z);
  out[o + 2] = fromLinear(0.0556434 * x - 0.2040259 * y + 1.0572252 * z);
}

export interface LabStats {
  mean: [number, number, number];
  std: [number, number, number];
}

/** Mean and standard deviation of L, a and b over the masked pixels of an RGB float buffer. */
export function labStats(rgb: Float32Array, mask: Uint8Array): LabStats {
  const lab = [0, 0, 0];
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  let n = 0;
  for (let p = 0; p < mask.length; p++) {
    if (!mask[p]) continue;
    rgbToLab(rgb, p * 3, lab, 0);
    for (let c = 0; c < 3; c++) {
      sum[c] += lab[c];
      sq[c] += lab[c] * lab[c];
    }
    n++;
  }
  const mean = sum.map((s) => s / Math.max(1, n)) as [number, number, number];
  const std = sq.map((s, c) => Math.sqrt(Math.max(0, s / Math.max(1, n) - mean[c] * mean[c]))) as [
    number,
    number,
    number,
  ];
  return { mean, std };
}

/** Limits of the spread ratio per channel: lightness keeps most of the source's contrast, colour may collapse to flat. */
const RATIO_LIMITS: [number, number][] = [
  [0.7, 1.4],
  [0, 1.6],
  [0, 1.6],
];

/**
 * Moves the `apply` pixels of `rgb` from the `from` statistics to the `to` statistics, channel by channel in Lab:
 * (v − mean_from) · clamp(std_to / std_from) + mean_to.
 */
export function transferColour(rgb: Float32Array, apply: Uint8Array, from: LabStats, to: LabStats): void {
  const scale = [0, 1, 2].map((c) => {
    const [lo, hi] = RATIO_LIMITS[c];
    const ratio = from.std[c] > 1e-3 ? to.std[c] / from.std[c] : hi;
    return Math.min(hi, Math.max(lo, ratio));
  });
  const lab = [0, 0, 0];
  for (let p = 0; p < apply.length; p++) {
    if (!apply[p]) continue;
    rgbToLab(rgb, p * 3, lab, 0);
    const L = (lab[0] - from.mean[0]) * scale[0] + to.mean[0];
    const a = (lab[1] - from.mean[1]) * scale[1] + to.mean[1];
    const b = (lab[2] - from.mean[2]) * scale[2] + to.mean[2];
    labToRgb(L, a, b, rgb, p * 3);
  }
}

/** A face's skin colour: a robust mean and inverse covariance of L, a, b, for a Mahalanobis distance. */
export interface SkinModel {
  mean: [number, number, number];
  /** Row-major 3 × 3. */
  inverse: Float64Array;
}

/** Least spread of each channel the model assumes, so a very even (or grey) sample does not make it brittle. */
const SKIN_FLOOR = [5, 2.5, 2.5];
/** Forehead skin often takes more light than the cheeks: lightness above the mean counts this much less. */
const BRIGHTER_WEIGHT = 0.5;
const SKIN_SAMPLES = 4000;

/** The upper median (the middle element once sorted), found by selection rather than a sort of the copy. */
function median(values: Float32Array): number {
  const n = values.length;
  if (n === 0) return 0;
  const a = Float32Array.from(values);
  const k = n >> 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    // Hoare partition around the middle element's value.
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k];
}

/**
 * Estimates a skin model from the masked pixels of an RGB float buffer (the face's cheeks and nose): the median and
 * median absolute deviation of each Lab channel select the inliers (freckles, nostrils, a stray hair and highlights
 * fall out), whose mean and covariance, widened by a floor, make the model. Null when the sample is too small.
 */
export function skinModel(rgb: Float32Array, sample: Uint8Array): SkinModel | null {
  const total = sample.reduce((s, v) => s + v, 0);
  if (total < 24) return null;
  // A few thousand pixels describe the skin as well as all of them.
  const step = Math.max(1, Math.floor(total / SKIN_SAMPLES));
  const n = Math.floor((total - 1) / step) + 1;
  const channels = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const lab = [0, 0, 0];
  for (let p = 0, seen = 0, k = 0; p < sample.length && k < n; p++) {
    if (!sample[p]) continue;
    if (seen++ % step !== 0) continue;
    rgbToLab(rgb, p * 3, lab, 0);
    for (let c = 0; c < 3; c++) channels[c][k] = lab[c];
    k++;
  }
  const centre = channels.map(median);
  const spread = channels.map((values, c) => {
    const deviations = values.map((v) => Math.abs(v - centre[c]));
    return Math.max(SKIN_FLOOR[c], 1.4826 * median(deviations));
  });
  const sum = [0, 0, 0];
  const products = new Float64Array(9);
  let inliers = 0;
  for (let k = 0; k < n; k++) {
    const v = [channels[0][k], channels[1][k], channels[2][k]];
    if (v.some((x, c) => Math.abs(x - centre[c]) > 2.5 * spread[c])) continue;
    inliers++;
    for (let i = 0; i < 3; i++) {
      sum[i] += v[i];
      for (let j = 0; j < 3; j++) products[i * 3 + j] += v[i] * v[j];
    }
  }
  if (inliers < 16) return null;
  const mean = sum.map((s) => s / inliers) as [number, number, number];
  const cov = new Float64Array(9);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) cov[i * 3 + j] = products[i * 3 + j] / inliers - mean[i] * mean[j];
    cov[i * 3 + i] += SKIN_FLOOR[i] ** 2;
  }
  return { mean, inverse: invert3(cov) };
}

/** Mahalanobis distance of pixel `i` of an RGB float buffer from the skin model (about 1 to 2 for the same skin). */
export function skinDistance(model: SkinModel, rgb: Float32Array, i: number, scratch: number[]): number {
  rgbToLab(rgb, i, scratch, 0);
  let dL = scratch[0] - model.mean[0];
  if (dL > 0) dL *= BRIGHTER_WEIGHT;
  const d = [dL, scratch[1] - model.mean[1], scratch[2] - model.mean[2]];
  const m = model.inverse;
  let q = 0;
  for (let r = 0; r < 3; r++) q += d[r] * (m[r * 3] * d[0] + m[r * 3 + 1] * d[1] + m[r * 3 + 2] * d[2]);
  return Math.sqrt(Math.max(0, q));
}

function invert3(m: Float64Array): Float64Array {
  const [a, b, c, d, e, f, g, h, k] = m;
  const A = e * k - f * h;
  const B = -(d * k - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  const s = 1 / det;
  return Float64Array.from([
    A * s,
    -(b * k - c * h) * s,
    (b * f - c * e) * s,
    B * s,
    (a * k - c * g) * s,
    -(a * f - c * d) * s,
    C * s,
    -(a * h - b * g) * s,
    (a * e - b * d) * s,
  ]);
}
