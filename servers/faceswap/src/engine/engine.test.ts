import fs from 'node:fs';
import path from 'node:path';

import { PORTRAITS } from '../testSupport';
import { labToRgb, rgbToLab } from './colour';
import { extendWithForehead, triangulate } from './geometry';
import { decodePicture } from './image';
import { solveMembrane } from './poisson';
import { swapFaceInPlace } from './swap';
import type { Point } from './types';
import { warpTriangles } from './warp';

/** Plain over-relaxed Gauss–Seidel to convergence: slow, obviously right, for small grids only. */
function referenceMembrane(width: number, height: number, mask: Uint8Array, boundary: Float32Array): Float64Array {
  const x = Float64Array.from(boundary);
  for (let sweep = 0; sweep < 20000; sweep++) {
    let change = 0;
    for (let p = 0; p < width * height; p++) {
      if (!mask[p]) continue;
      for (let c = 0; c < 3; c++) {
        const o = p * 3 + c;
        const v = (x[o - 3] + x[o + 3] + x[o - width * 3] + x[o + width * 3]) / 4;
        change = Math.max(change, Math.abs(v - x[o]));
        x[o] += 1.9 * (v - x[o]);
      }
    }
    if (change < 1e-7) break;
  }
  return x;
}

describe('seamless blend membrane', () => {
  test.each([
    ['an ellipse', 71, 57, (x: number, y: number) => ((x - 35) / 30) ** 2 + ((y - 28) / 22) ** 2 < 1],
    [
      'a ring with a hole',
      64,
      64,
      (x: number, y: number) => Math.hypot(x - 32, y - 32) < 28 && Math.hypot(x - 32, y - 32) > 8,
    ],
    [
      'a face-like outline',
      90,
      110,
      (x: number, y: number) => ((x - 45) / 38) ** 2 + ((y - 60) / (y < 60 ? 52 : 44)) ** 2 < 1,
    ],
  ])('matches a converged reference on %s', (_name, width, height, inside) => {
    const mask = new Uint8Array(width * height);
    const boundary = new Float32Array(width * height * 3);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 60 - 30;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        if (x > 0 && y > 0 && x < width - 1 && y < height - 1 && inside(x, y)) mask[p] = 1;
        boundary[p * 3] = random();
        boundary[p * 3 + 1] = 40 * Math.sin(x / 9);
        boundary[p * 3 + 2] = y - 50;
      }
    }
    const reference = referenceMembrane(width, height, mask, boundary);
    const { h, cycles } = solveMembrane(width, height, mask, boundary);
    let worst = 0;
    for (let p = 0; p < width * height; p++) {
      if (!mask[p]) continue;
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(h[p * 3 + c] - reference[p * 3 + c]));
    }
    expect(worst).toBeLessThan(0.05);
    expect(cycles).toBeLessThanOrEqual(3);
  });
});

describe('colour space', () => {
  test('Lab conversion goes there and back', () => {
    const lab = [0, 0, 0];
    const back = [0, 0, 0];
    for (const rgb of [
      [0, 0, 0],
      [255, 255, 255],
      [200, 150, 120],
      [12, 200, 31],
      [90, 90, 250],
    ]) {
      rgbToLab(rgb, 0, lab, 0);
      labToRgb(lab[0], lab[1], lab[2], back, 0);
      back.forEach((v, c) => expect(Math.abs(v - rgb[c])).toBeLessThan(0.5));
    }
    rgbToLab([255, 255, 255], 0, lab, 0);
    expect(lab[0]).toBeCloseTo(100, 1);
  });
});

describe('warp and swap', () => {
  // A plausible landmark set: the 68 points of a face placed on a grid-like layout inside the astronaut's face box.
  async function astronaut() {
    const raster = await decodePicture(fs.readFileSync(path.join(PORTRAITS, 'astronaut.png')), 40e6);
    const landmarks: Point[] = [];
    for (let i = 0; i < 68; i++) {
      const angle = (i / 68) * Math.PI * 2;
      const radius = i < 17 ? 40 : 12 + (i % 7) * 4;
      landmarks.push([222 + Math.cos(angle) * radius, 120 + Math.sin(angle) * radius * 1.1]);
    }
    // Jaw from ear to ear along the lower half, chin at index 8, eyes and brows above the centre.
    for (let i = 0; i <= 16; i++) {
      const a = Math.PI * (i / 16);
      landmarks[i] = [222 - Math.cos(a) * 42, 115 + Math.sin(a) * 45];
    }
    for (let i = 17; i <= 26; i++) landmarks[i] = [190 + (i - 17) * 7, 92];
    for (let i = 36; i <= 47; i++) landmarks[i] = [196 + (i - 36) * 5, 104 + (i % 2)];
    return { raster, landmarks };
  }

  test('warping a picture onto itself through identical meshes changes nothing', async () => {
    const { raster, landmarks } = await astronaut();
    const points = extendWithForehead(landmarks);
    const region = { x0: 150, y0: 50, width: 150, height: 130 };
    const { pixels, covered } = warpTriangles(raster, points, points, triangulate(points), region);
    let worst = 0;
    let count = 0;
    for (let y = 0; y < region.height; y++) {
      for (let x = 0; x < region.width; x++) {
        const p = y * region.width + x;
        if (!covered[p]) continue;
        count++;
        const o = ((y + region.y0) * raster.width + x + region.x0) * 3;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(pixels[p * 3 + c] - raster.rgb[o + c]));
      }
    }
    expect(count).toBeGreaterThan(5000);
    expect(worst).toBeLessThan(0.01);
  });

  test('swapping a face with itself leaves the picture as it was', async () => {
    const { raster, landmarks } = await astronaut();
    const original = Uint8Array.from(raster.rgb);
    swapFaceInPlace(raster, landmarks, { ...raster, rgb: original }, landmarks);
    let worst = 0;
    for (let i = 0; i < original.length; i++) worst = Math.max(worst, Math.abs(raster.rgb[i] - original[i]));
    expect(worst).toBeLessThanOrEqual(1);
  });
});
