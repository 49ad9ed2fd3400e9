/*
 * Checks the face-swapping engine from its numeric parts up to whole swaps, by measuring pixels
 * rather than comparing with stored pictures. The first suites feed small synthetic grids to the
 * membrane solver, the colour conversion and the shading match; the next one warps and swaps with
 * hand-placed landmarks; the last runs the detector on portraits and swaps the faces it finds.
 * Swaps write into the raster they are given, so the tests keep an untouched copy as the baseline.
 * On detected faces, a region that must stay is checked together with one that must change, so a
 * swap that does nothing fails.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { PORTRAITS, closePairPicture } from '../testing';
import { labToRgb, rgbToLab } from './colour';
import { detectFaces, largestFace, orderLeftToRight } from './detect';
import { extendWithForehead, faceOutline, shrinkTowardsCentre, triangulate } from './geometry';
import { decodePicture } from './image';
import { EnginePool } from './pool';
import { dilate, rasterisePolygon } from './mask';
import { solveMembrane } from './poisson';
import { matchShading } from './shading';
import { MASK_SHRINK, swapFaceInPlace, swapFacesInPlace } from './swap';
import type { Point, Raster } from './types';
import { warpTriangles } from './warp';

/** Plain over-relaxed Gauss–Seidel to convergence: slow, obviously right, for small grids only. */
function referenceMembrane(width: number, height: number, mask: Uint8Array, boundary: Float32Array): Float64Array {
  const x = Float64Array.from(boundary);
  for (let sweep = 0; sweep < 20000; sweep++) {
    let change = 0;
    for (let p = 0; p < width * height; p++) {
      // Pixels outside the mask are never written, so they keep their starting values and act as
      // the fixed boundary. The four neighbours are read without a bounds check, so the mask must
      // stay off the grid's outermost rows and columns.
      if (!mask[p]) continue;
      for (let c = 0; c < 3; c++) {
        const o = p * 3 + c;
        const v = (x[o - 3] + x[o + 3] + x[o - width * 3] + x[o + width * 3]) / 4;
        change = Math.max(change, Math.abs(v - x[o]));
        // Goes 1.9 times the way to the neighbours' average, reading values already updated in
        // this sweep. The factor has to stay below 2, or the iteration no longer converges.
        x[o] += 1.9 * (v - x[o]);
      }
    }
    // The largest gap between a masked pixel and its neighbours' average, over all three channels,
    // is now negligible; the sweep limit only bounds the time if this is not reached.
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
    // A fixed seed gives the same noise between -30 and 30 on every run: the first step makes the
    // seed 7 × 16807 = 117649, hence about -29.997. The products stay far below 2^53, so the
    // integer arithmetic is exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 60 - 30;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        // Keeps the mask off the grid's border whatever the shape, as the reference's neighbour
        // reads require.
        if (x > 0 && y > 0 && x < width - 1 && y < height - 1 && inside(x, y)) mask[p] = 1;
        boundary[p * 3] = random();
        boundary[p * 3 + 1] = 40 * Math.sin(x / 9);
        // A ramp linear in y already equals the average of its four neighbours, so inside the mask
        // the exact answer is the ramp itself. The noise and the sine wave in the other two
        // channels have no such ready answer.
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
    // Accuracy alone would also pass with a slow solver; this bounds the work it reports.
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
      // Being less than 0.5 off means that rounding gives back the original byte.
      labToRgb(lab[0], lab[1], lab[2], back, 0);
      back.forEach((v, c) => expect(Math.abs(v - rgb[c])).toBeLessThan(0.5));
    }
    // A round trip would not notice a wrong scale shared by both directions, so white is pinned to
    // a lightness of 100, within 0.05.
    rgbToLab([255, 255, 255], 0, lab, 0);
    expect(lab[0]).toBeCloseTo(100, 1);
  });
});

