/*
 * Runs the face-surface code on real portraits read from disk, with no mocks, so decoding and face
 * detection must work before a geometric check can pass. The tests build on one another's subject:
 * first the left-right pairing of mesh points, then which triangles face the camera, then where a
 * source's hidden side comes from, and last a whole swap compared pixel by pixel with its target.
 * Limits are mostly shares or ratios, which keeps them independent of picture size.
 */
import fs from 'node:fs';
import path from 'node:path';

import Delaunator from 'delaunator';

import { PORTRAITS } from '../testing';
import { detectFaces, largestFace } from './detect';
import { decodePicture } from './image';
import { dilate, rasterisePolygon } from './mask';
import { faceLength, frontalPoints, headFrame, meshPoints2 } from './mesh_geometry';
import { facing, MIRROR, SIDE, sourceSides, surfaceTriangles } from './surface';
import { swapFacesInPlace } from './swap';
import type { Face, Raster } from './types';

/**
 * The throw names the picture, so a failed detection is not mistaken for a geometry error. The
 * mesh is flat, three numbers per point: point i starts at i * 3.
 */
async function portrait(name: string): Promise<{ raster: Raster; face: Face; mesh: Float32Array }> {
  const raster = await decodePicture(fs.readFileSync(path.join(PORTRAITS, name)), 40e6);
  const face = largestFace(await detectFaces(raster));
  if (!face?.mesh) throw new Error(`no face in ${name}`);
  return { raster, face, mesh: Float32Array.from(face.mesh) };
}

