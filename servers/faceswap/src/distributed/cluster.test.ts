/**
 * The distributed mode from real processes: redis-server, two front ends, worker processes and HAProxy, all on
 * free ports. Slow by nature (each worker process loads the face models), so the time-outs are generous.
 */
import { getJson, startPictureServer, type PictureServer } from '../testing';

import { startCluster, startFrontEnd, type Cluster } from './cluster';

jest.setTimeout(300_000);

let pictures: PictureServer;
let cluster: Cluster;

const q = encodeURIComponent;

beforeAll(async () => {
  pictures = await startPictureServer();
  cluster = await startCluster({
    workers: [1, 1],
    allow: [pictures.hostPort],
    extra: {
      FACESWAP_MEMORY_BUDGET_MB: '2048',
      FACESWAP_DOWNLOAD_TIMEOUT_MS: '20000',
      // One job at a time per worker process and a small per-client limit, so turns and refusals show quickly.
      FACESWAP_WORKER_JOBS: '1',
      FACESWAP_MAX_CLIENT_REQUESTS: '8',
    },
  });
}, 400_000);

afterAll(async () => {
  await cluster?.close();
  await pictures?.close();
}, 120_000);

const portrait = (name: string) => `${pictures.origin}/p/${name}`;
/** A portrait scaled up to about 6 MP: a swap of it takes seconds, long enough to act while it runs. */
const bigPortrait = (name: string) => `${pictures.origin}/big/${name}`;
/**
 * A portrait whose download waits while `pictures.held` keeps it back: a request naming it stays in progress (its
 * job running, those behind it waiting) until the test lets it go, however fast the engine is.
 */
const heldPortrait = (name: string) => `${pictures.origin}/held/${name}`;
const single = (i: 0 | 1) => `http://127.0.0.1:${cluster.fronts[i].singlePort}/`;
const multi = (i: 0 | 1) => `http://127.0.0.1:${cluster.fronts[i].multiPort}`;
const swapPath = (target: string, source: string) => `swap_face?target_img_url=${q(target)}&src_img_url=${q(source)}`;
/** The balancer (127.0.0.1) is the front ends' trusted proxy, so a test speaking from there names its client. */
const asClient = (address: string): RequestInit => ({ headers: { 'X-Forwarded-For': address } });

