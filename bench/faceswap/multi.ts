/**
 * Multi-face part of the face-swap benchmark, on the three-face sample picture (trio.jpg, faces left to right:
 * astronaut, cameraman, Grace Hopper) scaled to 1024 pixels on its longer side, through the real API:
 *
 *  M1. detection (first_multi_swap_face) of the three faces;
 *  M2. one swap of all three faces (second_multi_swap_face with three positions), against three swaps of one face
 *      each, of the same faces with the same pictures, run one after another;
 *  M3. the face-descriptor distance of each replaced face of the three-face result to its source.
 *
 * Run: npx tsx bench/faceswap/multi.ts [--runs N] [--workers N]   (or as part of npm run bench:faceswap)
 */
import path from 'node:path';

import sharp from 'sharp';

import { describeLargestFace, descriptorDistance } from '../../servers/faceswap/src/engine/detect';
import { decodePicture } from '../../servers/faceswap/src/engine/image';
import { startFaceSwapServer } from '../../servers/faceswap/src/server';

import { servePictures } from './picture_server';

const PORTRAITS = path.join(__dirname, '../../samples/portraits');
const GROUP = 'trio.jpg';
/**
 * The replacement of each face of the group, left to right: every face gets someone else's, and three distinct
 * pictures are fetched and analysed. The cameraman's three-quarter profile is a poor source (a known limit), so the
 * third picture is the astronaut mirrored.
 */
const REPLACEMENTS = ['grace_hopper.jpg', 'astronaut.png', 'astronaut-mirrored.png'];
const SIDE = 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const q = encodeURIComponent;

