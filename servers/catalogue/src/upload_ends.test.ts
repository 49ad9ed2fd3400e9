/**
 * Every way an upload's body can end short of a clean finish (the client closes, resets or half-closes
 * the connection, sends too slowly, declares more than it sends) closes the file it was written to and
 * removes it, and the client that is still there gets an answer.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { REPO_ROOT } from './options';
import { type CatalogueServer, startCatalogueServer } from './server';
import { listDir, multipartBody, tempDir } from './testing';

const jpeg = fs.readFileSync(path.join(REPO_ROOT, 'samples/catalogue/hopper.jpg'));
const BODY_TIMEOUT_MS = 1500;
const HEADERS_TIMEOUT_MS = 1000;

let server: CatalogueServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = path.join(tempDir('ends'), 'data');
  server = await startCatalogueServer({
    port: 0,
    dataDir,
    bodyTimeoutMs: BODY_TIMEOUT_MS,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    publicUrl: undefined,
  });
});
afterAll(() => server.close());

/** This process's open file handles on files inside a folder (the server runs in the test's process). */
function handlesInside(dir: string): string[] {
  const fdDir = '/proc/self/fd';
  const open: string[] = [];
  for (const fd of fs.readdirSync(fdDir)) {
    try {
      const target = fs.readlinkSync(path.join(fdDir, fd));
      if (target.startsWith(dir + path.sep)) open.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return open;
}

async function waitFor(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const hasProc = fs.existsSync('/proc/self/fd');
/** Nothing of the upload is left: no file (partial or stored) and no open handle in the folder. */
async function expectNothingLeft(): Promise<void> {
  await waitFor('the upload folder to be empty and closed', () => {
    return listDir(dataDir).length === 0 && (!hasProc || handlesInside(dataDir).length === 0);
  });
}

interface RawUpload {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  answer: Promise<string>;
}

/** Opens a connection and sends an upload's headers and the first bytes of its body. */
function startUpload(contentLength: number, firstBytes: Buffer): RawUpload {
  const url = new URL(server.url);
  const socket = net.connect(Number(url.port), url.hostname);
  socket.on('error', () => undefined);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString())));
  socket.write(
    'POST /ios/Velvora/upload.php HTTP/1.1\r\n' +
      `Host: ${url.host}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${contentLength}\r\n\r\n`,
  );
  socket.write(firstBytes);
  return { socket, answer };
}

const BOUNDARY = 'cut-off-upload';
const fullBody = multipartBody(BOUNDARY, [{ name: 'image', fileName: 'a.jpg', content: jpeg }]);
/** The headers of the part and a good part of the picture: enough for the partial file to be open. */
const firstHalf = fullBody.subarray(0, Math.floor(fullBody.length / 2));

const partialIsOpen = () => listDir(dataDir).some((n) => n.startsWith('.incoming-'));

afterEach(expectNothingLeft);

describe('an upload whose client goes away mid-body', () => {
  test.each([
    ['closes the connection', (s: net.Socket) => s.destroy()],
    ['resets the connection', (s: net.Socket) => s.resetAndDestroy()],
    ['half-closes the connection', (s: net.Socket) => s.end()],
  ])('%s: the partial file is closed and removed', async (_label, leave) => {
    const upload = startUpload(fullBody.length, firstHalf);
    await waitFor('the partial file', partialIsOpen);
    leave(upload.socket);
    await upload.answer;
    await expectNothingLeft();
  });

  test('many of them in a row leave the server answering', async () => {
    const uploads = Array.from({ length: 40 }, () => startUpload(fullBody.length, firstHalf));
    await waitFor('the partial files', () => listDir(dataDir).length === uploads.length);
    for (const u of uploads) u.socket.destroy();
    await Promise.all(uploads.map((u) => u.answer));
    await expectNothingLeft();
    expect((await fetch(`${server.baseUrl}/faceswap.json`)).status).toBe(200);
  });
});

describe('a body that does not arrive in time', () => {
  const expect408 = (answer: string) => {
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"success":false');
  };

  test('a sender that stops mid-body is answered 408 and cut off', async () => {
    const upload = startUpload(fullBody.length, firstHalf);
    await waitFor('the partial file', partialIsOpen);
    expect408(await upload.answer); // the server closes the connection itself
  });

  test('a complete body under a larger Content-Length is answered 408 and not stored', async () => {
    const upload = startUpload(fullBody.length + 100, fullBody);
    expect408(await upload.answer);
  });

  test('a request whose headers never end is answered 408 and cut off', async () => {
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.write(`GET /ios/Velvora/faceswap.json HTTP/1.1\r\nHost: ${url.host}\r\n`);
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Buffer.concat(chunks).toString()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

/** Sends raw bytes and gives everything the server sent until it closed the connection. */
function exchange(bytes: Buffer | string): Promise<string> {
  const url = new URL(server.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(bytes));
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
  });
}

describe('requests that break HTTP framing get a JSON answer with CORS headers, then the connection closes', () => {
  const uploadHead = (contentLength: number) =>
    'POST /ios/Velvora/upload.php HTTP/1.1\r\nHost: x\r\n' +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${contentLength}\r\n\r\n`;
  test.each([
    [
      'a header block over 16 KB',
      `GET /ios/Velvora/faceswap.json HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      /too large/,
    ],
    [
      'a request line over 16 KB',
      `GET /ios/Velvora/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      /too large/,
    ],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, /not valid HTTP/],
    ['headers that never end', 'GET /ios/Velvora/faceswap.json HTTP/1.1\r\nHost: x\r\n', 408, /too long/],
    [
      'an upload whose Content-Length is shorter than its body (its own answer)',
      Buffer.concat([Buffer.from(uploadHead(fullBody.length - 40)), fullBody]),
      400,
      /multipart/,
    ],
  ])('%s', async (_label, request, status, message) => {
    const answer = await exchange(request);
    expect(answer.match(/HTTP\/1\.1 \d{3}/g)).toEqual([`HTTP/1.1 ${status}`]); // one answer, nothing after it
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^content-type: application\/json/im);
    expect(head).toMatch(/^access-control-allow-origin: \*/im);
    expect(JSON.parse(body)).toEqual({ success: false, error: expect.stringMatching(message) });
  });
});

test('an upload that arrives in time is stored', async () => {
  const res = await fetch(`${server.baseUrl}/upload.php`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: new Uint8Array(fullBody),
  });
  expect(res.status).toBe(201);
  const { url } = (await res.json()) as { url: string };
  const name = url.split('/').pop()!;
  expect(listDir(dataDir)).toEqual([name]);
  if (hasProc) expect(handlesInside(dataDir)).toEqual([]);
  fs.rmSync(path.join(dataDir, name)); // the folder is checked to be empty after each test
});
