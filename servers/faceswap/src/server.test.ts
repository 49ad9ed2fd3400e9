/*
 * Drives a face-swap server over real HTTP and checks its answers, the pictures it stores and the
 * work it counts at /health. beforeAll starts a picture server that is on the allow-list, a
 * loopback server that is not, the API with two workers, and a separate one-worker engine used to
 * compare faces. Multi-face tests first ask for a detection, then post that signed answer back
 * with the chosen positions. These are shared by the whole run, so the tests on engine work wait
 * for an idle server and measure differences from there.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { descriptorDistance } from './engine/detect';
import { EnginePool } from './engine/pool';
import { startFaceSwapServer, type FaceSwapServer } from './server';
import {
  changedPixels,
  decodeRgb,
  getBytes,
  getJson,
  PORTRAITS,
  startLocalServer,
  startPictureServer,
  type LocalServer,
} from './testing';

let pictures: LocalServer;
let hostile: LocalServer;
let api: FaceSwapServer;
/**
 * Kept apart from the API's own pool, so describing faces here does not move the counters that the
 * later tests read from /health.
 */
let engine: EnginePool;

const q = encodeURIComponent;

beforeAll(async () => {
  pictures = await startPictureServer();
  // A loopback service that is not on the allow-list; nothing may ever reach it.
  hostile = await startLocalServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end('secret'));
  // Must come after the picture server, whose port is known only once it listens and goes on the
  // allow-list here. Port 0 lets the system pick free ports. The 4 MB cap and the 3 second limit
  // are what the "/huge" and "/slow" cases below run into.
  api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    workers: 2,
    allow: [pictures.hostPort],
    maxDownloadBytes: 4 * 1024 * 1024,
    downloadTimeoutMs: 3000,
    log: false,
  });
  engine = await EnginePool.start({ size: 1, maxQueue: 8, taskTimeoutMs: 60000 });
});

// Each handle may still be undefined when beforeAll failed halfway, hence the optional calls:
// whatever did start is closed. The API goes first, while the servers it downloads from are still
// up.
afterAll(async () => {
  await api?.close();
  await engine?.close();
  await pictures?.close();
  await hostile?.close();
});

const portrait = (name: string) => `${pictures.origin}/p/${name}`;
const singleSwap = (target: string, source: string) =>
  getJson(`${api.singleUrl}swap_face?target_img_url=${q(target)}&src_img_url=${q(source)}`);
/**
 * The bytes are copied so that the caller's buffer stays its own whatever the engine does with
 * what it is given. The trailing underscore keeps the name apart from the test runner's describe.
 */
const describe_ = async (bytes: Uint8Array) =>
  (await engine.describe(Uint8Array.from(bytes), 40e6)).descriptor as number[];

