/*
 * Drives a real catalogue server over HTTP and checks which uploads it stores, which it refuses
 * and with what status, and how stored pictures are served back. Apart from the final test, which
 * starts a server of its own, the tests share one server and one upload folder for the whole run.
 * Accepted pictures therefore pile up, and the tests compare folder listings from before and after
 * instead of expecting an empty folder. Ordinary uploads go through a form; hand-built bodies and
 * raw requests cover what a form cannot produce.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';

import { REPO_ROOT } from './options';
import { type CatalogueServer, startCatalogueServer } from './server';
import { listDir, multipartBody, rawRequest, tempDir, uploadPicture } from './testing';

/**
 * Has to lie between the sizes of the two sample pictures: the JPEG must pass and the whole PNG
 * must be refused. The exact-limit test also pads the JPEG up to this size, and Buffer.alloc
 * throws on a negative length if the JPEG is larger.
 */
const LIMIT = 100_000;
const jpeg = fs.readFileSync(path.join(REPO_ROOT, 'samples/catalogue/hopper.jpg')); // ~25 KB
const bigPng = fs.readFileSync(path.join(REPO_ROOT, 'samples/portraits/astronaut.png')); // ~790 KB

let server: CatalogueServer;
let workDir: string;
let dataDir: string;

beforeAll(async () => {
  // The upload folder sits inside a folder of its own so that writes beside it would show.
  workDir = tempDir('uploads');
  // Does not exist yet at this point; the server creates it while starting.
  dataDir = path.join(workDir, 'data');
  // Port 0 lets the system pick a free port, so the address is known only from the returned
  // object. Without a public origin the server writes its listening address into the answers,
  // which storedUrl relies on.
  server = await startCatalogueServer({ port: 0, dataDir, maxUploadBytes: LIMIT, publicUrl: undefined });
});
afterAll(() => server.close());

/**
 * These two are functions because `server` is assigned in beforeAll, after the body of this file
 * and the test tables have been evaluated.
 */
const uploadUrl = (script: string) => `${server.baseUrl}/${script}`;
const storedUrl = () => new RegExp(`^${server.baseUrl}/uploads/[a-z]+_[0-9a-f]{32}\\.(jpg|png|webp|gif)$`);

describe('the four upload scripts', () => {
  test.each([
    ['upload_target_image.php', 200, ['url']],
    ['upload_source_image.php', 200, ['url']],
    ['upload.php', 201, ['url']],
    ['upload_detected_image.php', 200, ['success', 'url']],
  ])('%s answers %i with %j and serves the picture back unchanged', async (script, status, keys) => {
    const res = await uploadPicture(uploadUrl(script), jpeg, 'IMG_0001.jpg');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const answer = (await res.json()) as Record<string, unknown>;
    // Array equality also fixes the order of the fields and rules out extra ones: `success` has to
    // come before `url`.
    expect(Object.keys(answer)).toEqual(keys);
    if (keys.includes('success')) expect(answer.success).toBe(true);
    expect(answer.url).toMatch(storedUrl());

    // Following the returned link exercises the download side too: the name check, the lookup in
    // the upload folder and the retention check.
    const back = await fetch(String(answer.url));
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    // A browser must take the stored bytes for what the server says they are, never guess.
    expect(back.headers.get('x-content-type-options')).toBe('nosniff');
    // Byte equality shows that the picture was not re-encoded or stripped of metadata on the way.
    expect(Buffer.from(await back.arrayBuffer()).equals(jpeg)).toBe(true);
  });
});

