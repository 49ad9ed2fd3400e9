import fs from 'node:fs';
import path from 'node:path';

import * as tf from '@tensorflow/tfjs-core';
import sharp from 'sharp';

import { PORTRAITS, closePairPicture } from '../testing';
import { AnalysisCache } from './analysis_cache';
import { rgbToLab } from './colour';
import { MESH_POINTS, meshFromLandmarks } from './dense';
import { detectFaces, largestFace, orderLeftToRight } from './detect';
import { decodePicture } from './image';
import { EnginePool } from './pool';
import { rasterisePolygon, dilate } from './mask';
import {
  applySimilarity3,
  denseSwapShape,
  FACE_OVAL,
  fitSimilarity3,
  headPose,
  LIPS_INNER,
  meshPoints2,
  SKIN_SPOTS,
} from './mesh_geometry';
import { swapFacesInPlace } from './swap';
import type { Face, Raster } from './types';

const CATALOGUE = path.join(__dirname, '../../../../samples/catalogue');

const load = async (file: string, workingPixels = Infinity) =>
  decodePicture(fs.readFileSync(file), 40e6, workingPixels);
const copy = (raster: Raster): Raster => ({ ...raster, rgb: Uint8Array.from(raster.rgb) });
const whole = (raster: Raster) => ({ x0: 0, y0: 0, width: raster.width, height: raster.height });
const ovalOf = (face: Face) => FACE_OVAL.map((i) => meshPoints2(face.mesh!)[i]);

async function portrait(name: string) {
  const raster = await load(path.join(PORTRAITS, name));
  const face = largestFace(await detectFaces(raster));
  if (!face?.mesh) throw new Error(`no face in ${name}`);
  return { raster, face };
}

const denseSwap = (target: Raster, targetFace: Face, source: { raster: Raster; face: Face }) => ({
  targetLandmarks: targetFace.landmarks,
  targetMesh: targetFace.mesh,
  source: source.raster,
  sourceLandmarks: source.face.landmarks,
  sourceMesh: source.face.mesh,
});