async function health(i: 0 | 1 = 0): Promise<Record<string, any>> {
  return (await getJson(`${single(i)}health`)).body as Record<string, any>;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Resolves to the id of the job a worker logged as started for `client`, and the worker's index. */
function jobStarted(client: string, operation = 'swap_face'): Promise<{ jobId: string; worker: number }> {
  const pattern = new RegExp(`job (\\S+) ${operation} from ${client.replace(/\./g, '\\.')} started`);
  return until(`a worker to start the job of ${client}`, async () => {
    for (const [i, w] of cluster.workers.entries()) {
      const match = w.child.output.match(pattern);
      if (match) return { jobId: match[1], worker: i };
    }
    return undefined;
  });
}

describe('one service over many processes', () => {
  test('a detection on front end A, its swap on front end B, the pictures fetched from either', async () => {
    const detection = await getJson(`${multi(0)}/first_multi_swap_face?img_url=${q(portrait('trio.jpg'))}`);
    expect(detection.status).toBe(200);
    expect(detection.body.Success).toBe(true);
    const faces = Object.values(detection.body.source_face_img as Record<string, string>);
    expect(faces).toHaveLength(3);

    const swap = await getJson(
      `${multi(1)}/second_multi_swap_face?source_face_option=1&target_face_url=${q(portrait('grace_hopper.jpg'))}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(detection.body) },
    );
    expect(swap).toMatchObject({
      status: 200,
      body: { Success: true, ResultImageUrl: expect.stringMatching(/^results\//) },
    });

    for (const url of [
      `${single(0)}${swap.body.ResultImageUrl}`,
      `${multi(0)}/${swap.body.ResultImageUrl}`,
      `${multi(1)}/${faces[0]}`,
    ]) {
      const res = await fetch(url);
      expect([url, res.status, res.headers.get('content-type')]).toEqual([url, 200, expect.stringMatching(/^image\//)]);
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
    // A body changed on the way is still refused, whichever front end gets it.
    const forged = { ...detection.body, target_img_url: portrait('astronaut.png') };
    const refused = await getJson(
      `${multi(0)}/second_multi_swap_face?source_face_option=0&target_face_url=${q(portrait('grace_hopper.jpg'))}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(forged) },
    );
    expect(refused.status).toBe(400);
    // The workers fetch only from the allow-list, as the embedded server does.
    const metadata = await getJson(
      `${single(1)}${swapPath('http://169.254.169.254/latest/meta-data', portrait('astronaut.png'))}`,
    );
    expect([metadata.status, metadata.body.Success]).toEqual([403, false]);
  });

  test('the balancer serves both ports and /health reports the queue, the workers and the store', async () => {
    const swap = await getJson(
      `${cluster.singleUrl}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`,
    );
    expect(swap).toMatchObject({ status: 200, body: { Success: true } });
    const picture = await fetch(`${cluster.multiUrl}/${swap.body.ResultImageUrl}`);
    expect(picture.status).toBe(200);
    const body = await health(1);
    expect(body).toMatchObject({
      Success: true,
      mode: 'distributed',
      queue: { waiting: expect.any(Number), active: expect.any(Number), completed: expect.any(Number), failed: 0 },
      engine_threads: 2,
      store: { kind: 'redis', connected: true },
    });
    expect(body.queue.completed).toBeGreaterThanOrEqual(1);
    expect(body.workers).toHaveLength(2);
  });

  test('a front end without the shared secret refuses to start, saying why', async () => {
    await expect(startFrontEnd({ ...cluster.env, secret: '' }, 'no-secret')).rejects.toThrow(
      /FACESWAP_SECRET must be set when FACESWAP_REDIS_URL is/,
    );
  });

  test('clients that leave have their jobs removed from the queue or their results dropped, counted in /health', async () => {
    const before = (await health()).cancelled as Record<string, number>;
    const controllers = Array.from({ length: 8 }, () => new AbortController());
    // Through either front end, or through the balancer, which passes the client's leaving on. The running jobs
    // wait for their held download, so none can finish before its client leaves, however fast the engine is.
    const bases = [single(0), single(1), cluster.singleUrl];
    pictures.held.hold();
    try {
      const requests = controllers.map((controller, k) =>
        fetch(`${bases[k % 3]}${swapPath(heldPortrait('astronaut.png'), portrait('grace_hopper.jpg'))}`, {
          ...asClient('10.1.0.1'),
          signal: controller.signal,
        }).catch(() => 'left'),
      );
      await until('jobs running and waiting', async () => {
        const { queue } = await health();
        return queue.active >= 2 && queue.waiting >= 2 && pictures.held.kept >= 2;
      });
      controllers.forEach((c) => c.abort());
      expect(await Promise.all(requests)).toEqual(Array(8).fill('left'));
    } finally {
      pictures.held.releaseAll();
    }
    const after = await until('every job to be counted as cancelled', async () => {
      const body = await health();
      const c = body.cancelled as Record<string, number>;
      const counted = c.removed_waiting - before.removed_waiting + c.dropped_running - before.dropped_running;
      return counted === 8 && body.queue.active === 0 && body.queue.waiting === 0 ? c : undefined;
    });
    expect(after.removed_waiting - before.removed_waiting).toBeGreaterThanOrEqual(1);
    // Nothing was left behind: a fresh swap goes straight through.
    const { status } = await getJson(
      `${single(0)}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`,
    );
    expect(status).toBe(200);
  });

  test('fair sharing and the per-client limit hold across two front ends', async () => {
    const [HEAVY, LIGHT] = ['10.2.0.1', '10.2.0.2'];
    /** The clients of the jobs each worker process started, in its order. */
    const turns = () =>
      cluster.workers.map((w) =>
        [...w.child.output.matchAll(/job \S+ swap_face from (10\.2\.0\.\d) started/g)].map((m) => m[1]),
      );
    const heavyPath = swapPath(heldPortrait('astronaut.png'), portrait('grace_hopper.jpg'));
    const heavy: ReturnType<typeof getJson>[] = [];
    pictures.held.hold();
    try {
      for (let k = 0; k < 8; k++) {
        heavy.push(getJson(`${single((k % 2) as 0 | 1)}${heavyPath}`, asClient(HEAVY)));
        // One after the other, so the client's requests take their places among its own in the order sent.
        await until(`the heavy client's request ${k + 1} to be queued`, async () => {
          const { queue } = await health();
          return queue.active + queue.waiting === k + 1;
        });
      }
      // Each worker process holds one (its download kept back), the other six wait.
      await until('the heavy client to fill the workers', async () => {
        const { queue } = await health();
        return queue.active === 2 && queue.waiting === 6 && pictures.held.kept === 2;
      });
      // Its ninth request is one too many, whichever front end it reaches.
      for (const i of [0, 1] as const) {
        const over = await getJson(
          `${single(i)}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`,
          asClient(HEAVY),
        );
        expect([over.status, over.headers.get('retry-after'), over.body.Success]).toEqual([429, '5', false]);
        expect(over.body.Message).toMatch(/at most 8 in progress/);
      }
      const lightDone = getJson(
        `${single(1)}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`,
        asClient(LIGHT),
      );
      lightDone.catch(() => undefined);
      await until('the light client to be queued', async () => (await health()).queue.waiting === 7);
      // One worker process is let go. First come, first served would have it take the heavy client's next request
      // (its download kept back too); taking turns has it take the light client's, while the other worker still
      // holds its heavy one.
      pictures.held.releaseOne();
      await until('the freed worker to take its next request', async () => turns().flat().length >= 3);
      const upToLight = turns().map((t) => (t.includes(LIGHT) ? t.slice(0, t.indexOf(LIGHT) + 1) : t));
      expect(upToLight.sort((x, y) => x.length - y.length)).toEqual([[HEAVY], [HEAVY, LIGHT]]);
      expect((await lightDone).status).toBe(200);
      pictures.held.releaseAll();
      const answers = await Promise.all(heavy);
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    } finally {
      pictures.held.releaseAll();
      await Promise.allSettled(heavy);
    }
  });

  test('a worker killed in the middle of a swap: the swap still succeeds, taken over by another worker', async () => {
    const answer = getJson(
      `${single(0)}${swapPath(bigPortrait('grace_hopper.jpg'), portrait('astronaut.png'))}`,
      asClient('10.3.0.1'),
    );
    const { jobId, worker } = await jobStarted('10.3.0.1');
    const victim = cluster.workers[worker];
    const survivor = cluster.workers[1 - worker];
    await victim.child.kill();
    const killedAt = Date.now();
    const takenOver = until(
      'the other worker to take the job over',
      async () =>
        survivor.child.output.includes(`job ${jobId} swap_face from 10.3.0.1 started (taken over)`) && Date.now(),
    );
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(body.Success).toBe(true);
    // The stalled-job check gives a dead worker's job to another one within 15 s.
    expect((await takenOver) - killedAt).toBeLessThan(15_000);
    expect(survivor.child.output).toMatch(new RegExp(`job ${jobId} swap_face from 10\\.3\\.0\\.1 200 .*taken over`));
    cluster.workers.splice(worker, 1);
  });

  test('Redis stopped and started again: 503 with a message meanwhile, then service again without a restart', async () => {
    const done = await getJson(`${single(0)}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`);
    const resultPath = String(done.body.ResultImageUrl);
    // A request accepted before the outage gets an answer, not silence.
    const accepted = getJson(
      `${single(1)}${swapPath(bigPortrait('astronaut.png'), portrait('grace_hopper.jpg'))}`,
      asClient('10.4.0.1'),
    ).catch((error: Error) => ({ status: 0, body: { Message: error.message } }));
    await jobStarted('10.4.0.1');
    await cluster.redis.stop();
    try {
      for (const url of [
        `${single(0)}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`,
        `${multi(1)}/first_multi_swap_face?img_url=${q(portrait('trio.jpg'))}`,
        `${single(1)}${resultPath}`,
        `${single(0)}health`,
      ]) {
        const { status, body } = await getJson(url);
        expect([url, status, body.Success, body.Message]).toEqual([
          url,
          503,
          false,
          expect.stringMatching(/unreachable|cannot reach/),
        ]);
      }
    } finally {
      // Whatever failed above, the later tests need Redis.
      await cluster.redis.start();
    }

    const early = await accepted;
    if (early.status !== 200)
      expect(early).toMatchObject({
        status: 503,
        body: { Success: false, Message: expect.stringMatching(/lost this request/) },
      });
    const again = await until('a swap to succeed again', async () => {
      const answer = await getJson(
        `${cluster.singleUrl}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`,
      );
      return answer.status === 200 ? answer : undefined;
    });
    expect(again.body.Success).toBe(true);
    await until('the health to be green again', async () => (await health(1)).Success === true);
  });

  test('a front end killed: new requests go to the other one, only those in flight on it fail', async () => {
    const url = `${cluster.singleUrl}${swapPath(portrait('astronaut.png'), portrait('grace_hopper.jpg'))}`;
    const heldUrl = `${cluster.singleUrl}${swapPath(heldPortrait('astronaut.png'), portrait('grace_hopper.jpg'))}`;
    pictures.held.hold();
    let batch: Promise<{ status: number; body: Record<string, unknown> }>[];
    let inFlight: [number, number];
    try {
      // Kept in progress until the front end is gone: the worker's download of the first is kept back, the others
      // wait behind it.
      batch = Array.from({ length: 6 }, () =>
        getJson(heldUrl).catch((error: Error) => ({
          status: 0,
          body: { error: `${error.message} (${String(error.cause)})` },
        })),
      );
      inFlight = await until('all six requests to reach the front ends', async () => {
        const [a, b] = [await health(0), await health(1)];
        return a.in_flight + b.in_flight === 6 ? [a.in_flight as number, b.in_flight as number] : undefined;
      });
      await cluster.fronts[0].child.kill();
    } finally {
      pictures.held.releaseAll();
    }
    const answers = await Promise.all(batch);
    const failed = answers.filter((a) => a.status !== 200);
    expect(failed.length).toBeLessThanOrEqual(inFlight[0]);
    expect(answers.length - failed.length).toBeGreaterThanOrEqual(inFlight[1]);
    // What the killed one held ends with the balancer's JSON answer (or its connection closed), not a hang.
    for (const f of failed) expect([0, 502]).toContain(f.status);

    const after = await Promise.all(Array.from({ length: 4 }, () => getJson(url)));
    expect(after.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });
});
