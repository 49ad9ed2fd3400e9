import type { Point } from './types';
import type { Region } from './warp';

/** Fills a closed polygon (even-odd rule, pixel centres) into a region-sized mask. */
export function rasterisePolygon(polygon: Point[], region: Region): Uint8Array {
  const { width, height, x0, y0 } = region;
  const mask = new Uint8Array(width * height);
  const n = polygon.length;
  const crossings: number[] = [];
  for (let y = 0; y < height; y++) {
    const fy = y0 + y + 0.5;
    crossings.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [xi, yi] = polygon[i];
      const [xj, yj] = polygon[j];
      if (yi <= fy !== yj <= fy) {
        crossings.push(xi + ((fy - yi) * (xj - xi)) / (yj - yi));
      }
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.ceil(crossings[k] - 0.5 - x0));
      const to = Math.min(width - 1, Math.floor(crossings[k + 1] - 0.5 - x0));
      for (let x = from; x <= to; x++) mask[y * width + x] = 1;
    }
  }
  return mask;
}

/** Keeps only mask pixels whose four neighbours are all inside `within` (and never on the region's edge). */
export function keepInterior(mask: Uint8Array, within: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (mask[i] && within[i] && within[i - 1] && within[i + 1] && within[i - width] && within[i + width]) out[i] = 1;
    }
  }
  return out;
}

export function countSet(mask: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < mask.length; i++) n += mask[i];
  return n;
}
