import { startFaceSwapServer, type FaceSwapServer } from './server';
import { getJson, startPictureServer, type LocalServer } from './testSupport';

/**
 * Sharing the server between clients. The test talks to the server through itself as the trusted proxy, so
 * X-Forwarded-For names the client: A is a heavy client, B an ordinary one.
 */
const A = '203.0.113.10';
const B = '203.0.113.20';
const LIMIT = 16;

let pictures: LocalServer;
let api: FaceSwapServer;

const q = encodeURIComponent;
const from = (client: string, init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { ...(init.headers as Record<string, string>), 'X-Forwarded-For': client },
});

beforeAll(async () => {
  pictures = await startPictureServer();
  api = await startFaceSwapServer({
    singlePort: 0,
    multiPort: 0,
    workers: 2,
    allow: [pictures.hostPort],
    trustedProxies: ['127.0.0.1'],
    maxClientRequests: LIMIT,
    downloadTimeoutMs: 3000,
    log: false,
  });
});

afterAll(async () => {
  await api?.close();
  await pictures?.close();
});

const portrait = (name: string, tag = '') => `${pictures.origin}/p/${name}${tag ? `?${tag}` : ''}`;
const ordinarySwap = (client: string, target = portrait('astronaut.png')) =>
  getJson(
    `${api.singleUrl}swap_face?target_img_url=${q(target)}&src_img_url=${q(portrait('grace_hopper.jpg'))}`,
    from(client),
  );
const timed = async <T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> => {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
};
const health = async () => (await getJson(`${api.singleUrl}health`)).body as Record<string, number>;

test("an ordinary swap of one client is served promptly behind another client's many heavy swaps", async () => {
  const detection = (await getJson(`${api.multiUrl}/first_multi_swap_face?img_url=${q(portrait('trio.jpg'))}`, from(A)))
    .body;
  expect(detection.Success).toBe(true);
  // Three faces, each from its own address: three analyses and a three-face swap per request.
  const heavySwap = (i: number) =>
    getJson(
      `${api.multiUrl}/second_multi_swap_face?` +
        [0, 1, 2].map((face) => `source_face_option=${face}`).join('&') +
        ['grace_hopper.jpg', 'astronaut.png', 'camera.png']
          .map((n) => `&target_face_url=${q(portrait(n, `r${i}`))}`)
          .join(''),
      from(A, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(detection) }),
    );

  expect((await ordinarySwap(B)).status).toBe(200); // warms both workers' first swap up
  const idleBefore = await timed(() => ordinarySwap(B));

  const heavy = Array.from({ length: LIMIT }, (_, i) => heavySwap(i));
  // B sends once A's work fills the queue (64 tasks in all on two workers).
  for (;;) {
    if ((await health()).queued >= 8) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const busy = await timed(() => ordinarySwap(B));
  const heavyAnswers = await Promise.all(heavy);
  const idleAfter = await timed(() => ordinarySwap(B));

  for (const answer of [idleBefore.value, busy.value, idleAfter.value, ...heavyAnswers]) {
    expect(answer).toMatchObject({ status: 200, body: { Success: true } });
  }
  // Served in turn, B waits for a few of A's tasks, not all of them (first come, first served gives about 17).
  const ratio = busy.ms / ((idleBefore.ms + idleAfter.ms) / 2);
  expect(ratio).toBeLessThan(8);
});

test('a client with its limit of requests in progress is refused with 429 until one ends; others are not', async () => {
  const slowDownloads = () => pictures.requests.filter((r) => r === '/slow').length;
  const before = slowDownloads();
  // Each waits for a picture that never comes, until the download time limit.
  const hanging = Array.from({ length: LIMIT }, () => ordinarySwap(A, `${pictures.origin}/slow`));
  while (slowDownloads() < before + LIMIT) await new Promise((resolve) => setTimeout(resolve, 10));

  for (const [url, init] of [
    [
      `${api.singleUrl}swap_face?target_img_url=${q(portrait('astronaut.png'))}&src_img_url=${q(portrait('grace_hopper.jpg'))}`,
      {},
    ],
    [`${api.multiUrl}/first_multi_swap_face?img_url=${q(portrait('trio.jpg'))}`, {}],
    [`${api.multiUrl}/second_multi_swap_face?source_face_option=0`, { method: 'POST', body: '{}' }],
  ] as const) {
    const refused = await getJson(url, from(A, init));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(refused.body).toEqual({ Success: false, Message: expect.stringMatching(/at most 16 in progress/) });
  }
  // Another client, and what holds no engine work, are still served.
  expect((await ordinarySwap(B)).status).toBe(200);
  expect((await getJson(`${api.singleUrl}health`, from(A))).status).toBe(200);

  expect((await Promise.all(hanging)).map((a) => a.status)).toEqual(Array(LIMIT).fill(504));
  expect((await ordinarySwap(A)).status).toBe(200);
});
