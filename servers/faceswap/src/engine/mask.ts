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

/** Binary dilation (`grow` true) or erosion by a square of half-width `radius`, as two separable passes. */
function morph(mask: Uint8Array, width: number, height: number, radius: number, grow: boolean): Uint8Array {
  if (radius <= 0) return Uint8Array.from(mask);
  const hit = grow ? 1 : 0;
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    for (let x = 0; x < width; x++) {
      let v = 1 - hit;
      const from = Math.max(0, x - radius);
      const to = Math.min(width - 1, x + radius);
      for (let k = from; k <= to; k++) {
        if (mask[base + k] === hit) {
          v = hit;
          break;
        }
      }
      // Outside the region counts as empty, so erosion also works in from the region's edge.
      if (!grow && (x - radius < 0 || x + radius >= width)) v = 0;
      rows[base + x] = v;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      let v = 1 - hit;
      const from = Math.max(0, y - radius);
      const to = Math.min(height - 1, y + radius);
      for (let k = from; k <= to; k++) {
        if (rows[k * width + x] === hit) {
          v = hit;
          break;
        }
      }
      if (!grow && (y - radius < 0 || y + radius >= height)) v = 0;
      out[y * width + x] = v;
    }
  }
  return out;
}

export function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  return morph(mask, width, height, radius, true);
}

export function erode(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  return morph(mask, width, height, radius, false);
}

/** Removes specks and strands narrower than the square (opening), then fills gaps narrower than it (closing). */
export function cleanUp(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const opened = dilate(erode(mask, width, height, radius), width, height, radius);
  return erode(dilate(opened, width, height, radius), width, height, radius);
}

/** The pixels of `grow` reachable through `grow` (4-neighbour steps) from a pixel next to one of `seeds`. */
export function connectedTo(seeds: Uint8Array, grow: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(grow.length);
  const stack = new Int32Array(grow.length);
  let top = 0;
  const last = (height - 1) * width;
  for (let i = 0; i < grow.length; i++) {
    if (!grow[i]) continue;
    const x = i % width;
    if (
      (x > 0 && seeds[i - 1]) ||
      (x < width - 1 && seeds[i + 1]) ||
      (i >= width && seeds[i - width]) ||
      (i < last && seeds[i + width])
    ) {
      out[i] = 1;
      stack[top++] = i;
    }
  }
  while (top > 0) {
    const i = stack[--top];
    const x = i % width;
    if (x > 0 && grow[i - 1] && !out[i - 1]) {
      out[i - 1] = 1;
      stack[top++] = i - 1;
    }
    if (x < width - 1 && grow[i + 1] && !out[i + 1]) {
      out[i + 1] = 1;
      stack[top++] = i + 1;
    }
    if (i >= width && grow[i - width] && !out[i - width]) {
      out[i - width] = 1;
      stack[top++] = i - width;
    }
    if (i < last && grow[i + width] && !out[i + width]) {
      out[i + width] = 1;
      stack[top++] = i + width;
    }
  }
  return out;
}

/**
 * Distance in pixels from each mask pixel to the nearest pixel outside the mask (or outside the region), by a
 * two-pass 3-4 chamfer; zero outside the mask.
 */
export function distanceInside(mask: Uint8Array, width: number, height: number): Float32Array {
  const d = new Float32Array(mask.length);
  const big = 3 * (width + height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!mask[i]) continue;
      const edge = x === 0 || y === 0 || x === width - 1 || y === height - 1;
      d[i] = edge ? 3 : Math.min(big, d[i - 1] + 3, d[i - width] + 3, d[i - width - 1] + 4, d[i - width + 1] + 4);
    }
  }
  for (let y = height - 2; y >= 1; y--) {
    for (let x = width - 2; x >= 1; x--) {
      const i = y * width + x;
      if (!d[i]) continue;
      d[i] = Math.min(d[i], d[i + 1] + 3, d[i + width] + 3, d[i + width + 1] + 4, d[i + width - 1] + 4);
    }
  }
  for (let i = 0; i < d.length; i++) d[i] /= 3;
  return d;
}

/** A rectangle of a region-sized buffer, copied out as its own buffer. */
export interface Window {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bounding rectangle of a mask's pixels widened by `pad` (within the region), or null for an empty mask. */
export function aroundMask(mask: Uint8Array, width: number, height: number, pad: number): Window | null {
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

export function cropMask(mask: Uint8Array, regionWidth: number, w: Window): Uint8Array {
  const out = new Uint8Array(w.width * w.height);
  for (let y = 0; y < w.height; y++) {
    const from = (y + w.y) * regionWidth + w.x;
    out.set(mask.subarray(from, from + w.width), y * w.width);
  }
  return out;
}
