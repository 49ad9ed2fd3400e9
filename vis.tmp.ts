/*
 * Runs the face swap on picture pairs from the command line and writes one comparison strip per
 * pair. Arguments are taken two at a time, target first and source second, so their number must be
 * even. Each strip shows the target before the swap, the source and the result, and all strips are
 * written only after the last pair is done.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { decodePicture } from './servers/faceswap/src/engine/image';
import { detectFaces, largestFace } from './servers/faceswap/src/engine/detect';
import { swapFacesInPlace } from './servers/faceswap/src/engine/swap';
(async () => {
  const pairs = process.argv.slice(2);
  const tiles: Buffer[] = [];
  for (let k = 0; k < pairs.length; k += 2) {
    const t = await decodePicture(fs.readFileSync(pairs[k]), 40e6, 1.1e6);
    const s = await decodePicture(fs.readFileSync(pairs[k + 1]), 40e6, 1.1e6);
    const tf = await detectFaces(t); const sf = largestFace(await detectFaces(s))!;
    // Copied before the swap, which changes the pixels of t in place; the first tile needs them as
    // they were.
    const orig = Uint8Array.from(t.rgb);
    const t0 = performance.now();
    // Every face found in the target receives the same source face, the largest one.
    const tm = swapFacesInPlace(t, tf.map(f => ({ targetLandmarks: f.landmarks, targetMesh: f.mesh, source: s, sourceLandmarks: sf.landmarks, sourceMesh: sf.mesh })));
    console.log(pairs[k], '<-', pairs[k+1], (performance.now()-t0).toFixed(0), 'ms', JSON.stringify(tm, (k2, v) => typeof v === 'number' ? Math.round(v) : v));
    const h = 360;
    const a = await sharp(Buffer.from(orig), { raw: { width: t.width, height: t.height, channels: 3 } }).resize({ height: h }).png().toBuffer();
    const b = await sharp(Buffer.from(s.rgb), { raw: { width: s.width, height: s.height, channels: 3 } }).resize({ height: h }).png().toBuffer();
    const c = await sharp(Buffer.from(t.rgb), { raw: { width: t.width, height: t.height, channels: 3 } }).resize({ height: h }).png().toBuffer();
    const wa = (await sharp(a).metadata()).width!, wb = (await sharp(b).metadata()).width!, wc = (await sharp(c).metadata()).width!;
    // Tiles sit edge to edge: widths 270, 360 and 270 give left offsets 0, 270 and 630 on a canvas
    // 900 wide.
    tiles.push(await sharp({ create: { width: wa + wb + wc, height: h, channels: 3, background: '#fff' } }).composite([{ input: a, left: 0, top: 0 }, { input: b, left: wa, top: 0 }, { input: c, left: wa + wb, top: 0 }]).png().toBuffer());
  }
  // The output directory must already exist, as writeFileSync does not create it.
  for (let i = 0; i < tiles.length; i++) fs.writeFileSync(`/tmp/e16/vis${i}.png`, tiles[i]);
})();