describe('picture types', () => {
  // Each call builds a fresh image. The table holds functions, not buffers, because encoding is
  // asynchronous while the rows have to exist when the tests are registered.
  const base = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#2196f3' } });
  test.each([
    ['png', 'image/png', () => base().png().toBuffer()],
    ['webp', 'image/webp', () => base().webp().toBuffer()],
    ['gif', 'image/gif', () => base().gif().toBuffer()],
    ['jpg', 'image/jpeg', () => base().jpeg().toBuffer()],
  ])('a %s picture is stored under its own type, whatever the file name says', async (ext, type, make) => {
    const bytes = await make();
    // Neither the .txt name nor the untyped Blob in uploadPicture hints at the format, so the
    // right extension and type can only come from the bytes.
    const res = await uploadPicture(uploadUrl('upload_source_image.php'), bytes, 'holiday.txt');
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url.endsWith(`.${ext}`)).toBe(true);
    const back = await fetch(url);
    expect(back.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('refused uploads leave nothing behind', () => {
  let before: string[];
  beforeEach(() => {
    // Taken anew before each test, since earlier tests have left accepted pictures in the folder.
    before = listDir(dataDir);
  });
  // Runs after every test of this block, so a test that gets a picture accepted must delete it
  // itself. Hidden files are listed too, which means a partial file has to be gone by the time the
  // refusal has been read. The second check catches anything written beside the upload folder.
  afterEach(() => {
    expect(listDir(dataDir)).toEqual(before);
    expect(listDir(workDir)).toEqual(['data']);
  });

  // Takes both a fetch Response and the plain object of a raw request. The body is compared whole,
  // so an extra field fails, while the wording of the error stays free.
  const expectError = async (res: Response | { status: number; body: Buffer }, status: number) => {
    expect(res.status).toBe(status);
    const body = res instanceof Response ? await res.json() : JSON.parse(res.body.toString());
    expect(body).toEqual({ success: false, error: expect.any(String) });
  };

  test('a picture over the size limit is answered 413', async () => {
    // Guards the sample itself: with a smaller picture the 413 below would no longer test the
    // limit.
    expect(bigPng.length).toBeGreaterThan(LIMIT);
    await expectError(await uploadPicture(uploadUrl('upload.php'), bigPng, 'big.png'), 413);
  });

  test('a picture of exactly the limit is accepted, one byte more is not', async () => {
    // Zero bytes after the end of the JPEG bring it to exactly 100,000 bytes. The multipart
    // headers come on top, so the accepted request body is already longer than the limit: what
    // counts is the picture, not the body.
    const exact = Buffer.concat([jpeg, Buffer.alloc(LIMIT - jpeg.length)]);
    const ok = await uploadPicture(uploadUrl('upload.php'), exact);
    expect(ok.status).toBe(201);
    const { url } = (await ok.json()) as { url: string };
    const name = url.split('/').pop()!;
    expect(fs.statSync(path.join(dataDir, name)).size).toBe(LIMIT);
    fs.rmSync(path.join(dataDir, name)); // keeps the folder as it was for the check after the test
    await expectError(await uploadPicture(uploadUrl('upload.php'), Buffer.concat([exact, Buffer.from([0])])), 413);
  });

  test('a body declared far larger than the limit is answered 413 before it is sent', async () => {
    const res = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const url = new URL(uploadUrl('upload.php'));
      // Declares 5,000,000 bytes, fifty times the limit. A raw request is needed because fetch
      // works out the length from the body it is given.
      const req = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data; boundary=xyz', 'Content-Length': String(LIMIT * 50) },
      });
      req.on('response', (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      // Node holds the header block back until the first write, so without this line the server
      // would see no request at all.
      req.write('--xyz\r\n'); // the rest never comes
    });
    await expectError(res, 413);
  });

  test('a body of unknown length that grows far past the limit is cut off with 413', async () => {
    const boundary = 'endless';
    const url = new URL(uploadUrl('upload.php'));
    const res = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      // Chunked encoding carries no Content-Length, so the server counts the declared size as 0
      // and can only judge the body by the bytes that arrive.
      const req = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body: Buffer.concat(chunks) }));
      });
      // Also absorbs an error raised when the server drops the connection after answering; the
      // promise is settled by then and ignores it.
      req.on('error', reject);
      // Left without a closing boundary, so the filler that follows still belongs to this part and
      // the picture keeps growing.
      req.write(multipartBody(boundary, [{ name: 'image', fileName: 'a.jpg', content: jpeg }], false));
      // Keep sending until the server answers; it must not wait for the end of the body.
      const filler = Buffer.alloc(64 * 1024, 0x41);
      let sent = 0;
      // Writes until the socket's buffer is full, then resumes on 'drain'. The cap of 50 MiB, 800
      // chunks of 64 KiB, keeps a server that never answers from being fed forever; the request is
      // never ended.
      const pump = () => {
        while (sent < 50 * 1024 * 1024 && !req.destroyed) {
          sent += filler.length;
          if (!req.write(filler)) return void req.once('drain', pump);
        }
      };
      pump();
    });
    await expectError(res, 413);
  });

  // Rows fail at different depths: no known signature, a signature alone, a header without a
  // picture, and real pictures cut short. WAVE shares the leading "RIFF" with WebP and differs
  // only from byte 8 on. Every row stays below the size limit, so 413 cannot get in the way.
  test.each([
    ['plain text', Buffer.from('hello, this is not a picture at all')],
    ['an HTML page', Buffer.from('<!doctype html><html><body>hi</body></html>')],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
    ['a WAVE file (RIFF, not WebP)', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    ['a JPEG signature alone', Buffer.from([0xff, 0xd8])],
    ['an empty file', Buffer.alloc(0)],
    ['a PNG signature cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['the three bytes FF D8 FF', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG header followed by text', Buffer.concat([jpeg.subarray(0, 20), Buffer.from('<script>alert(1)</script>')])],
    ['a JPEG cut off halfway', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
    ['a JPEG missing its last bytes', jpeg.subarray(0, jpeg.length - 10)],
    ['a PNG cut off', bigPng.subarray(0, 20_000)],
    ['a PNG signature with no picture', Buffer.concat([bigPng.subarray(0, 8), Buffer.alloc(64, 0x42)])],
    ['a GIF header alone', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')],
    ['a WebP header alone', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1')],
  ])('%s is answered 415', async (_label, bytes) => {
    await expectError(await uploadPicture(uploadUrl('upload_target_image.php'), bytes, 'photo.jpg'), 415);
  });

  const boundary = 'velvora-test-boundary';
  const multipart = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };
  test.each([
    ['a JSON body', { 'Content-Type': 'application/json' }, Buffer.from('{"image": "x"}')],
    ['no content type', {}, jpeg],
    ['multipart without a boundary', { 'Content-Type': 'multipart/form-data' }, jpeg],
    [
      'a part with another name',
      multipart,
      multipartBody(boundary, [{ name: 'file', fileName: 'a.jpg', content: jpeg }]),
    ],
    ['"image" as a text field', multipart, multipartBody(boundary, [{ name: 'image', content: 'hopper.jpg' }])],
    ['no parts at all', multipart, Buffer.from(`--${boundary}--\r\n`)],
    [
      'a body cut off inside the picture',
      multipart,
      multipartBody(boundary, [{ name: 'image', fileName: 'a.jpg', content: jpeg }], false).subarray(0, 5000),
    ],
    [
      'a body with a broken part header',
      multipart,
      Buffer.from(`--${boundary}\r\nnonsense\r\n\r\ndata\r\n--${boundary}--\r\n`),
    ],
  ])('%s is answered 400', async (_label, headers, body) => {
    // Content-Length is the true length even for the cut-off body, so the HTTP request is complete
    // and the refusal must come from its content.
    const res = await rawRequest(server.url, '/ios/Velvora/upload_detected_image.php', {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(body.length) },
      body,
    });
    await expectError(res, 400);
  });
});

