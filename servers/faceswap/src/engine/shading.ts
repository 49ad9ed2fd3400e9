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

/** Box blur of half-width r along rows then columns, in place on `data` (interleaved `channels`), three times. */
function blur(data: Float32Array, width: number, height: number, channels: number, r: number): void {
  const [tmp] = scratch(data.length);
  const line = new Float32Array(Math.max(width, height) * channels);
  for (let pass = 0; pass < 3; pass++) {
    // Rows.
    for (let y = 0; y < height; y++) {
      const base = y * width * channels;
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let x = -r; x <= r; x++) sum += data[base + Math.min(width - 1, Math.max(0, x)) * channels + c];
        for (let x = 0; x < width; x++) {
          line[x * channels + c] = sum / (2 * r + 1);
          const add = Math.min(width - 1, x + r + 1);
          const sub = Math.max(0, x - r);
          sum += data[base + add * channels + c] - data[base + sub * channels + c];
        }
      }
      data.set(line.subarray(0, width * channels), base);
    }
    // Columns.
    tmp.set(data.subarray(0, width * height * channels));
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let y = -r; y <= r; y++) sum += tmp[(Math.min(height - 1, Math.max(0, y)) * width + x) * channels + c];
        for (let y = 0; y < height; y++) {
          data[(y * width + x) * channels + c] = sum / (2 * r + 1);
          const add = Math.min(height - 1, y + r + 1);
          const sub = Math.max(0, y - r);
          sum += tmp[(add * width + x) * channels + c] - tmp[(sub * width + x) * channels + c];
        }
      }
    }
  }
}

/** The weighted low-pass of an RGB buffer: blur(v · w) / blur(w), per channel; NaN-free where w's blur vanishes. */
function lowPass(rgb: Float32Array, weight: Uint8Array, width: number, height: number, r: number): Float32Array {
  const n = width * height;
  const acc = new Float32Array(n * 4);
  for (let p = 0; p < n; p++) {
    if (!weight[p]) continue;
    acc[p * 4] = rgb[p * 3];
    acc[p * 4 + 1] = rgb[p * 3 + 1];
    acc[p * 4 + 2] = rgb[p * 3 + 2];
    acc[p * 4 + 3] = 1;
  }
  blur(acc, width, height, 4, r);
  const out = new Float32Array(n * 3);
  for (let p = 0; p < n; p++) {
    const w = acc[p * 4 + 3];
    if (w < 1e-4) {
      out[p * 3] = out[p * 3 + 1] = out[p * 3 + 2] = NaN;
      continue;
    }
    out[p * 3] = acc[p * 4] / w;
    out[p * 3 + 1] = acc[p * 4 + 1] / w;
    out[p * 3 + 2] = acc[p * 4 + 2] / w;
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