describe('face surface', () => {
  test('the mirror pairs are an involution that reflects a frontal face onto itself', async () => {
    // Following a pair twice must lead back to the start, as 33 → 263 → 33 does; points on the
    // midline, such as 1 and 152, are their own partners.
    for (let i = 0; i < MIRROR.length; i++) expect(MIRROR[MIRROR[i]]).toBe(i);
    expect([MIRROR[33], MIRROR[133], MIRROR[61], MIRROR[234], MIRROR[1], MIRROR[152]]).toEqual([
      263, 362, 291, 454, 1, 152,
    ]);
    for (const name of ['astronaut.png', 'grace_hopper.jpg']) {
      const { mesh } = await portrait(name);
      const front = frontalPoints(mesh);
      const middle = (front[168][0] + front[1][0] + front[152][0]) / 3;
      const eyes = Math.hypot(front[33][0] - front[263][0], front[33][1] - front[263][1]);
      let error = 0;
      front.forEach(([x, y], i) => {
        const [mx, my] = front[MIRROR[i]];
        // For a perfect reflection x + mx equals twice the middle and both heights agree. With the
        // middle at 100, a pair at 80 and 123 on one height adds an error of 3.
        error += Math.hypot(x + mx - 2 * middle, y - my);
      });
      expect(error / front.length / eyes).toBeLessThan(0.05);
    }
  });

  test('the triangulation follows the skin: a frontal face shows it all, a turned one hides its far side', async () => {
    const frontal = await portrait('astronaut.png');
    const turned = await portrait('camera.png');
    const triangles = surfaceTriangles(frontal.mesh);
    // Share of the kept triangles that face the camera. If `keep` accepts none, the result is NaN,
    // which fails either comparison below.
    const count = (mesh: Float32Array, keep: (k: number) => boolean) => {
      let front = 0;
      let all = 0;
      for (let k = 0; k < triangles.length; k += 3) {
        if (!keep(k)) continue;
        all++;
        if (facing(mesh, triangles[k], triangles[k + 1], triangles[k + 2]) > 0) front++;
      }
      return front / all;
    };
    expect(count(frontal.mesh, () => true)).toBeGreaterThan(0.97);
    // The cameraman turns his left side (the mesh's left: x > 0 in the head's frame) away from the camera.
    const { x: axis } = headFrame(turned.mesh);
    // Sums the three corners' offsets from point 1 along the head's sideways axis, so the sign is
    // that of the triangle's centre: corners at 4, 2 and -1 give 5, the positive side.
    const side = (k: number) => {
      let s = 0;
      for (let j = 0; j < 3; j++) {
        const i = triangles[k + j];
        s +=
          (turned.mesh[i * 3] - turned.mesh[1 * 3]) * axis[0] +
          (turned.mesh[i * 3 + 1] - turned.mesh[1 * 3 + 1]) * axis[1];
        s += (turned.mesh[i * 3 + 2] - turned.mesh[1 * 3 + 2]) * axis[2];
      }
      return s;
    };
    expect(count(turned.mesh, (k) => side(k) < 0)).toBeGreaterThan(0.9);
    expect(count(turned.mesh, (k) => side(k) > 0)).toBeLessThan(0.6);
  });

  test('a frontal source is taken as it is; a turned one gives its hidden side from its other side', async () => {
    const share = async (name: string) => {
      const { raster, mesh } = await portrait(name);
      const triangles = surfaceTriangles(mesh);
      const sides = sourceSides(mesh, triangles, raster, 0.03 * faceLength(mesh));
      const of = (side: number) => sides.filter((s) => s === side).length / sides.length;
      return { seen: of(SIDE.SEEN), mirrored: of(SIDE.MIRRORED), hidden: of(SIDE.HIDDEN) };
    };
    const frontal = await share('astronaut.png');
    expect(frontal.seen).toBeGreaterThan(0.95);
    expect(frontal.mirrored).toBeLessThan(0.02);
    const turned = await share('camera.png');
    expect(turned.mirrored).toBeGreaterThan(0.2);
    expect(turned.hidden).toBeLessThan(0.1);
  });

  test('a frontal face put on a turned one replaces its front (eye, cheek, mouth) and nothing outside it', async () => {
    const target = await portrait('camera.png');
    const source = await portrait('astronaut.png');
    // The swap writes into the raster it is given. Spreading alone would share the pixel buffer,
    // and the comparisons below would then find no change at all.
    const result = { ...target.raster, rgb: Uint8Array.from(target.raster.rgb) };
    swapFacesInPlace(result, [
      {
        targetLandmarks: target.face.landmarks,
        targetMesh: target.face.mesh,
        source: source.raster,
        sourceLandmarks: source.face.landmarks,
        sourceMesh: source.face.mesh,
      },
    ]);
    const { width, height } = result;
    // Share of the 5 × 5 pixels around a point where at least one channel changed; passing 0.8
    // takes 21 of the 25. Points must lie at least two pixels inside the picture, as the indices
    // are not clamped.
    const changedNear = ([x, y]: [number, number]) => {
      let changed = 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const p = (Math.round(y) + dy) * width + Math.round(x) + dx;
          if ([0, 1, 2].some((c) => result.rgb[p * 3 + c] !== target.raster.rgb[p * 3 + c])) changed++;
        }
      }
      return changed / 25;
    };
    const points = meshPoints2(target.mesh);
    // Both corners of the near eye, the cheek under it, the near mouth corner (the nose is the silhouette here).
    for (const i of [33, 133, 50, 61]) expect(changedNear(points[i])).toBeGreaterThan(0.8);
    const region = { x0: 0, y0: 0, width, height };
    // The face as seen: the mesh's convex hull (a turned face's oval folds over itself in the picture).
    const hull = new Delaunator(Float64Array.from(points.flat())).hull;
    // The region spans the whole picture, so mask and pixel indices agree. Growing the hull by 2
    // leaves a narrow margin for changes at its edge.
    const face = dilate(
      rasterisePolygon(
        Array.from(hull, (i) => points[i]),
        region,
      ),
      width,
      height,
      2,
    );
    let outside = 0;
    for (let p = 0; p < width * height; p++) {
      if (face[p]) continue;
      if ([0, 1, 2].some((c) => result.rgb[p * 3 + c] !== target.raster.rgb[p * 3 + c])) outside++;
    }
    expect(outside).toBe(0);
  });
});