test('the client file name never becomes a path', async () => {
  const before = listDir(dataDir);
  const hostile = [
    '../../evil.jpg',
    '..\\..\\evil.jpg',
    '/etc/evil.jpg',
    'evil.php',
    '.hidden.jpg',
    '%2e%2e%2fevil.jpg',
  ];
  const names: string[] = [];
  for (const fileName of hostile) {
    const res = await uploadPicture(uploadUrl('upload.php'), jpeg, fileName);
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(storedUrl());
    names.push(url.split('/').pop()!);
  }
  // Exactly one new file per upload and nothing else; both sides are sorted because the generated
  // names come in no useful order.
  expect(listDir(dataDir)).toEqual([...before, ...names].sort());
  expect(listDir(workDir)).toEqual(['data']);
  expect(fs.existsSync('/etc/evil.jpg')).toBe(false);
});

test('only the first "image" part of a request is stored', async () => {
  const before = listDir(dataDir);
  const boundary = 'two-images';
  // The second "image" is a truncated PNG, which would be refused with 415 if it were taken as the
  // picture. The leading text field shows that other parts may come first.
  const body = multipartBody(boundary, [
    { name: 'note', content: 'hello' },
    { name: 'image', fileName: 'a.jpg', content: jpeg },
    { name: 'image', fileName: 'b.png', content: bigPng.subarray(0, 2000) },
  ]);
  const res = await rawRequest(server.url, '/ios/Velvora/upload_source_image.php', {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) },
    body,
  });
  expect(res.status).toBe(200);
  const { url } = JSON.parse(res.body.toString()) as { url: string };
  expect(url.endsWith('.jpg')).toBe(true);
  expect(listDir(dataDir).length).toBe(before.length + 1);
});

