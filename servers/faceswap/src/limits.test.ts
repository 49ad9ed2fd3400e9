/*
 * Runs whole face-swap servers against a local picture server and checks how they answer once a
 * limit is hit. Each test starts its own server with one worker and ports given as 0, and closes
 * it in a finally block, so a failed expectation leaves nothing listening. The picture server is
 * shared by the tests, and its host is put on each allow-list because the API would otherwise
 * refuse to fetch from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFaceSwapServer, type FaceSwapServer } from './server';
import { getJson, startPictureServer, type LocalServer } from './testing';

let pictures: LocalServer;

const q = encodeURIComponent;
/**
 * Read on each call, because `pictures` is assigned only in beforeAll.
 */
const portrait = (name: string) => `${pictures.origin}/p/${name}`;
const swapUrl = (api: FaceSwapServer, target: string, source: string) =>
  `${api.singleUrl}swap_face?target_img_url=${q(target)}&src_img_url=${q(source)}`;

beforeAll(async () => {
  pictures = await startPictureServer();
});

afterAll(async () => {
  // The optional call covers a picture server that failed to start, so the cleanup adds no second
  // error.
  await pictures?.close();
});

test('a picture whose engine work overruns the time limit is answered 504, saying it took too long', async () => {
  const api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    workers: 1,
    allow: [pictures.hostPort],
    taskTimeoutMs: 20,
    log: false,
  });
  try {
    // One picture for both roles: one analysis, so the message names the target.
    const swap = await getJson(swapUrl(api, portrait('trio.jpg'), portrait('trio.jpg')));
    expect(swap).toMatchObject({
      status: 504,
      body: { Success: false, Message: expect.stringMatching(/^The target picture took too long to process/) },
    });
    // The detection answers its failures with 200, so the app shows the message.
    const detection = await getJson(`${api.multiUrl}/first_multi_swap_face?img_url=${q(portrait('trio.jpg'))}`);
    expect(detection).toMatchObject({
      status: 200,
      body: { Success: false, Message: expect.stringMatching(/^The picture took too long to process/) },
    });
  } finally {
    await api.close();
  }
});

test('the stored bytes are capped: the oldest files make room, none under a minute old, then 507', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faceswap-cap-'));
  const K = 256 * 1024;
  // In seconds, the unit utimesSync takes for plain numbers.
  const now = Date.now() / 1000;
  const put = (kind: string, name: string, ageSeconds: number) => {
    fs.mkdirSync(path.join(dataDir, kind), { recursive: true });
    const file = path.join(dataDir, kind, name);
    fs.writeFileSync(file, Buffer.alloc(K, 7));
    fs.utimesSync(file, now - ageSeconds, now - ageSeconds);
    // The key uses a forward slash, so it serves both as a path under dataDir and as a URL path on
    // the API.
    return `${kind}/${name}`;
  };
  // Left by an earlier run, oldest first, all within the time to live; then two stored just now.
  const old = [
    put('results', `${'1'.repeat(32)}.png`, 40 * 60),
    put('faces', `${'2'.repeat(32)}_0.jpg`, 30 * 60),
    put('targets', `${'3'.repeat(32)}.jpg`, 20 * 60),
    put('results', `${'4'.repeat(32)}.jpg`, 10 * 60),
  ];
  const young = [put('results', `${'5'.repeat(32)}.png`, 10), put('faces', `${'6'.repeat(32)}_1.jpg`, 5)];
  // The six files fill exactly 6 * K, leaving 32 KiB spare; a result larger than that fits only
  // after an old file has gone.
  const cap = 6 * K + 32 * 1024;
  const present = (key: string) => fs.existsSync(path.join(dataDir, key));
  const storedBytes = () =>
    ['results', 'faces', 'targets']
      .flatMap((kind) => fs.readdirSync(path.join(dataDir, kind)).map((name) => path.join(dataDir, kind, name)))
      .reduce((sum, file) => sum + fs.statSync(file).size, 0);

  const api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    workers: 1,
    allow: [pictures.hostPort],
    dataDir,
    maxStoredBytes: cap,
    log: false,
  });
  try {
    let refused: Awaited<ReturnType<typeof getJson>> | null = null;
    let stored = 0;
    let keptBefore: boolean[] = [];
    // Results stored here are themselves under a minute old, so only the four old files can make
    // room and the space runs out. Eight rounds bound the loop should no refusal come.
    for (let i = 0; i < 8 && !refused; i++) {
      // Taken before every request, so after the loop it holds the state just before the refused
      // one.
      keptBefore = old.map(present);
      const answer = await getJson(swapUrl(api, portrait('astronaut.png'), portrait('grace_hopper.jpg')));
      if (answer.status === 200) {
        stored++;
        // What went is always the oldest; what is under a minute old stays.
        const kept = old.map(present);
        // Booleans sort as the texts "false" and "true", so the list equals its sorted copy only
        // when the missing files come first: [false, false, true, true] passes, [true, false,
        // true, true] does not.
        expect(kept).toEqual([...kept].sort());
        expect(kept.filter(Boolean).length).toBeLessThan(old.length);
        expect(young.every(present)).toBe(true);
        expect(present(String(answer.body.ResultImageUrl))).toBe(true);
        expect(storedBytes()).toBeLessThanOrEqual(cap);
      } else {
        refused = answer;
      }
    }
    expect(stored).toBeGreaterThan(0);
    expect(refused).toMatchObject({
      status: 507,
      body: { Success: false, Message: expect.stringMatching(/no room left/) },
    });
    // A request that cannot be given room gives up nothing.
    expect(old.map(present)).toEqual(keptBefore);
    expect((await getJson(`${api.singleUrl}${old[0]}`)).status).toBe(404);
    expect(young.every(present)).toBe(true);
    const results = fs.readdirSync(path.join(dataDir, 'results')).map((name) => `results/${name}`);
    // Leaving out the files put there beforehand, there is one result per successful answer, so
    // the refused swap left no file behind.
    expect(results.filter((key) => !old.includes(key) && !young.includes(key))).toHaveLength(stored);

    // A detection stores its picture and face pictures together, or nothing; it answers its failures with 200.
    const listing = () => ['targets', 'faces'].map((kind) => fs.readdirSync(path.join(dataDir, kind)).sort());
    const before = listing();
    const detection = await getJson(
      `${api.multiUrl}/first_multi_swap_face?img_url=${q(`${pictures.origin}/big/trio.jpg`)}`,
    );
    expect(detection).toMatchObject({
      status: 200,
      body: { Success: false, Message: expect.stringMatching(/no room left/) },
    });
    expect(listing()).toEqual(before);
    expect(storedBytes()).toBeLessThanOrEqual(cap);
  } finally {
    await api.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