describe('dense face model', () => {
  test.each([
    [path.join(PORTRAITS, 'group.jpg'), 3],
    [path.join(PORTRAITS, 'trio.jpg'), 3],
    [path.join(CATALOGUE, 'group-four.jpg'), 4],
    [path.join(CATALOGUE, 'group-three.jpg'), 3],
    [path.join(CATALOGUE, 'group-two.jpg'), 2],
    [path.join(CATALOGUE, 'group-small.jpg'), 3],
    [path.join(CATALOGUE, 'pair.jpg'), 2],
    [path.join(PORTRAITS, 'camera.png'), 1],
  ])('finds every face of %s with its mesh, and nothing else', async (file, count) => {
    const raster = await load(file, 4e6);
    const faces = await detectFaces(raster);
    expect(faces).toHaveLength(count);
    for (const face of faces) {
      expect(face.mesh).toHaveLength(MESH_POINTS * 3);
      expect(face.landmarks).toHaveLength(68);
      // The mesh lies on the face the box names, and the landmarks come from it.
      const points = meshPoints2(face.mesh!);
      const inBox = points.filter(
        ([x, y]) =>
          x >= face.box.x - 1 &&
          x <= face.box.x + face.box.width + 1 &&
          y >= face.box.y - 1 &&
          y <= face.box.y + face.box.height + 1,
      );
      expect(inBox.length).toBe(MESH_POINTS);
    }
    // Distinct faces: no two boxes share much of their area.
    for (let i = 0; i < faces.length; i++) {
      for (let j = i + 1; j < faces.length; j++) {
        const [a, b] = [faces[i].box, faces[j].box];
        const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
        const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
        expect(Math.max(0, w) * Math.max(0, h)).toBeLessThan(0.3 * Math.min(a.width * a.height, b.width * b.height));
      }
    }
  });

  test('finds all twenty small faces of a large picture, each with its own mesh', async () => {
    // A 5 × 4 grid of the portrait, 160 pixels a cell: at the detector's 192 pixels the whole picture leaves each face
    // about 14 of them, where it misses about half.
    const cell = 160;
    const tile = await sharp(path.join(PORTRAITS, 'grace_hopper.jpg'))
      .resize(cell, cell, { fit: 'cover' })
      .removeAlpha()
      .toBuffer();
    const bytes = await sharp({ create: { width: cell * 5, height: cell * 4, channels: 3, background: '#808080' } })
      .composite(
        Array.from({ length: 20 }, (_, i) => ({ input: tile, left: (i % 5) * cell, top: Math.floor(i / 5) * cell })),
      )
      .jpeg({ quality: 90 })
      .toBuffer();
    const faces = await detectFaces(await decodePicture(bytes, 40e6));
    expect(faces).toHaveLength(20);
    // One face in every cell, its mesh inside that cell.
    const cells = new Set<number>();
    for (const face of faces) {
      expect(face.mesh).toHaveLength(MESH_POINTS * 3);
      const points = meshPoints2(face.mesh!);
      const column = Math.floor((face.box.x + face.box.width / 2) / cell);
      const row = Math.floor((face.box.y + face.box.height / 2) / cell);
      cells.add(row * 5 + column);
      for (const [x, y] of points) {
        expect(Math.floor(x / cell)).toBe(column);
        expect(Math.floor(y / cell)).toBe(row);
      }
    }
    expect(cells.size).toBe(20);
  });

  test.each(['astronaut.png', 'grace_hopper.jpg', 'camera.png'])(
    'finds the one face of %s enlarged to 1024 pixels',
    async (name) => {
      // Large enough for the tiles: the tiles' close look at the background, a hand or the camera must not add a face,
      // whether the found face makes them unneeded (the first two) or not (the cameraman's, about 130 pixels).
      const bytes = await sharp(path.join(PORTRAITS, name)).resize(1024, 1024, { fit: 'inside' }).png().toBuffer();
      const raster = await decodePicture(bytes, 40e6);
      const faces = await detectFaces(raster);
      expect(faces).toHaveLength(1);
      expect(Math.min(faces[0].box.width, faces[0].box.height)).toBeGreaterThan(raster.width / 10);
    },
  );

  test.each([
    ['a picture without a face', () => sharp(path.join(CATALOGUE, 'cam-market.jpg')).png().toBuffer()],
    [
      'a face of a dozen pixels',
      async () =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: '#8a8a8a' } })
          .composite([
            { input: await sharp(path.join(PORTRAITS, 'astronaut.png')).resize(30).toBuffer(), left: 300, top: 200 },
          ])
          .png()
          .toBuffer(),
    ],
  ])('finds no face in %s', async (_name, picture) => {
    const raster = await decodePicture(await picture(), 40e6);
    expect(await detectFaces(raster)).toEqual([]);
  });

  test('searching a large picture tile by tile keeps the WebAssembly heap near what the models take', async () => {
    // 2000 px without a face: the whole picture, then all 65 tiles. The heap never shrinks, so a worker would keep
    // whatever the largest model call once took (about 8 MB per detector picture at once).
    const bytes = await sharp(path.join(CATALOGUE, 'cam-market.jpg')).resize(2000, 2000).jpeg().toBuffer();
    expect(await detectFaces(await decodePicture(bytes, 40e6))).toEqual([]);
    const heap = (tf.backend() as unknown as { wasm: { HEAPU8: Uint8Array } }).wasm.HEAPU8.length;
    expect(heap / 2 ** 20).toBeLessThan(96);
  });

  test('a turned face that the whole wide picture shows only faintly gets the mesh a closer look gives it', async () => {
    // The cameraman of the trio (turned by about 45°) replaced by a frontal face: the detector is unsure of it at the
    // whole picture's scale, and its loose box alone would leave the mesh turned by only about half as much.
    const picture = await load(path.join(PORTRAITS, 'trio-swapped.jpg'));
    const found = orderLeftToRight(await detectFaces(picture));
    expect(found).toHaveLength(3);
    // The same face in a square of the picture's height around it: one look at the strips' scale.
    const side = picture.height;
    const { box } = found[1];
    const x = Math.round(Math.min(picture.width - side, Math.max(0, box.x + box.width / 2 - side / 2)));
    const rgb = new Uint8Array(side * side * 3);
    for (let y = 0; y < side; y++) {
      rgb.set(picture.rgb.subarray((y * picture.width + x) * 3, (y * picture.width + x + side) * 3), y * side * 3);
    }
    const alone = largestFace(await detectFaces({ width: side, height: side, rgb, alpha: null }));
    expect(Math.abs(headPose(found[1].mesh!).yaw - headPose(alone!.mesh!).yaw)).toBeLessThan(8);
  });

  test('a face cut by the picture edge is found, and swapping it stays inside the picture', async () => {
    // The astronaut's face with its left third outside the picture.
    const bytes = await sharp(path.join(PORTRAITS, 'astronaut.png'))
      .extract({ left: 205, top: 0, width: 307, height: 400 })
      .png()
      .toBuffer();
    const raster = await decodePicture(bytes, 40e6);
    const faces = await detectFaces(raster);
    expect(faces).toHaveLength(1);
    expect(faces[0].box.x).toBeLessThan(2);
    const source = await portrait('grace_hopper.jpg');
    const result = copy(raster);
    swapFacesInPlace(result, [denseSwap(result, faces[0], source)]);
    let changed = 0;
    for (let i = 0; i < raster.rgb.length; i++) if (result.rgb[i] !== raster.rgb[i]) changed++;
    expect(changed).toBeGreaterThan(3000);
  });

  test('the mesh found again from the 68 landmarks alone is the mesh of the analysis', async () => {
    const { raster, face } = await portrait('grace_hopper.jpg');
    const again = await meshFromLandmarks(raster, face.landmarks);
    expect(again).not.toBeNull();
    let worst = 0;
    for (let i = 0; i < MESH_POINTS; i++) {
      worst = Math.max(worst, Math.hypot(again![i * 3] - face.mesh![i * 3], again![i * 3 + 1] - face.mesh![i * 3 + 1]));
    }
    // A few pixels on a face of about 200.
    expect(worst).toBeLessThan(6);
  });

  test('a 3-D similarity fit recovers a known turn, scale and shift, and the pose follows the turn', async () => {
    const { face } = await portrait('grace_hopper.jpg');
    const mesh = face.mesh!;
    const yaw = (12 * Math.PI) / 180;
    const [c, s] = [Math.cos(yaw), Math.sin(yaw)];
    const turned = applySimilarity3(
      { scale: 1.3, rotation: [c, 0, s, 0, 1, 0, -s, 0, c], translation: [40, -7, 3] },
      mesh,
    );
    const all = Array.from({ length: MESH_POINTS }, (_, i) => i);
    const fit = applySimilarity3(fitSimilarity3(mesh, turned, all), mesh);
    let worst = 0;
    for (let i = 0; i < fit.length; i++) worst = Math.max(worst, Math.abs(fit[i] - turned[i]));
    expect(worst).toBeLessThan(1e-2);
    const before = headPose(mesh);
    const after = headPose(turned);
    expect(Math.abs(Math.abs(after.yaw - before.yaw) - 12)).toBeLessThan(1.5);
    expect(Math.abs(after.roll - before.roll)).toBeLessThan(1.5);
  });
});