test('parallel uploads get distinct names and each keeps its own bytes', async () => {
  // Widths run from 16 to 23 and red from 0 to 210, so no two pictures are alike and mixed-up
  // contents would show.
  const pictures = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      sharp({ create: { width: 16 + i, height: 16, channels: 3, background: { r: i * 30, g: 80, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  const answers = await Promise.all(
    pictures.map(async (bytes) => {
      const res = await uploadPicture(uploadUrl('upload_detected_image.php'), bytes, 'same-name.png');
      return ((await res.json()) as { url: string }).url;
    }),
  );
  expect(new Set(answers).size).toBe(pictures.length);
  // Promise.all keeps the order of its input, so answer i belongs to picture i.
  for (const [i, url] of answers.entries()) {
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(pictures[i])).toBe(true);
  }
});

test('stored pictures are served only under the names the server gives', async () => {
  // Both files really exist, so their 404 comes from the name check and not from a missing file.
  fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'private');
  fs.writeFileSync(path.join(dataDir, '.incoming-0123'), 'partial');
  try {
    for (const name of ['notes.txt', '.incoming-0123', 'face_123.jpg', 'FACE_00000000000000000000000000000000.jpg']) {
      expect((await fetch(`${server.baseUrl}/uploads/${name}`)).status).toBe(404);
    }
  } finally {
    fs.rmSync(path.join(dataDir, 'notes.txt'));
    fs.rmSync(path.join(dataDir, '.incoming-0123'));
  }
});

test('the upload answer names the public origin when one is set', async () => {
  // The public origin is fixed when a server starts, hence a second one with its own folder.
  const s = await startCatalogueServer({ port: 0, dataDir: tempDir('public'), publicUrl: 'http://10.0.2.2:8080' });
  try {
    const res = await uploadPicture(`${s.baseUrl}/upload.php`, jpeg);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(/^http:\/\/10\.0\.2\.2:8080\/ios\/Velvora\/uploads\/face_[0-9a-f]{32}\.jpg$/);
    // The same picture is reachable on the listening address.
    const local = url.replace('http://10.0.2.2:8080', s.url);
    // The public origin need not be reachable from the test machine, so the link is followed with
    // its origin swapped for the listening one.
    expect((await fetch(local)).status).toBe(200);
  } finally {
    await s.close();
  }
});
