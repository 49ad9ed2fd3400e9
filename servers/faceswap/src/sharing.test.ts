import net from 'node:net';

import { startFaceSwapServer, type FaceSwapServer } from './server';
import { getJson, startPictureServer, type LocalServer } from './testing';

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

/** Opens a POST whose body is held back; resolves once the server has taken the request (100 Continue). */
function heldPost(port: number, path: string, client: string): Promise<{ send(body: string): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 2\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
      ),
    );
    let text = '';
    let taken = false;
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const interim = /^HTTP\/1\.1 100 [^\r]*\r\n\r\n/.exec(text);
      if (!taken && interim) {
        taken = true;
        text = text.slice(interim[0].length);
        resolve({
          send: (body) => {
            socket.write(body);
            return closed;
          },
        });
      }
    });
  });
}

test('a client with its limit of requests in progress is refused with 429 until one ends; others are not', async () => {
  const multiPort = Number(new URL(api.multiUrl).port);
  const held = await Promise.all(
    Array.from({ length: LIMIT }, () => heldPost(multiPort, '/second_multi_swap_face?source_face_option=0', A)),
  );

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

  // The held requests end (refused: the body is no detection); the client is served again.
  for (const answer of await Promise.all(held.map((h) => h.send('{}')))) expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  expect((await ordinarySwap(A)).status).toBe(200);
});

test("a client's downloads run a few at a time; the rest wait in its own line", async () => {
  const slowDownloads = () => pictures.requests.filter((r) => r.startsWith('/slow')).length;
  const before = slowDownloads();
  // Six swaps of two pictures that never come: twelve downloads, until the download time limit.
  const swaps = Array.from({ length: 6 }, (_, i) =>
    getJson(
      `${api.singleUrl}swap_face?target_img_url=${q(`${pictures.origin}/slow?a${i}`)}&src_img_url=${q(`${pictures.origin}/slow?b${i}`)}`,
      from(A),
    ),
  );
  while (slowDownloads() < before + 8) await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(slowDownloads()).toBe(before + 8);
  // Another client's downloads do not wait for them.
  expect((await ordinarySwap(B)).status).toBe(200);
  expect((await Promise.all(swaps)).map((a) => a.status)).toEqual(Array(6).fill(504));
});
