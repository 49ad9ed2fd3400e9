/** Uploads are kept for the retention time only, and files left over from earlier runs are cleared. */
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './options';
import { type CatalogueServer, startCatalogueServer } from './server';
import { listDir, tempDir, uploadPicture } from './testing';

const jpeg = fs.readFileSync(path.join(REPO_ROOT, 'samples/catalogue/hopper.jpg'));
const HOUR = 3600 * 1000;
const id = (n: number) => String(n).repeat(32);

function writeAged(dir: string, name: string, ageMs: number): void {
  const file = path.join(dir, name);
  fs.writeFileSync(file, jpeg);
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
}

const servers: CatalogueServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));
async function start(opts: Parameters<typeof startCatalogueServer>[0]): Promise<CatalogueServer> {
  const s = await startCatalogueServer({ port: 0, publicUrl: undefined, ...opts });
  servers.push(s);
  return s;
}

test('the start clears expired uploads and partial files of an earlier run, and nothing else', async () => {
  const dataDir = tempDir('retention-start');
  writeAged(dataDir, `face_${id(1)}.jpg`, 25 * HOUR); // past the default 24 hours
  writeAged(dataDir, `target_${id(2)}.png`, 23 * HOUR);
  writeAged(dataDir, `.incoming-${id(3)}`, 2 * HOUR); // an upload cut off by a crash
  writeAged(dataDir, `.incoming-${id(4)}`, 0); // may belong to another server sharing the folder
  writeAged(dataDir, 'notes.txt', 100 * HOUR); // not the server's
  await start({ dataDir, uploadRetentionSeconds: undefined, bodyTimeoutMs: undefined });
  expect(listDir(dataDir)).toEqual([`.incoming-${id(4)}`, 'notes.txt', `target_${id(2)}.png`]);
});

test('an upload past its retention is no longer served, and the sweep removes it', async () => {
  const dataDir = tempDir('retention-serve');
  const s = await start({ dataDir, uploadRetentionSeconds: 60 });
  const res = await uploadPicture(`${s.baseUrl}/upload.php`, jpeg);
  const { url } = (await res.json()) as { url: string };
  const name = url.split('/').pop()!;
  expect((await fetch(url)).status).toBe(200);

  const old = new Date(Date.now() - 61_000);
  fs.utimesSync(path.join(dataDir, name), old, old);
  expect((await fetch(url)).status).toBe(404);
  expect(await s.sweepUploads()).toEqual([name]);
  expect(listDir(dataDir)).toEqual([]);
});

test('uploads are swept while the server runs', async () => {
  const dataDir = tempDir('retention-run');
  const s = await start({ dataDir, uploadRetentionSeconds: 2 });
  await uploadPicture(`${s.baseUrl}/upload_source_image.php`, jpeg);
  expect(listDir(dataDir)).toHaveLength(1);
  const until = Date.now() + 20_000;
  while (listDir(dataDir).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  expect(listDir(dataDir)).toEqual([]);
});

test('a retention of 0 keeps uploads for ever', async () => {
  const dataDir = tempDir('retention-keep');
  writeAged(dataDir, `detected_${id(5)}.jpg`, 1000 * HOUR);
  const s = await start({ dataDir, uploadRetentionSeconds: 0 });
  expect(await s.sweepUploads()).toEqual([]);
  expect((await fetch(`${s.baseUrl}/uploads/detected_${id(5)}.jpg`)).status).toBe(200);
});
