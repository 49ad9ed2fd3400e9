/**
 * The same warp and blend done by OpenCV (warpAffine per triangle, then seamlessClone), timed by
 * opencv_blend.py on the system's Python: the yardstick the engine's own warp and blend are held against.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Raster } from '../../servers/faceswap/src/engine/types';

export interface BlendGeometry {
  dst: unknown;
  src: unknown;
  /** Vertex indices, three a triangle. */
  triangles: ArrayLike<number>;
  outline: unknown;
}

/** OpenCV's median time for the blend, and its version. Throws where OpenCV cannot be run. */
export function openCvBlend(
  target: Raster,
  source: Raster,
  geometry: BlendGeometry,
  runs: number,
): { median_ms: number; opencv: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-bench-'));
  try {
    const rawFile = (name: string, r: Raster) => {
      const file = path.join(dir, `${name}.rgb`);
      fs.writeFileSync(file, r.rgb);
      return { file, width: r.width, height: r.height };
    };
    const triangles: number[][] = [];
    for (let i = 0; i < geometry.triangles.length; i += 3) {
      triangles.push([geometry.triangles[i]!, geometry.triangles[i + 1]!, geometry.triangles[i + 2]!]);
    }
    const job = {
      target: rawFile('target', target),
      source: rawFile('source', source),
      dst: geometry.dst,
      src: geometry.src,
      triangles,
      outline: geometry.outline,
      runs,
      threads: 1,
      output: path.join(dir, 'opencv.png'),
    };
    fs.writeFileSync(path.join(dir, 'job.json'), JSON.stringify(job));
    return JSON.parse(
      execFileSync('/usr/bin/python3', [path.join(__dirname, 'opencv_blend.py'), path.join(dir, 'job.json')], {
        encoding: 'utf8',
      }),
    ) as { median_ms: number; opencv: string };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