describe('single swap', () => {
  test('puts the source face onto the target and leaves the rest of the picture as it was', async () => {
    const { status, body } = await singleSwap(portrait('astronaut.png'), portrait('grace_hopper.jpg'));
    expect(status).toBe(200);
    expect(body).toEqual({
      Success: true,
      ResultImageUrl: expect.stringMatching(/^results\/[a-f0-9]{32}\.png$/),
      Message: '',
    });

    // The app joins the single-swap base (ending in "/") and the path.
    const result = await getBytes(api.singleUrl + String(body.ResultImageUrl));
    expect(result.status).toBe(200);
    expect(result.type).toBe('image/png');

    const targetBytes = fs.readFileSync(path.join(PORTRAITS, 'astronaut.png'));
    const sourceBytes = fs.readFileSync(path.join(PORTRAITS, 'grace_hopper.jpg'));
    const [target, swapped] = await Promise.all([decodeRgb(targetBytes), decodeRgb(result.bytes)]);
    // The target decides the result's size; the source's dimensions play no part.
    expect([swapped.width, swapped.height]).toEqual([target.width, target.height]);

    // Only the face changed: astronaut's face box is about x 181–264, y 72–155 (forehead above it).
    const changed = changedPixels(target, swapped);
    // The bounds are the face box with a margin: 31 pixels left (181 to 150) and right (264 to
    // 295), 42 above (72 to 30) and 25 below (155 to 180). The strict limits work because a PNG
    // target gives a PNG result, which adds no compression noise outside the face.
    expect(changed.count).toBeGreaterThan(4000);
    expect(changed.minX).toBeGreaterThanOrEqual(150);
    expect(changed.maxX).toBeLessThanOrEqual(295);
    expect(changed.minY).toBeGreaterThanOrEqual(30);
    expect(changed.maxY).toBeLessThanOrEqual(180);

    // The face now looks more like the source person than the original target did.
    const [dTarget, dSource, dResult] = await Promise.all([
      describe_(targetBytes),
      describe_(sourceBytes),
      describe_(result.bytes),
    ]);
    expect(descriptorDistance(dResult, dSource)).toBeLessThan(descriptorDistance(dTarget, dSource));
    // The comparison above would already pass for a slight move towards the source; this bound
    // also asks for a result that is close to it.
    expect(descriptorDistance(dResult, dSource)).toBeLessThan(0.6);
  });

  test('a JPEG target gives a JPEG result, reachable with the query the template screen appends', async () => {
    const { status, body } = await singleSwap(portrait('grace_hopper.jpg'), portrait('astronaut.png'));
    expect(status).toBe(200);
    expect(body.ResultImageUrl).toMatch(/^results\/[a-f0-9]{32}\.jpg$/);
    // The server matches a stored picture by its path alone, so the appended timestamp does not
    // disturb the lookup.
    const result = await getBytes(`${api.singleUrl}${String(body.ResultImageUrl)}?${Date.now()}`);
    expect(result.status).toBe(200);
    expect(result.type).toBe('image/jpeg');
    // Results are served on both ports.
    expect((await getBytes(`${api.multiUrl}/${String(body.ResultImageUrl)}`)).status).toBe(200);
  });

  // The addresses are functions because the runner builds this table while it collects the tests,
  // before beforeAll has set api, pictures and hostile; a plain string would read them while they
  // are still undefined. The statuses come from the server's mapping of failures: 403 for an
  // address it may not fetch, 413 for size, 422 for content, 504 for a timeout and 502 for other
  // download failures.
  test.each([
    [
      'no target address',
      () => `${api.singleUrl}swap_face?src_img_url=${q(portrait('astronaut.png'))}`,
      400,
      /^Missing target_img_url/,
    ],
    [
      'no source address',
      () => `${api.singleUrl}swap_face?target_img_url=${q(portrait('astronaut.png'))}`,
      400,
      /^Missing src_img_url/,
    ],
    [
      'an address that is not a URL',
      () => swapUrl('not a url', portrait('astronaut.png')),
      400,
      /^The target picture is not a valid web address/,
    ],
    ['a file: address', () => swapUrl('file:///etc/passwd', portrait('astronaut.png')), 403, /only http and https/],
    [
      'a loopback port not on the list',
      () => swapUrl(`${hostile.origin}/a.png`, portrait('astronaut.png')),
      403,
      /does not fetch pictures from/,
    ],
    [
      'a redirect to that port',
      () => swapUrl(`${pictures.origin}/redirect?to=${q(`${hostile.origin}/a.png`)}`, portrait('astronaut.png')),
      403,
      /redirects to an address that is on 127\.0\.0\.1:\d+/,
    ],
    [
      'the metadata address',
      () => swapUrl('http://169.254.169.254/latest/meta-data', portrait('astronaut.png')),
      403,
      /does not fetch pictures from/,
    ],
    [
      'a body larger than the cap',
      () => swapUrl(`${pictures.origin}/huge`, portrait('astronaut.png')),
      413,
      /is larger than 4 MB/,
    ],
    [
      'a page that is not a picture',
      () => swapUrl(portrait('astronaut.png'), `${pictures.origin}/text`),
      422,
      /^The source picture is not in a picture format/,
    ],
    [
      'a missing picture',
      () => swapUrl(`${pictures.origin}/missing`, portrait('astronaut.png')),
      502,
      /could not be downloaded \(HTTP 404\)/,
    ],
    [
      'a server that never answers',
      () => swapUrl(`${pictures.origin}/slow`, portrait('astronaut.png')),
      504,
      /took too long/,
    ],
    [
      'a target without a face',
      () => swapUrl(`${pictures.origin}/blank.png`, portrait('astronaut.png')),
      422,
      /^No face was found in the target picture$/,
    ],
    [
      'a source without a face',
      () => swapUrl(portrait('astronaut.png'), `${pictures.origin}/blank.png`),
      422,
      /^No face was found in the source picture$/,
    ],
  ])('%s is refused with a readable message', async (_name, url, status, message) => {
    // Counted around the call because the message alone does not prove that no connection was
    // made. In the redirect case the first hop goes to the allowed server, and only the second one
    // must be stopped before it reaches this log.
    const before = hostile.requests.length;
    const answer = await getJson(url());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ Success: false, Message: expect.stringMatching(message) });
    expect(answer.body).not.toHaveProperty('ResultImageUrl');
    expect(hostile.requests.length).toBe(before);
  });
});