describe('shading match', () => {
  test("takes the target's light and keeps the source's detail at its own amplitude", () => {
    // A dim source with fine stripes (wrinkles) and one lit spot (a nose tip next to its shadow), matched to an
    // even, bright target: the light goes up to the target's, the stripes and the spot stay as strong as they were.
    const [w, h] = [64, 64];
    const n = w * h;
    const source = new Float32Array(n * 3);
    const target = new Float32Array(n * 3).fill(150);
    const all = new Uint8Array(n).fill(1);
    const lit = (x: number, y: number) => Math.hypot(x - 32, y - 32) < 3;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Stripes of period 4 alternate between 102 and 78 around a mean of 90. The spot adds 60,
        // so its centre at x = 32, on a bright stripe, is 162.
        const v = 90 + (x % 4 < 2 ? 12 : -12) + (lit(x, y) ? 60 : 0);
        source.fill(v, (y * w + x) * 3, (y * w + x) * 3 + 3);
      }
    }
    const pixels = Float32Array.from(source);
    // The result is written into `pixels`, which is why it starts as a copy of the source.
    matchShading(pixels, all, all, target, all, w, h, 8);
    const at = (x: number, y: number) => pixels[(y * w + x) * 3];
    // The light: the mean of a stripe period away from the spot is the target's.
    expect((at(8, 8) + at(9, 8) + at(10, 8) + at(11, 8)) / 4).toBeCloseTo(150, -1);
    // The stripes' amplitude stays 24 (a gain of the whole pixel would have made it about 39), and the spot stays
    // about 72 above its surroundings' mean (60, and the stripe it lies on; not over 100).
    expect(Math.abs(at(8, 8) - at(10, 8) - 24)).toBeLessThan(3);
    // The two reference points lie outside the spot, one on a bright and one on a dark stripe, so
    // their mean cancels the stripes: before matching this is 162 - (102 + 78) / 2 = 72.
    const spot = at(32, 32) - (at(24, 32) + at(26, 32)) / 2;
    expect(spot).toBeGreaterThan(60);
    expect(spot).toBeLessThan(85);
  });
});

describe('warp and swap', () => {
  // A plausible landmark set: the 68 points of a face placed on a grid-like layout inside the astronaut's face box.
  async function astronaut() {
    const raster = await decodePicture(fs.readFileSync(path.join(PORTRAITS, 'astronaut.png')), 40e6);
    const landmarks: Point[] = [];
    // A first value for all 68 points; the loops below overwrite the jaw, brows and eyes, so only
    // 27–35 and 48–67 keep their place on these rings around the centre.
    for (let i = 0; i < 68; i++) {
      const angle = (i / 68) * Math.PI * 2;
      const radius = i < 17 ? 40 : 12 + (i % 7) * 4;
      landmarks.push([222 + Math.cos(angle) * radius, 120 + Math.sin(angle) * radius * 1.1]);
    }
    // Jaw from ear to ear along the lower half, chin at index 8, eyes and brows above the centre.
    for (let i = 0; i <= 16; i++) {
      // The angle runs from 0 to π, so the jaw goes from (180, 115) through the chin at (222, 160)
      // to (264, 115).
      const a = Math.PI * (i / 16);
      landmarks[i] = [222 - Math.cos(a) * 42, 115 + Math.sin(a) * 45];
    }
    for (let i = 17; i <= 26; i++) landmarks[i] = [190 + (i - 17) * 7, 92];
    // The alternating y keeps the twelve points off a single line. Their mean, (223.5, 104.5), and
    // the chin give the face axis that lifts the forehead points.
    for (let i = 36; i <= 47; i++) landmarks[i] = [196 + (i - 36) * 5, 104 + (i % 2)];
    return { raster, landmarks };
  }

  test('warping a picture onto itself through identical meshes changes nothing', async () => {
    const { raster, landmarks } = await astronaut();
    const points = extendWithForehead(landmarks);
    // Large enough for the whole mesh: the points span x from 180 to 264, and y from about 73 at
    // the top of the forehead to 160 at the chin.
    const region = { x0: 150, y0: 50, width: 150, height: 130 };
    const { pixels, covered } = warpTriangles(raster, points, points, triangulate(points), region);
    let worst = 0;
    let count = 0;
    for (let y = 0; y < region.height; y++) {
      for (let x = 0; x < region.width; x++) {
        const p = y * region.width + x;
        if (!covered[p]) continue;
        count++;
        // The warp's output is indexed within the region, the raster over the whole picture, so
        // the region's origin is added back: p = 0 is picture pixel (150, 50).
        const o = ((y + region.y0) * raster.width + x + region.x0) * 3;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(pixels[p * 3 + c] - raster.rgb[o + c]));
      }
    }
    // Without enough covered pixels, `worst` could stay 0 because nothing was compared.
    expect(count).toBeGreaterThan(5000);
    expect(worst).toBeLessThan(0.01);
  });

  test('swapping a face with itself leaves the picture as it was', async () => {
    const { raster, landmarks } = await astronaut();
    // The swap overwrites `raster.rgb`, so the source needs bytes of its own; they also serve as
    // the baseline below.
    const original = Uint8Array.from(raster.rgb);
    swapFaceInPlace(raster, landmarks, { ...raster, rgb: original }, landmarks);
    let worst = 0;
    // Runs over every byte of the picture, so changes outside the face count too; one level of
    // rounding is accepted.
    for (let i = 0; i < original.length; i++) worst = Math.max(worst, Math.abs(raster.rgb[i] - original[i]));
    expect(worst).toBeLessThanOrEqual(1);
  });
});