describe('dense swap', () => {
  test('the mask stays inside the target mesh outline and leaves the astronaut hairline and fringe alone', async () => {
    const target = await portrait('astronaut.png');
    const source = await portrait('grace_hopper.jpg');
    const result = copy(target.raster);
    swapFacesInPlace(result, [denseSwap(result, target.face, source)]);
    const region = whole(target.raster);
    const outline = dilate(rasterisePolygon(ovalOf(target.face), region), region.width, region.height, 1);
    let outside = 0;
    let inside = 0;
    // The hairline: the fringe's hair, darker and more saturated than the forehead, above the brows.
    const brows = Math.min(...target.face.landmarks.slice(17, 27).map((p) => p[1]));
    let hair = 0;
    let hairChanged = 0;
    const lab = [0, 0, 0];
    for (let p = 0; p < outline.length; p++) {
      const changed =
        result.rgb[p * 3] !== target.raster.rgb[p * 3] ||
        result.rgb[p * 3 + 1] !== target.raster.rgb[p * 3 + 1] ||
        result.rgb[p * 3 + 2] !== target.raster.rgb[p * 3 + 2];
      if (changed && !outline[p]) outside++;
      if (changed && outline[p]) inside++;
      const y = Math.floor(p / region.width);
      if (outline[p] && y < brows - 8) {
        rgbToLab(target.raster.rgb, p * 3, lab, 0);
        if (lab[0] < 45 && lab[2] > 15) {
          hair++;
          if (changed) hairChanged++;
        }
      }
    }
    expect(outside).toBe(0);
    expect(inside).toBeGreaterThan(5000);
    expect(hair).toBeGreaterThan(100);
    expect(hairChanged / hair).toBeLessThan(0.05);
  });

  test.each([
    ['astronaut.png', 'grace_hopper.jpg'],
    ['grace_hopper.jpg', 'astronaut.png'],
  ])('the replaced skin of %s takes the target skin colour (source %s)', async (targetName, sourceName) => {
    const target = await portrait(targetName);
    const source = await portrait(sourceName);
    const result = copy(target.raster);
    swapFacesInPlace(result, [denseSwap(result, target.face, source)]);
    // Skin of the result where the swapped face has it (the source's proportions), against the target's own.
    const placed = meshPoints2(denseSwapShape(target.face.mesh!, source.face.mesh!).dst);
    const meanLab = (raster: Raster, points: [number, number][], spots = SKIN_SPOTS.slice(0, 3)) => {
      const sum = [0, 0, 0];
      let n = 0;
      const lab = [0, 0, 0];
      for (const spot of spots) {
        for (const i of spot) {
          const [x, y] = points[i].map(Math.round);
          for (let dy = -2; dy <= 2; dy++) {
            for (let dx = -2; dx <= 2; dx++) {
              rgbToLab(raster.rgb, ((y + dy) * raster.width + x + dx) * 3, lab, 0);
              for (let c = 0; c < 3; c++) sum[c] += lab[c];
              n++;
            }
          }
        }
      }
      return sum.map((v) => v / n);
    };
    const [before, after, sourceSkin] = [
      meanLab(target.raster, meshPoints2(target.face.mesh!)),
      meanLab(result, placed),
      meanLab(source.raster, meshPoints2(source.face.mesh!)),
    ];
    // Much nearer the target's skin than the source's was (ΔE in Lab): the blend keeps the target's shading at the
    // face edge, so the centre can stay a little darker or lighter than before.
    const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
    expect(distance(after, before)).toBeLessThan(12);
    expect(distance(after, before)).toBeLessThan(0.5 * distance(sourceSkin, before));
    // The chin, near the edge, where one face's jaw line meets the other's lit chin: not lit up or darkened by the
    // blend beyond the target's own.
    const chin = [[175, 199, 200, 171, 396, 208, 428]];
    const chinBefore = meanLab(target.raster, meshPoints2(target.face.mesh!), chin);
    expect(distance(meanLab(result, placed, chin), chinBefore)).toBeLessThan(9);
  });

  test("the inside of the target's mouth, drawn from the target itself, keeps its colour under a grey source", async () => {
    // The astronaut's open smile in the grey cameraman's mouth: her teeth must not be tinted as his skin would be.
    const target = await portrait('astronaut.png');
    const source = await portrait('camera.png');
    const result = copy(target.raster);
    swapFacesInPlace(result, [denseSwap(result, target.face, source)]);
    const region = whole(result);
    const mouth = (raster: Raster, points: [number, number][]) => {
      const inside = rasterisePolygon(
        LIPS_INNER.map((i) => points[i]),
        region,
      );
      const lab = [0, 0, 0];
      let [L, chroma, n] = [0, 0, 0];
      for (let p = 0; p < inside.length; p++) {
        if (!inside[p]) continue;
        rgbToLab(raster.rgb, p * 3, lab, 0);
        L += lab[0];
        chroma += Math.hypot(lab[1], lab[2]);
        n++;
      }
      return { L: L / n, chroma: chroma / n, n };
    };
    const before = mouth(target.raster, meshPoints2(target.face.mesh!));
    const after = mouth(result, meshPoints2(denseSwapShape(target.face.mesh!, source.face.mesh!).dst));
    expect(after.n).toBeGreaterThan(50);
    expect(Math.abs(after.L - before.L)).toBeLessThan(4);
    expect(Math.abs(after.chroma - before.chroma)).toBeLessThan(4);
  });

  test('a frontal face on the turned cameraman leaves out her hair and background at the side of her face', async () => {
    // The side of Grace Hopper's face, seen edge-on, runs over her white hair and the dark flag behind her; laid on
    // the cameraman's cheek (he is turned further than she is) it was a dark wedge. His own pixels stay there now.
    const png = await sharp(path.join(PORTRAITS, 'camera.png'))
      .extract({ left: 158, top: 61, width: 140, height: 168 })
      .resize(300, 360)
      .png()
      .toBuffer();
    const raster = await decodePicture(png, 40e6);
    const face = largestFace(await detectFaces(raster));
    const source = await portrait('grace_hopper.jpg');
    const result = copy(raster);
    swapFacesInPlace(result, [denseSwap(result, face!, source)]);
    const [before, after] = [
      [0, 0, 0],
      [0, 0, 0],
    ];
    let changed = 0;
    let darker = 0;
    for (let p = 0; p < result.width * result.height; p++) {
      if ([0, 1, 2].every((c) => result.rgb[p * 3 + c] === raster.rgb[p * 3 + c])) continue;
      changed++;
      rgbToLab(raster.rgb, p * 3, before, 0);
      rgbToLab(result.rgb, p * 3, after, 0);
      if (after[0] < before[0] - 25) darker++;
    }
    expect(changed).toBeGreaterThan(4000);
    // Her glasses' frames are dark too: a few per cent stay.
    expect(darker / changed).toBeLessThan(0.07);
  });

  test('in a group, the faces not replaced keep every pixel and the replaced ones do not depend on the order', async () => {
    const raster = await load(path.join(PORTRAITS, 'trio.jpg'));
    const faces = await detectFaces(raster);
    expect(faces).toHaveLength(3);
    const [hopper, astronaut] = await Promise.all([portrait('grace_hopper.jpg'), portrait('astronaut.png')]);
    const swaps = [denseSwap(raster, faces[0], hopper), denseSwap(raster, faces[2], astronaut)];
    const kept = [faces[1].landmarks];
    const forward = copy(raster);
    swapFacesInPlace(forward, swaps, kept);
    const backward = copy(raster);
    swapFacesInPlace(backward, [swaps[1], swaps[0]], kept);
    expect(Buffer.compare(Buffer.from(forward.rgb), Buffer.from(backward.rgb))).toBe(0);
    const region = whole(raster);
    const middle = dilate(rasterisePolygon(ovalOf(faces[1]), region), region.width, region.height, 2);
    let changedMiddle = 0;
    for (let p = 0; p < middle.length; p++) {
      if (!middle[p]) continue;
      for (let c = 0; c < 3; c++) if (forward.rgb[p * 3 + c] !== raster.rgb[p * 3 + c]) changedMiddle++;
    }
    expect(changedMiddle).toBe(0);
    for (const face of [faces[0], faces[2]]) {
      const inside = rasterisePolygon(ovalOf(face), region);
      let changed = 0;
      for (let p = 0; p < inside.length; p++) if (inside[p] && forward.rgb[p * 3] !== raster.rgb[p * 3]) changed++;
      expect(changed).toBeGreaterThan(3000);
    }
  });

  /** Two faces one above the other, so close that each outline reaches into the other face. */
  async function closePair(): Promise<Raster> {
    return decodePicture(await closePairPicture(), 40e6);
  }

  test.each([
    ['a group (trio.jpg, one source for two faces)', 3],
    ['two faces whose outlines overlap', 2],
  ])('a swap of %s built on several engine workers at once is the picture one thread makes', async (_, count) => {
    const raster = count === 3 ? await load(path.join(PORTRAITS, 'trio.jpg')) : await closePair();
    const faces = orderLeftToRight(await detectFaces(raster));
    expect(faces).toHaveLength(count);
    if (count === 2) {
      const region = whole(raster);
      const [a, b] = faces.map((face) => rasterisePolygon(ovalOf(face), region));
      // Only telling when the two faces' territories really have to be shared out.
      expect(a.reduce((n, v, p) => n + (v & b[p]), 0)).toBeGreaterThan(100);
    }
    const [hopper, astronaut] = await Promise.all([portrait('grace_hopper.jpg'), portrait('astronaut.png')]);
    // One source for two faces: the workers each need their own copy of it.
    const sources = [hopper, astronaut, hopper].slice(0, count);
    const pool = await EnginePool.start({ size: 3, maxQueue: 8, taskTimeoutMs: 60_000 });
    try {
      for (const withTargetMeshes of [true, false]) {
        const targetMeshes = withTargetMeshes
          ? faces.map((face) => face.mesh!)
          : await Promise.all(
              faces.map(async (face) => Array.from((await meshFromLandmarks(raster, face.landmarks))!)),
            );
        const expected = copy(raster);
        swapFacesInPlace(
          expected,
          faces.map((face, k) => ({ ...denseSwap(raster, face, sources[k]), targetMesh: targetMeshes[k] })),
        );
        const handed = new Map([hopper, astronaut].map((s) => [s, copy(s.raster)]));
        const { bytes, width, height } = await pool.swap({
          target: { raster: copy(raster) },
          operations: faces.map((face, k) => ({
            targetLandmarks: face.landmarks,
            targetMesh: withTargetMeshes ? face.mesh : undefined,
            source: handed.get(sources[k])!,
            sourceLandmarks: sources[k].face.landmarks,
            sourceMesh: sources[k].face.mesh,
          })),
          format: 'png',
        });
        expect([width, height]).toEqual([raster.width, raster.height]);
        const result = new Uint8Array(await sharp(bytes).removeAlpha().raw().toBuffer());
        expect(Buffer.compare(Buffer.from(result), Buffer.from(expected.rgb))).toBe(0);
        let changed = 0;
        for (let i = 0; i < result.length; i++) if (result[i] !== raster.rgb[i]) changed++;
        expect(changed).toBeGreaterThan(count * 3000);
      }
    } finally {
      await pool.close();
    }
  });
});

