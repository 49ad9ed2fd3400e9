/** Upload quotas: a client over its rate gets 429, a full folder 507, and neither leaves anything stored. */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { REPO_ROOT } from './options';
import { UploadRate } from './quota';
import { type CatalogueServer, startCatalogueServer } from './server';
import { listDir, tempDir } from './testing';

/**
 * Its length is the yardstick for the byte limits below, which are set relative to one picture, so
 * the sample can be swapped as long as it stays well above 1000 bytes.
 */
const jpeg = fs.readFileSync(path.join(REPO_ROOT, 'samples/catalogue/hopper.jpg'));

const servers: CatalogueServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));
/**
 * Port 0 gives each server a free port, and every quota starts at 0 (no limit), so a test meets
 * only the limit it passes in. The spread comes last so that those values win.
 */
async function start(opts: Parameters<typeof startCatalogueServer>[0]): Promise<CatalogueServer> {
  const s = await startCatalogueServer({
    port: 0,
    dataDir: tempDir('quota'),
    publicUrl: undefined,
    uploadRequestsPerMinute: 0,
    uploadBytesPerMinute: 0,
    maxStoredBytes: 0,
    trustedProxies: [],
    ...opts,
  });
  servers.push(s);
  return s;
}

/**
 * Without `forwardedFor` no X-Forwarded-For header is sent at all. `retryAfter` is null when the
 * answer has no such header, which the 507 case relies on.
 */
async function upload(s: CatalogueServer, forwardedFor?: string) {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(jpeg)]), 'picked.jpg');
  const res = await fetch(`${s.baseUrl}/upload.php`, {
    method: 'POST',
    body: form,
    headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as unknown };
}

const stored = (s: CatalogueServer) => listDir(s.dataDir);

describe('a client over its upload rate is refused with 429 and Retry-After, and nothing is stored', () => {
  test('uploads a minute; X-Forwarded-For from a peer that is no trusted proxy changes nothing', async () => {
    const s = await start({ uploadRequestsPerMinute: 2 });
    expect([(await upload(s)).status, (await upload(s)).status]).toEqual([201, 201]);
    for (const forwardedFor of [undefined, '203.0.113.9']) {
      const refused = await upload(s, forwardedFor);
      expect(refused).toEqual({
        status: 429,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: {
          success: false,
          error: expect.stringMatching(/^too many uploads from this client; try again in \d+ s$/),
        },
      });
      // Two a minute: the next one is let in within half a minute.
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(30);
    }
    expect(stored(s)).toHaveLength(2);
  });

  test('bytes a minute', async () => {
    // One and a half pictures a minute: the first upload leaves about half a picture of allowance,
    // so the second lacks the other half, which takes roughly 20 s to refill.
    const s = await start({ uploadBytesPerMinute: Math.round(jpeg.length * 1.5) });
    expect((await upload(s)).status).toBe(201);
    const refused = await upload(s);
    expect([refused.status, refused.body]).toEqual([429, { success: false, error: expect.stringMatching(/too many/) }]);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(stored(s)).toHaveLength(1);
  });

  test('behind a trusted proxy, each forwarded client has an allowance of its own', async () => {
    const s = await start({ uploadRequestsPerMinute: 1, trustedProxies: ['127.0.0.1'] });
    const statuses = [];
    for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.2, 10.0.0.1']) {
      statuses.push((await upload(s, client)).status);
    }
    expect(statuses).toEqual([201, 429, 201]);
  });
});

describe('a full upload folder refuses with 507, and nothing of the refused upload stays', () => {
  test('decided before the body is stored, counting what the folder held at start', async () => {
    const dataDir = tempDir('quota-full');
    const earlier = `face_${'1'.repeat(32)}.jpg`;
    fs.writeFileSync(path.join(dataDir, earlier), jpeg);
    // The cap holds two pictures, plus 1000 bytes to spare for the form's framing. The earlier
    // file and one upload fill it; were the earlier file not counted, the second upload would fit
    // too.
    const s = await start({ dataDir, maxStoredBytes: jpeg.length * 2 + 1000 });
    expect((await upload(s)).status).toBe(201);
    expect(await upload(s)).toEqual({
      status: 507,
      retryAfter: null,
      body: { success: false, error: 'the upload folder is full; try again later' },
    });
    expect(stored(s)).toHaveLength(2);
    expect(stored(s)).toContain(earlier);
  });

  test('a body of unknown length that outgrows the room while it arrives is cut off and removed', async () => {
    // The cap is 1000 bytes short of the picture, but a chunked request declares no length, so the
    // shortage shows only once most of the body has arrived.
    const s = await start({ maxStoredBytes: jpeg.length - 1000 });
    const boundary = 'chunked-upload';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n`;
    const answer = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const url = new URL(s.baseUrl);
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/ios/Velvora/upload.php',
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      // A connection dropped before the answer arrives fails the test, so the server has to
      // deliver its 507 even though it stops the upload midway.
      req.on('error', reject);
      req.write(head);
      for (let at = 0; at < jpeg.length; at += 4096) req.write(jpeg.subarray(at, at + 4096));
      req.end(`\r\n--${boundary}--\r\n`);
    });
    expect(answer).toEqual({
      status: 507,
      body: { success: false, error: 'the upload folder is full; try again later' },
    });
    expect(stored(s)).toEqual([]);
  });
});

test('an allowance refills evenly over the minute, and a body of unknown length leaves its client in debt', () => {
  let now = 0;
  // The clock is a plain variable moved by hand, so the waits come out exact and the test never
  // sleeps.
  const rate = new UploadRate({ requestsPerMinute: 2, bytesPerMinute: 600 }, () => now);
  const verdicts: (number | 'ok')[] = [];
  // `charge` stands for the bytes that really arrive; it differs from `declared` only for the
  // upload of unknown length.
  const admit = (client: string, declared: number, charge = declared) => {
    const decision = rate.admit(client, declared);
    if (decision.ok) decision.charge(charge);
    verdicts.push(decision.ok ? 'ok' : decision.retryAfterSeconds);
  };
  admit('a', 100);
  admit('a', 100);
  admit('a', 100); // no request left: one comes back every 30 s
  admit('b', 100); // another client is not held back
  now += 30_000;
  // After 30 s one request is back, and the bytes went from 400 to 600, held at the cap rather
  // than 700.
  admit('a', 100);
  now += 60_000;
  admit('a', 0, 1500); // unknown length, 1500 bytes: 900 in debt
  now += 30_000;
  admit('a', 0); // 600 a minute: out of debt in 60 s
  now += 60_000;
  // The debt went from 900 to 600 after 30 s and is now exactly 0, which is enough for an upload
  // that declares no bytes.
  admit('a', 0);
  expect(verdicts).toEqual(['ok', 'ok', 30, 'ok', 'ok', 'ok', 60, 'ok']);
});