describe('faces found by the detector', () => {
  const portrait = async (name: string) => {
    const raster = await decodePicture(fs.readFileSync(path.join(PORTRAITS, name)), 40e6);
    const face = largestFace(await detectFaces(raster));
    // Fails with the picture's name instead of a later error about missing landmarks.
    if (!face) throw new Error(`no face in ${name}`);
    return { raster, landmarks: face.landmarks };
  };
  // The spread alone would share the `rgb` buffer, and a swap into the copy would then alter the
  // baseline as well.
  const copy = (raster: Raster): Raster => ({ ...raster, rgb: Uint8Array.from(raster.rgb) });
  // True as soon as one channel differs by more than the tolerance; with the default of 0, a
  // single level counts.
  const changedAt = (a: Raster, b: Raster, p: number, tolerance = 0) =>
    Math.abs(a.rgb[p * 3] - b.rgb[p * 3]) > tolerance ||
    Math.abs(a.rgb[p * 3 + 1] - b.rgb[p * 3 + 1]) > tolerance ||
    Math.abs(a.rgb[p * 3 + 2] - b.rgb[p * 3 + 2]) > tolerance;
  /** A face's whole outline (jaw and forehead, not pulled in), over the full picture. */
  const outlineOf = (landmarks: Point[], raster: Raster) =>
    rasterisePolygon(faceOutline(extendWithForehead(landmarks)), {
      x0: 0,
      y0: 0,
      width: raster.width,
      height: raster.height,
    });

  /** Two close faces whose outlines reach into each other (see `closePairPicture`). */
  async function closePair() {
    const raster = await decodePicture(await closePairPicture(), 40e6);
    const faces = orderLeftToRight(await detectFaces(raster));
    expect(faces).toHaveLength(2);
    // Upper face first, whatever the left-to-right order says.
    faces.sort((a, b) => a.box.y - b.box.y);
    return { raster, faces: faces.map((f) => f.landmarks) };
  }

  test.each([
    ['the upper', 0],
    ['the lower', 1],
  ])('in a swap of %s of two close faces, the other face keeps every pixel', async (_name, replaced) => {
    const { raster, faces } = await closePair();
    const source = await portrait('camera.png');
    const other = faces[1 - replaced];
    const otherPixels = outlineOf(other, raster);
    // The case is only telling when the replaced face's outline really reaches into the other face.
    const reach = outlineOf(faces[replaced], raster);
    // Counts the pixels set in both masks, which works as long as a set pixel is 1.
    expect(reach.reduce((n, v, p) => n + (v & otherPixels[p]), 0)).toBeGreaterThan(300);

    const result = copy(raster);
    swapFaceInPlace(result, faces[replaced], source.raster, source.landmarks, [other]);
    let changedOther = 0;
    let changedOwn = 0;
    for (let p = 0; p < otherPixels.length; p++) {
      if (!changedAt(result, raster, p)) continue;
      // Pixels in the overlap belong to the other face here, so this check has to come first; a
      // change there must not pass as one of the replaced face's own.
      if (otherPixels[p]) changedOther++;
      else if (reach[p]) changedOwn++;
    }
    expect(changedOther).toBe(0);
    expect(changedOwn).toBeGreaterThan(5000);
  });

  test('a swap task given to an engine worker spares the faces it is told to keep', async () => {
    const { raster, faces } = await closePair();
    const source = await portrait('grace_hopper.jpg');
    // The upper face: without being told, its mask would reach into the lower face.
    const pool = await EnginePool.start({ size: 1, maxQueue: 4, taskTimeoutMs: 60000 });
    try {
      // The task gets its own copy, so `raster` remains the baseline whatever becomes of the
      // buffer handed over. The answer is asked for as PNG because JPEG loss would itself change
      // pixels of the kept face.
      const { bytes } = await pool.swap({
        target: { raster: copy(raster) },
        operations: [{ targetLandmarks: faces[0], source: source.raster, sourceLandmarks: source.landmarks }],
        keep: [faces[1]],
        format: 'png',
      });
      // `changedAt` steps three bytes per pixel, so an alpha channel would shift all the positions
      // after the first pixel.
      const result = { ...raster, rgb: new Uint8Array(await sharp(bytes).removeAlpha().raw().toBuffer()) };
      const kept = outlineOf(faces[1], raster);
      const replaced = outlineOf(faces[0], raster);
      let changedKept = 0;
      let changedReplaced = 0;
      for (let p = 0; p < kept.length; p++) {
        if (!changedAt(result, raster, p)) continue;
        if (kept[p]) changedKept++;
        else if (replaced[p]) changedReplaced++;
      }
      expect(changedKept).toBe(0);
      expect(changedReplaced).toBeGreaterThan(5000);
    } finally {
      // Closes the pool even when an expectation above fails.
      await pool.close();
    }
  });

  test('several faces are built from the original picture, so their order does not matter', async () => {
    const { raster, faces } = await closePair();
    const [hopper, astronaut] = await Promise.all([portrait('grace_hopper.jpg'), portrait('astronaut.png')]);
    const swaps = [
      { targetLandmarks: faces[0], source: hopper.raster, sourceLandmarks: hopper.landmarks },
      { targetLandmarks: faces[1], source: astronaut.raster, sourceLandmarks: astronaut.landmarks },
    ];
    const forward = copy(raster);
    swapFacesInPlace(forward, swaps);
    const backward = copy(raster);
    swapFacesInPlace(backward, [swaps[1], swaps[0]]);
    // Zero means the two pictures are equal byte for byte; had the second swap read the first
    // one's result, the overlap of the two faces could differ.
    expect(Buffer.compare(Buffer.from(forward.rgb), Buffer.from(backward.rgb))).toBe(0);
    // Both faces were replaced.
    for (const face of faces) {
      const inside = outlineOf(face, raster);
      let changed = 0;
      // The tolerance of 8 levels leaves out slight shifts, so only clearly altered pixels count
      // as replaced.
      for (let p = 0; p < inside.length; p++) if (inside[p] && changedAt(forward, raster, p, 8)) changed++;
      expect(changed).toBeGreaterThan(5000);
    }
  });

  test('the target fringe over the forehead stays; the forehead skin below it is replaced', async () => {
    const target = await portrait('astronaut.png');
    const source = await portrait('grace_hopper.jpg');
    const result = copy(target.raster);
    swapFaceInPlace(result, target.landmarks, source.raster, source.landmarks);

    const { raster, landmarks } = target;
    const lab = [0, 0, 0];
    // Returns a fresh array each time, because `lab` is scratch space that the next call
    // overwrites.
    const labAt = (p: number) => {
      rgbToLab(raster.rgb, p * 3, lab, 0);
      return [lab[0], lab[1], lab[2]];
    };
    // The target's skin colour: the median of small squares on both cheeks and the nose.
    const samples: number[][] = [];
    // Each pair stands for the midpoint of two landmarks; 29 paired with itself is simply that
    // point.
    for (const [a, b] of [
      [41, 48],
      [46, 54],
      [29, 29],
    ]) {
      const cx = Math.round((landmarks[a][0] + landmarks[b][0]) / 2);
      const cy = Math.round((landmarks[a][1] + landmarks[b][1]) / 2);
      for (let dy = -3; dy <= 3; dy++)
        for (let dx = -3; dx <= 3; dx++) samples.push(labAt((cy + dy) * raster.width + cx + dx));
    }
    // The median is taken for each Lab channel on its own: three squares of 7 × 7 give 147
    // samples, and index 73 is the middle one. A few samples off the skin hardly move it.
    const skin = [0, 1, 2].map((c) => samples.map((v) => v[c]).sort((x, y) => x - y)[samples.length >> 1]);
    const distance = (p: number) => {
      const v = labAt(p);
      return Math.hypot(v[0] - skin[0], v[1] - skin[1], v[2] - skin[2]);
    };

    // Above the eyebrows and inside the landmark outline the previous mask replaced everything.
    const hull = rasterisePolygon(shrinkTowardsCentre(faceOutline(extendWithForehead(landmarks)), MASK_SHRINK), {
      x0: 0,
      y0: 0,
      width: raster.width,
      height: raster.height,
    });
    // Picture rows count downwards, so the smallest y is the highest brow point; the scan stops
    // above it to leave the brows' own hair out.
    const browTop = Math.min(...landmarks.slice(17, 27).map((p) => p[1]));
    const skinLike = new Uint8Array(hull.length);
    const hairLike = new Uint8Array(hull.length);
    for (let y = 0; y < browTop - 2; y++) {
      for (let x = 0; x < raster.width; x++) {
        const p = y * raster.width + x;
        if (!hull[p]) continue;
        const d = distance(p);
        // Distances from 12 to 20 fall in neither group: a pixel at 15 could be shaded skin or
        // light hair, and is not judged.
        if (d < 12) skinLike[p] = 1;
        else if (d > 20) hairLike[p] = 1;
      }
    }
    // Fringe: clearly not skin, and not on the very edge between hair and skin, where the two mix in the picture.
    const nearSkin = dilate(skinLike, raster.width, raster.height, 2);
    let fringe = 0;
    let fringeKept = 0;
    let fringeChange = 0;
    let foreheadSkin = 0;
    let foreheadReplaced = 0;
    for (let p = 0; p < hull.length; p++) {
      if (hairLike[p] && !nearSkin[p]) {
        fringe++;
        if (!changedAt(result, raster, p, 2)) fringeKept++;
        // Adds the mean change per channel: differences of 3, 0 and 3 add 2.
        for (let c = 0; c < 3; c++) fringeChange += Math.abs(result.rgb[p * 3 + c] - raster.rgb[p * 3 + c]) / 3;
      } else if (skinLike[p]) {
        foreheadSkin++;
        if (changedAt(result, raster, p, 2)) foreheadReplaced++;
      }
    }
    // The minimum counts keep the ratios below from resting on a handful of pixels.
    expect(fringe).toBeGreaterThan(300);
    expect(fringeKept / fringe).toBeGreaterThan(0.95);
    // The share of kept pixels says nothing about how far the others moved; this average limits
    // that as well.
    expect(fringeChange / fringe).toBeLessThan(2);
    expect(foreheadSkin).toBeGreaterThan(50);
    expect(foreheadReplaced / foreheadSkin).toBeGreaterThan(0.8);
  });
});
