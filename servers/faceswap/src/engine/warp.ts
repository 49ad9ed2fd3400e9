import type { Point, Raster } from './types';

/** A rectangle of the target picture that the swap works in. */
export interface Region {
  x0: number;
  y0: number;
  width: number;
  height: number;
}

export interface Warped {
  /** Interleaved RGB floats (0–255) over the region. */
  pixels: Float32Array;
  /** 1 where some triangle covered the pixel. */
  covered: Uint8Array;
  /**
   * 1 where the pixel was drawn from the target picture itself (the inside of its mouth, an eye it keeps): already
   * the target's colour and light, so the colour match of the source's face leaves it alone.
   */
  fromTarget?: Uint8Array;
  /**
   * How squarely the source shows the surface each pixel was drawn from (its facing, 0–1; 1 for pixels of the
   * target itself): low at the side of the source's face, where its outline runs over hair and background.
   */
  slant?: Float32Array;
}

/**
 * Piecewise-affine warp: every triangle of the target's landmark mesh is filled from the matching triangle of the
 * source, each target pixel centre mapped back through that triangle's affine map and sampled bilinearly.
 */
export function warpTriangles(
  source: Raster,
  sourcePoints: Point[],
  targetPoints: Point[],
  triangles: Uint32Array,
  region: Region,
): Warped {
  const { width: rw, height: rh, x0, y0 } = region;
  const pixels = new Float32Array(rw * rh * 3);
  const covered = new Uint8Array(rw * rh);
  const sw = source.width;
  const sh = source.height;
  const src = source.rgb;
  const eps = 1e-7;

  for (let t = 0; t < triangles.length; t += 3) {
    const [ax, ay] = targetPoints[triangles[t]];
    const [bx, by] = targetPoints[triangles[t + 1]];
    const [cx, cy] = targetPoints[triangles[t + 2]];
    const [sax, say] = sourcePoints[triangles[t]];
    const [sbx, sby] = sourcePoints[triangles[t + 1]];
    const [scx, scy] = sourcePoints[triangles[t + 2]];
    const denom = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
    if (Math.abs(denom) < 1e-9) continue;
    const inv = 1 / denom;
    // Barycentric weights as affine functions of (x, y): l1 = p1x*x + p1y*y + p1c, likewise l2.
    const p1x = (by - cy) * inv;
    const p1y = (cx - bx) * inv;
    const p1c = -(p1x * cx + p1y * cy);
    const p2x = (cy - ay) * inv;
    const p2y = (ax - cx) * inv;
    const p2c = -(p2x * cx + p2y * cy);

    const minX = Math.max(x0, Math.floor(Math.min(ax, bx, cx) - 0.5));
    const maxX = Math.min(x0 + rw - 1, Math.ceil(Math.max(ax, bx, cx) - 0.5));
    const minY = Math.max(y0, Math.floor(Math.min(ay, by, cy) - 0.5));
    const maxY = Math.min(y0 + rh - 1, Math.ceil(Math.max(ay, by, cy) - 0.5));

    for (let y = minY; y <= maxY; y++) {
      const fy = y + 0.5;
      let row = ((y - y0) * rw + (minX - x0)) | 0;
      for (let x = minX; x <= maxX; x++, row++) {
        const fx = x + 0.5;
        const l1 = p1x * fx + p1y * fy + p1c;
        if (l1 < -eps) continue;
        const l2 = p2x * fx + p2y * fy + p2c;
        if (l2 < -eps) continue;
        const l3 = 1 - l1 - l2;
        if (l3 < -eps) continue;
        // Continuous source position, then index space (pixel centres at +0.5).
        let u = l1 * sax + l2 * sbx + l3 * scx - 0.5;
        let v = l1 * say + l2 * sby + l3 * scy - 0.5;
        if (u < 0) u = 0;
        else if (u > sw - 1) u = sw - 1;
        if (v < 0) v = 0;
        else if (v > sh - 1) v = sh - 1;
        const iu = Math.min(sw - 2, Math.floor(u));
        const iv = Math.min(sh - 2, Math.floor(v));
        const du = u - iu;
        const dv = v - iv;
        const w00 = (1 - du) * (1 - dv);
        const w10 = du * (1 - dv);
        const w01 = (1 - du) * dv;
        const w11 = du * dv;
        const i00 = (iv * sw + iu) * 3;
        const i10 = i00 + 3;
        const i01 = i00 + sw * 3;
        const i11 = i01 + 3;
        const o = row * 3;
        pixels[o] = w00 * src[i00] + w10 * src[i10] + w01 * src[i01] + w11 * src[i11];
        pixels[o + 1] = w00 * src[i00 + 1] + w10 * src[i10 + 1] + w01 * src[i01 + 1] + w11 * src[i11 + 1];
        pixels[o + 2] = w00 * src[i00 + 2] + w10 * src[i10 + 2] + w01 * src[i01 + 2] + w11 * src[i11 + 2];
        covered[row] = 1;
      }
    }
  }
  return { pixels, covered };
}