/**
 * Answers the address without sending it, for tests that make the call themselves, for example
 * with an abort signal. Each picture address is escaped as a whole, so the "?to=" of a redirect
 * address stays inside its own parameter instead of ending up in the API's query.
 */
function swapUrl(target: string, source: string): string {
  return `${api.singleUrl}swap_face?target_img_url=${q(target)}&src_img_url=${q(source)}`;
}

describe('multi-face detection and swap', () => {
  const detect = (url: string) => getJson(`${api.multiUrl}/first_multi_swap_face?img_url=${q(url)}`);
  // A string body goes out as it is. Passing it through JSON.stringify would turn "not json" into
  // a valid JSON string, and the case for a body that cannot be parsed would then test something
  // else.
  const swap = (query: string, body: unknown) =>
    getJson(`${api.multiUrl}/second_multi_swap_face?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // One signed detection serves the whole group, so tests must leave it unchanged: any edit to a
  // signed field makes the server refuse it. The cases that need a damaged one spread it into a
  // new object.
  let detection: Record<string, unknown>;

  beforeAll(async () => {
    const answer = await detect(portrait('trio.jpg'));
    // Status 200 alone does not show that faces were found, since a failed detection answers 200
    // as well; the first test checks Success.
    expect(answer.status).toBe(200);
    detection = answer.body;
  });

  test('finds every face, left to right, with one face picture each', async () => {
    // The detection sends an empty ResultImageUrl. expect.anything() accepts that and refuses only
    // null and undefined, so this asks for the field to be there, not for a picture.
    expect(detection).toMatchObject({ Success: true, ResultImageUrl: expect.anything() });
    const crops = Object.values(detection.source_face_img as Record<string, string>);
    expect(crops).toHaveLength(3);
    // A face belongs to the portrait its box centre falls in: x plus half the width, divided by
    // 300 and rounded down. A box at x 380 that is 100 wide has its centre at 430, which gives 1,
    // the middle portrait.
    const faces = detection.faces as { box: number[] }[];
    // The three portraits are 300 pixels wide each.
    expect(faces.map((f) => Math.floor((f.box[0] + f.box[2] / 2) / 300))).toEqual([0, 1, 2]);
    for (const crop of crops) {
      expect(crop).toMatch(/^faces\/[a-f0-9]{32}_\d\.jpg$/);
      // The app joins the multi-face base, "/" and the value.
      const picture = await getBytes(`${api.multiUrl}/${crop}`);
      expect(picture.status).toBe(200);
      expect(picture.type).toBe('image/jpeg');
    }
  });

  test('swaps the chosen faces and only those', async () => {
    // Repeated parameters pair up by order: face 0 gets the first address and face 2 the second.
    // Face 1 is not named, so the server passes its landmarks as a face to keep.
    const query = [
      'source_face_option=0',
      'source_face_option=2',
      `target_face_url=${q(portrait('grace_hopper.jpg'))}`,
      `target_face_url=${q(portrait('astronaut.png'))}`,
    ].join('&');
    const { status, body } = await swap(query, detection);
    expect(status).toBe(200);
    expect(body).toEqual({
      Success: true,
      ResultImageUrl: expect.stringMatching(/^results\/[a-f0-9]{32}\.jpg$/),
      Message: '',
    });
    const result = await getBytes(`${api.multiUrl}/${String(body.ResultImageUrl)}`);
    expect(result.status).toBe(200);

    const original = await decodeRgb(fs.readFileSync(path.join(PORTRAITS, 'trio.jpg')));
    const swapped = await decodeRgb(result.bytes);
    // JPEG re-encoding moves every pixel a little; the faces move a lot.
    const strip = (from: number, to: number) => {
      // Copies the columns from "from" up to but not including "to", three bytes per pixel, row by
      // row. With a 900-pixel-wide picture and the strip 300 to 600, row 2 is read from byte (1800
      // + 300) * 3 = 6300 to 7200 and lands at byte 1800 of the strip.
      const crop = (p: typeof original) => {
        const data = Buffer.alloc((to - from) * p.height * 3);
        for (let y = 0; y < p.height; y++)
          p.data.copy(data, y * (to - from) * 3, (y * p.width + from) * 3, (y * p.width + to) * 3);
        return { width: to - from, height: p.height, data };
      };
      return changedPixels(crop(original), crop(swapped), 24).count;
    };
    expect(strip(0, 300)).toBeGreaterThan(3000);
    // The middle face was not chosen. Swapping by order of choice instead of by position would
    // change this strip and leave the last one alone, failing both bounds.
    expect(strip(300, 600)).toBeLessThan(50);
    expect(strip(600, 900)).toBeGreaterThan(3000);
  });

  test('a picture without a face answers 200 with Success false and a message', async () => {
    // Inside the server this is a 422, as for the same blank picture in a single swap. Only the
    // detection route turns it into a 200 that carries the message.
    const answer = await detect(`${pictures.origin}/blank.png`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ Success: false, Message: 'No face was found in the picture' });
  });

  test.each([
    ['no address', () => getJson(`${api.multiUrl}/first_multi_swap_face`), /^Missing img_url/],
    ['a loopback port not on the list', () => detect(`${hostile.origin}/x.png`), /does not fetch pictures from/],
    ['a page that is not a picture', () => detect(`${pictures.origin}/text`), /not in a picture format/],
  ])('detection with %s answers 200 with Success false', async (_name, call, message) => {
    // The three failures start out as 400, 403 and 422 and all arrive as 200, so callers have to
    // read Success rather than the status.
    const answer = await call();
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ Success: false, Message: expect.stringMatching(message) });
  });

  // A function for the same reason as the table addresses: the picture server has no port yet when
  // the tests are collected.
  const grace = () => `target_face_url=${q(portrait('grace_hopper.jpg'))}`;
  test.each([
    [
      'a changed landmark',
      () => ({ ...detection, faces: shifted(detection.faces) }),
      () => `source_face_option=0&${grace()}`,
      /does not come from this server/,
    ],
    [
      'a changed target address',
      () => ({ ...detection, target_img_url: `${hostile.origin}/x.png` }),
      () => `source_face_option=0&${grace()}`,
      /does not come from this server/,
    ],
    [
      'the signature in upper case',
      () => ({ ...detection, signature: String(detection.signature).toUpperCase() }),
      () => `source_face_option=0&${grace()}`,
      /does not come from this server/,
    ],
    [
      'the signature followed by more characters',
      () => ({ ...detection, signature: `${String(detection.signature)}zz` }),
      () => `source_face_option=0&${grace()}`,
      /does not come from this server/,
    ],
    [
      'no signature',
      () => ({ ...detection, signature: undefined }),
      () => `source_face_option=0&${grace()}`,
      /missing or damaged/,
    ],
    [
      'a body that is not JSON',
      () => 'not json',
      () => `source_face_option=0&${grace()}`,
      /must be the face detection answer/,
    ],
    ['a position beyond the faces', () => detection, () => `source_face_option=3&${grace()}`, /There is no face "3"/],
    [
      'a position that is not a number',
      () => detection,
      () => `source_face_option=x&${grace()}`,
      /There is no face "x"/,
    ],
    [
      'the same position twice',
      () => detection,
      () => `source_face_option=1&source_face_option=1&${grace()}&${grace()}`,
      /more than once/,
    ],
    [
      'two positions and one picture',
      () => detection,
      () => `source_face_option=0&source_face_option=2&${grace()}`,
      /2 faces, 1 pictures/,
    ],
    ['no position', () => detection, () => grace(), /at least one face/],
    [
      'a replacement from a port not on the list',
      () => detection,
      () => `source_face_option=0&target_face_url=${q(`${hostile.origin}/x.png`)}`,
      /does not fetch pictures from/,
    ],
    [
      'a replacement without a face',
      () => detection,
      () => `source_face_option=0&target_face_url=${q(`${pictures.origin}/blank.png`)}`,
      /No face was found in the replacement picture for face 1/,
    ],
  ])('a swap with %s is refused', async (_name, body, query, message) => {
    // Body and query are built only now, once detection is filled. The server checks the signature
    // first, then the age, the positions, duplicates and the number of pictures, so each case must
    // be valid up to the check it aims at. That is why the repeated position comes with two
    // pictures: with one, removing the duplicate check would still give a refusal, for the count.
    const answer = await swap(query(), body());
    // The cases end in different statuses, 400 for a bad request, 403 for a forbidden address and
    // 422 for a picture without a face; the message tells them apart.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toEqual({ Success: false, Message: expect.stringMatching(message) });
    // An absolute zero, not a difference: nothing has reached this server since the run began,
    // including from the detection cases above.
    expect(hostile.requests).toHaveLength(0);
  });
});

function shifted(faces: unknown): unknown {
  // The JSON round trip makes a deep copy. A spread would share the inner landmark arrays, and the
  // change below would then damage the detection the other cases use.
  const copy = JSON.parse(JSON.stringify(faces)) as { landmarks: number[][] }[];
  // Moving one coordinate by 1 leaves the shape of the data valid, so the refusal can only come
  // from the signature.
  copy[0].landmarks[30][0] += 1;
  return copy;
}

describe('HTTP surface', () => {
  test('a preflight for the JSON POST is allowed from any origin', async () => {
    // The server answers OPTIONS before it looks at the path and sends back the header names it
    // was asked about. That is why "content-type" is expected in lower case, not the server's own
    // default spelling.
    const res = await fetch(`${api.multiUrl}/second_multi_swap_face`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  // The first case is a well-formed name, so it reaches the store and is not found there. In the
  // second, "%2F" stays encoded in the parsed path, so it does not match the pattern for stored
  // pictures and ends at the general 404 without touching the store.
  test.each([
    ['an unknown stored picture', () => `${api.singleUrl}results/${'0'.repeat(32)}.png`, 404],
    ['a path that climbs out of the store', () => `${api.singleUrl}results/..%2F..%2Fetc%2Fpasswd`, 404],
    ['the multi-face operation on the single port', () => `${api.singleUrl}first_multi_swap_face`, 404],
    ['the swap with GET', () => `${api.multiUrl}/second_multi_swap_face`, 405],
    ['an unknown address', () => `${api.multiUrl}/nothing`, 404],
  ])('%s answers with its status, JSON and CORS headers', async (_name, url, status) => {
    const answer = await getJson(url());
    expect(answer.status).toBe(status);
    expect(answer.body.Success).toBe(false);
    // Errors need this header as much as successes do: without it a browser page on another origin
    // cannot read the message.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('work nobody collects, memory and order', () => {
  type Health = Record<string, number>;
  // Asking for health takes none of the client's places and no engine work, so the loops below can
  // poll it without changing what they measure. Both ports report the same pool.
  const health = async () => (await getJson(`${api.singleUrl}health`)).body as Health;
  /** The counters once no request holds engine work or memory any more. */
  const settled = async (): Promise<Health> => {
    // There is no limit of its own here: if work is left behind, the loop keeps asking and the
    // leak shows up as the test's timeout.
    for (;;) {
      const h = await health();
      if (h.queued === 0 && h.running === 0 && h.active_requests === 0 && h.waiting_requests === 0) return h;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  // Counts over the whole run and matches the path exactly, so the enlarged pictures under "/big/"
  // are not included. Tests compare it with a count taken earlier.
  const downloadsOf = (name: string) => pictures.requests.filter((r) => r === `/p/${name}`).length;

  test('requests answered early because a picture was refused leave no engine work behind', async () => {
    const before = await settled();
    // All twenty come from one address, so a limit on requests in progress per client below twenty
    // could turn some of these answers into 429.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => singleSwap(`${hostile.origin}/x.png`, portrait('grace_hopper.jpg'))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(403));
    // The downloads are awaited together and the first refusal rejects them all, before memory is
    // asked for or an analysis is queued. The counters must therefore be exactly where they were.
    const after = await settled();
    // Not one analysis of the valid source was run or left queued.
    expect(after).toMatchObject({ completed: before.completed, cancelled: before.cancelled, picture_reserved_mb: 0 });
    expect((await singleSwap(portrait('astronaut.png'), portrait('grace_hopper.jpg'))).status).toBe(200);
    // One swap of two different pictures is three tasks: two analyses and the swap itself.
    expect((await settled()).completed).toBe(before.completed + 3);
  });

  test('clients that leave have their queued work cancelled and their memory given back', async () => {
    const before = await settled();
    // Six requests with two analyses each make twelve tasks for two workers, which is enough to
    // leave a queue behind.
    const leaving = Array.from({ length: 6 }, () => new AbortController());
    const calls = leaving.map((controller) =>
      fetch(swapUrl(portrait('astronaut.png'), portrait('grace_hopper.jpg')), { signal: controller.signal }).catch(
        () => 'left',
      ),
    );
    // Two workers: most of the twelve analyses are still queued when the clients go.
    for (;;) {
      const h = await health();
      if (h.queued >= 4) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The server notices the closed connection through the response's close event, raises the
    // request's signal, and that closes its engine job, which drops what is still queued.
    for (const controller of leaving) controller.abort();
    // A call that had already received its answer would resolve to a response instead of "left",
    // so this also shows that every client went while its request was unfinished.
    expect(await Promise.all(calls)).toEqual(Array(6).fill('left'));
    const after = await settled();
    expect(after.cancelled - before.cancelled).toBeGreaterThanOrEqual(4);
    // The health figure is rounded to whole megabytes, so 0 means less than half a megabyte is
    // still reserved.
    expect(after.picture_reserved_mb).toBe(0);
    expect((await singleSwap(portrait('astronaut.png'), portrait('grace_hopper.jpg'))).status).toBe(200);
  });

  test('requests are served in arrival order: the first answer does not wait for the later requests', async () => {
    // Sequential requests all swap on the first free worker, so the second may not have swapped a real picture yet,
    // and a worker's first full-size swap is slower than the next (the start-up warm-up is on a small picture).
    // Four swaps at once keep both workers on swaps before anything is timed.
    const warm = await Promise.all(
      Array.from({ length: 4 }, () => singleSwap(portrait('astronaut.png'), portrait('grace_hopper.jpg'))),
    );
    expect(warm.map((r) => r.status)).toEqual(Array(4).fill(200));
    const before = await settled();
    const downloads = downloadsOf('astronaut.png');
    // Starts at -1 so that a run in which no answer ever sets it fails the lower bound below.
    let completedAtFirstAnswer = -1;
    const answers: number[] = [];
    const calls: Promise<number>[] = [];
    // Each request downloads this target once, so request i has arrived when the log holds i + 1
    // entries more than the count taken after the warm-up.
    for (let i = 0; i < 6; i++) {
      calls.push(
        singleSwap(portrait('astronaut.png'), portrait('grace_hopper.jpg')).then(async ({ status }) => {
          answers.push(i);
          if (answers.length === 1) completedAtFirstAnswer = (await health()).completed - before.completed;
          return status;
        }),
      );
      // The next one goes once this one has reached the server (it is downloading its pictures), so they arrive
      // in this order.
      while (downloadsOf('astronaut.png') < downloads + i + 1) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await Promise.all(calls)).toEqual(Array(6).fill(200));
    // Two workers: while request 0 swaps, request 1 is analysed and swapped on the other, and swap times vary
    // enough for either to answer first. Served out of order (the newest first, or every analysis before any
    // swap), request 0 would come back behind several later ones.
    expect(answers.indexOf(0)).toBeLessThanOrEqual(1);
    // The first request's own three tasks and a few of the next ones' (the answer and the counters are not read
    // at the same instant); not all twelve analyses, as when every analysis ran before any swap.
    expect(completedAtFirstAnswer).toBeGreaterThanOrEqual(3);
    // Six requests are eighteen tasks in all. With all twelve analyses run before any swap, the
    // counter would stand at 13 or more at the first answer, well above this bound.
    expect(completedAtFirstAnswer).toBeLessThanOrEqual(8);
  });

  test('a multi-face swap naming one picture for several faces downloads and analyses it once', async () => {
    const detection = (await getJson(`${api.multiUrl}/first_multi_swap_face?img_url=${q(portrait('trio.jpg'))}`)).body;
    // Taken after the detection, so that its own analysis is part of the baseline and not of the
    // count below.
    const before = await settled();
    const downloads = downloadsOf('grace_hopper.jpg');
    const url = `target_face_url=${q(portrait('grace_hopper.jpg'))}`;
    const { status, body } = await getJson(
      `${api.multiUrl}/second_multi_swap_face?source_face_option=0&source_face_option=1&source_face_option=2&${url}&${url}&${url}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(detection) },
    );
    expect(status).toBe(200);
    expect(body.Success).toBe(true);
    // Downloads are keyed by address, so three equal parameters become one entry, and the three
    // faces share its analysis.
    expect(downloadsOf('grace_hopper.jpg')).toBe(downloads + 1);
    // One analysis, then the swap: the target made ready, then the rest in one task (two workers cannot take the
    // three faces at once, so they are not spread).
    expect((await settled()).completed).toBe(before.completed + 1 + (1 + 1));
  });

  test('a single swap of a picture with itself downloads and analyses it once', async () => {
    const before = await settled();
    const downloads = downloadsOf('grace_hopper.jpg');
    const { status } = await singleSwap(portrait('grace_hopper.jpg'), portrait('grace_hopper.jpg'));
    expect(status).toBe(200);
    expect(downloadsOf('grace_hopper.jpg')).toBe(downloads + 1);
    // One analysis and one swap, against three tasks for two different pictures. The server uses
    // the same analysis for both sides and copies the pixels it reads from, since the swap writes
    // into the target.
    expect((await settled()).completed).toBe(before.completed + 2);
  });

  test('a picture over the working size is swapped, and comes back, at the working size', async () => {
    const big = await getBytes(`${pictures.origin}/big/grace_hopper.jpg`);
    const original = await decodeRgb(big.bytes);
    // Makes sure the picture really is above the 4 million pixels used below; a smaller one would
    // come back unscaled and the test would say nothing about shrinking.
    expect(original.width * original.height).toBeGreaterThan(5e6);
    const { status, body } = await singleSwap(`${pictures.origin}/big/grace_hopper.jpg`, portrait('astronaut.png'));
    expect(status).toBe(200);
    const result = await decodeRgb((await getBytes(api.singleUrl + String(body.ResultImageUrl))).bytes);
    // Both sides shrink by the same factor, the square root of the ratio of the areas, and are
    // rounded down so the result stays within the limit. 3000 by 2000 gives a factor of about
    // 0.8165 and so 2449 by 1632, just under 4 million pixels.
    const k = Math.sqrt(4e6 / (original.width * original.height));
    expect([result.width, result.height]).toEqual([Math.floor(original.width * k), Math.floor(original.height * k)]);
  });

  test('a multi-face picture over the working size is detected and swapped at the working size', async () => {
    const big = await decodeRgb((await getBytes(`${pictures.origin}/big/trio.jpg`)).bytes);
    const k = Math.sqrt(4e6 / (big.width * big.height));
    const working = [Math.floor(big.width * k), Math.floor(big.height * k)];
    const detection = (
      await getJson(`${api.multiUrl}/first_multi_swap_face?img_url=${q(`${pictures.origin}/big/trio.jpg`)}`)
    ).body;
    expect(detection.Success).toBe(true);
    // The size reported here is signed along with the landmarks, and the swap refuses to answer
    // when its result has another size. Detection and swap therefore have to shrink the picture in
    // exactly the same way.
    expect([detection.image_width, detection.image_height]).toEqual(working);
    expect(Object.keys(detection.source_face_img as object)).toHaveLength(3);
    const { status, body } = await getJson(
      `${api.multiUrl}/second_multi_swap_face?source_face_option=1&target_face_url=${q(portrait('grace_hopper.jpg'))}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(detection) },
    );
    expect(status).toBe(200);
    const result = await decodeRgb((await getBytes(`${api.multiUrl}/${String(body.ResultImageUrl)}`)).bytes);
    expect([result.width, result.height]).toEqual(working);
  });

  test.each([
    [
      'a header block',
      (socketPath: string) => `GET ${socketPath} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    ['a request line', (socketPath: string) => `GET ${socketPath}?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
  ])('%s over 16 KB is answered 431 with a JSON message', async (_name, request) => {
    // Each port is a server of its own with its own handler for these errors, so both are asked.
    // Node gives up on such input before there is a request, so the normal routing and its JSON
    // answers do not run, and the handler writes the response to the socket itself.
    for (const base of [api.singleUrl, `${api.multiUrl}/`]) {
      const { port } = new URL(base);
      const raw = await rawExchange(Number(port), request('/health'));
      // The first blank line ends the headers. The JSON cannot contain another one, because line
      // breaks inside its strings are escaped.
      const [head, body] = raw.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 431 /);
      expect(head).toMatch(/content-type: application\/json/i);
      expect(head).toMatch(/access-control-allow-origin: \*/i);
      expect(JSON.parse(body)).toEqual({
        Success: false,
        Message: expect.stringMatching(/too large \(at most 16 KB\)/),
      });
    }
  });
});

/** Sends raw bytes to a local port and answers everything that comes back until the server closes. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer is complete only when the connection closes, so a server that kept it open would
    // leave this waiting until the test's timeout. After an error the promise is already rejected,
    // and the close that follows changes nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