async function scaled(name: string): Promise<Buffer> {
  const mirrored = name.endsWith('-mirrored.png');
  const file = path.join(PORTRAITS, mirrored ? name.replace('-mirrored', '') : name);
  const img = sharp(file).resize(SIDE, SIDE, { fit: 'inside' }).flop(mirrored);
  return (name.endsWith('.jpg') ? img.jpeg({ quality: 92 }) : img.png()).toBuffer();
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** Runs the multi-face sections and answers their target lines. */
export async function runMultiFace(options: { runs?: number; workers?: number } = {}): Promise<string[]> {
  const runs = options.runs ?? 10;
  const served = new Map<string, Buffer>([[`/${GROUP}`, await scaled(GROUP)]]);
  for (const name of new Set(REPLACEMENTS)) served.set(`/${name}`, await scaled(name));
  const pictures = await servePictures(served);
  const api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    allow: [pictures.hostPort],
    workers: options.workers,
    log: false,
  });
  const results: string[] = [];
  const check = (ok: boolean, text: string) => results.push(`${ok ? 'PASS' : 'FAIL'}  ${text}`);

  const detect = async () => {
    const res = await fetch(`${api.multiUrl}/first_multi_swap_face?img_url=${q(`${pictures.origin}/${GROUP}`)}`);
    const body = (await res.json()) as Record<string, unknown>;
    if (body.Success !== true) throw new Error(`detection failed: ${String(body.Message)}`);
    return body;
  };
  const swap = async (detection: Record<string, unknown>, positions: number[]) => {
    const query = [
      ...positions.map((p) => `source_face_option=${p}`),
      ...positions.map((p) => `target_face_url=${q(`${pictures.origin}/${REPLACEMENTS[p]}`)}`),
    ].join('&');
    const res = await fetch(`${api.multiUrl}/second_multi_swap_face?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(detection),
    });
    const body = (await res.json()) as { Success?: boolean; ResultImageUrl?: string; Message?: string };
    if (res.status !== 200 || body.Success !== true || !body.ResultImageUrl)
      throw new Error(`multi swap failed: ${res.status} ${body.Message}`);
    return body.ResultImageUrl;
  };

  try {
    const { width, height } = await sharp(served.get(`/${GROUP}`) as Buffer).metadata();
    // Warm up (JIT, first WASM calls on every worker).
    const warm = await detect();
    await Promise.all([swap(warm, [0, 1, 2]), swap(warm, [0]), swap(warm, [1]), swap(warm, [2])]);

    console.log(`\nM1. Detection of the three faces of ${GROUP} at ${width}x${height} px, sequential`);
    const detections: number[] = [];
    let detection = warm;
    for (let i = 0; i < runs; i++) {
      const measured = await timed(detect);
      detections.push(measured.ms);
      detection = measured.value;
    }
    const faces = Object.keys(detection.source_face_img as Record<string, string>).length;
    console.log(
      `   ${faces} faces; median ${median(detections).toFixed(0)} ms (min ${Math.min(...detections).toFixed(0)}, max ${Math.max(...detections).toFixed(0)}, ${runs} runs)`,
    );
    check(faces === 3, `three faces found (${faces})`);
    check(
      median(detections) < 600,
      `detection of the three-face picture under 0.6 s (${median(detections).toFixed(0)} ms)`,
    );

    console.log('\nM2. Swap of all three faces vs three one-face swaps one after another (same faces, same pictures)');
    const together: number[] = [];
    const apart: number[] = [];
    let result = '';
    for (let i = 0; i < runs; i++) {
      const all = await timed(() => swap(detection, [0, 1, 2]));
      together.push(all.ms);
      result = all.value;
      const started = performance.now();
      for (const position of [0, 1, 2]) await swap(detection, [position]);
      apart.push(performance.now() - started);
    }
    const ratio = median(together) / median(apart);
    console.log(
      `   three faces at once: median ${median(together).toFixed(0)} ms (min ${Math.min(...together).toFixed(0)}, max ${Math.max(...together).toFixed(0)})`,
    );
    console.log(
      `   three one-face swaps in turn: median ${median(apart).toFixed(0)} ms (min ${Math.min(...apart).toFixed(0)}, max ${Math.max(...apart).toFixed(0)}); ratio ${ratio.toFixed(2)}`,
    );
    check(median(together) < 1500, `three-face swap under 1.5 s (${median(together).toFixed(0)} ms)`);
    check(ratio < 0.6, `three-face swap under 0.6 x three single swaps (${ratio.toFixed(2)})`);

    console.log('\nM3. Descriptor distance of each replaced face of the three-face result to its source');
    const bytes = Buffer.from(await (await fetch(`${api.multiUrl}/${result}`)).arrayBuffer());
    const boxes = (detection.faces as { box: number[] }[]).map((f) => f.box);
    let worst = 0;
    for (let i = 0; i < boxes.length; i++) {
      // Each face on its own, with a margin, so the descriptor cannot pick a neighbour.
      const [x, y, w, h] = boxes[i];
      const left = Math.max(0, Math.floor(x - w * 0.5));
      const top = Math.max(0, Math.floor(y - h * 0.5));
      const crop = await sharp(bytes)
        .extract({
          left,
          top,
          width: Math.min(width as number, Math.ceil(x + w * 1.5)) - left,
          height: Math.min(height as number, Math.ceil(y + h * 1.5)) - top,
        })
        .png()
        .toBuffer();
      const face = await describeLargestFace(await decodePicture(crop, 40e6));
      const source = await describeLargestFace(await decodePicture(served.get(`/${REPLACEMENTS[i]}`) as Buffer, 40e6));
      if (!face || !source) {
        console.log(`   face ${i} <- ${REPLACEMENTS[i]}: no face found`);
        worst = Infinity;
        continue;
      }
      const d = descriptorDistance(face, source);
      worst = Math.max(worst, d);
      console.log(`   face ${i} <- ${REPLACEMENTS[i].padEnd(22)} ${d.toFixed(3)}${d <= 0.6 ? '' : '  not recognised'}`);
    }
    check(worst <= 0.6, `each replaced face within 0.6 of its source (worst ${worst.toFixed(3)})`);
  } finally {
    await api.close();
    await pictures.close();
  }
  return results;
}

if (require.main === module) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? Number(process.argv[i + 1]) : undefined;
  };
  runMultiFace({ runs: arg('runs'), workers: arg('workers') })
    .then((lines) => console.log(`\nTargets:\n${lines.map((l) => `   ${l}`).join('\n')}`))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