describe('analysis cache', () => {
  const face = (n: number): Face => ({
    box: { x: 0, y: 0, width: 1, height: 1 },
    score: 1,
    landmarks: [],
    mesh: new Array<number>(n).fill(0),
  });

  test('keeps the most recently used analyses within its entry and byte bounds', () => {
    const cache = new AnalysisCache<{ faces: Face[] }>(3, 1_000_000);
    for (const key of ['a', 'b', 'c']) cache.set(key, { faces: [face(10)] });
    expect(cache.get('a')).toBeDefined();
    cache.set('d', { faces: [face(10)] });
    // "b" was the least recently used.
    expect(cache.get('b')).toBeUndefined();
    expect(['a', 'c', 'd'].every((k) => cache.get(k))).toBe(true);
    const bytes = new AnalysisCache<{ faces: Face[] }>(100, 30_000);
    bytes.set('x', { faces: [face(1404)] });
    bytes.set('y', { faces: [face(1404)] });
    bytes.set('z', { faces: [face(1404)] });
    expect(bytes.size).toBe(2);
    expect(bytes.get('x')).toBeUndefined();
    // An entry larger than the whole bound is not kept.
    bytes.set('huge', { faces: [face(10_000)] });
    expect(bytes.get('huge')).toBeUndefined();
  });
});
