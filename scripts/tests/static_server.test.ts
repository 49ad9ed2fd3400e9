/**
 * The web export's host for journeys and benchmarks: files by path, the app's routes answered with
 * index.html, text sent compressed to clients that accept it, byte for byte the file once inflated, and
 * content-hashed files kept by browsers for good.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startStaticServer, type StaticServer } from '../../e2e/static_server';

/**
 * One folder and one server serve the whole file, so the tests share state: the last one rewrites
 * js/index.js, and the cases that expect the long script there have to run before it.
 */
let dir: string;
let server: StaticServer;
/**
 * 200 lines of 28 bytes, 5600 in all, and so repetitive that gzip makes them far smaller.
 */
const script = 'console.log("first frame");\n'.repeat(200);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-static-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(dir, 'js'));
  fs.writeFileSync(path.join(dir, 'js', 'index.js'), script);
  fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon bitmaps');
  // The same text as js/index.js under a name with 32 hex digits, so the two differ only in name
  // when their Cache-Control is compared. The font below has its digits after a dot instead of a
  // hyphen, which covers both ways of writing the hash.
  fs.writeFileSync(path.join(dir, 'js', 'index-0c95067891cb6ff501e57b6688afc783.js'), script);
  fs.writeFileSync(path.join(dir, 'Font.dd3a1370a03dc0f2d7d093bd0ffe7c0b.ttf'), 'font');
  server = await startStaticServer(dir, '127.0.0.1');
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through http.get because fetch would ask for compression by itself and inflate the body
 * before the test saw it. Here only the given headers ask for an encoding, and the body is the
 * bytes as they were sent.
 */
function get(
  route: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${route}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('static host of the web export', () => {
  it.each([
    ['a script, to a browser that accepts gzip', '/js/index.js', 'gzip, deflate, br', 'gzip', script],
    ['a script, to a client that does not', '/js/index.js', undefined, undefined, script],
    ['an app route (index.html), compressed', '/main-screen', 'gzip', 'gzip', '<!doctype html><div id="root"></div>'],
    ['the favicon, whose bitmaps are uncompressed', '/favicon.ico', 'gzip', 'gzip', 'icon bitmaps'],
  ])('sends %s', async (_, route, accept, encoding, text) => {
    const answer = await get(route, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    // For the client without Accept-Encoding the expected value is undefined, so this checks that
    // the header is absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The length has to count the bytes sent: for a gzip answer that is the compressed size, not
    // the 5600 bytes of the script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const body = encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
    expect(body.toString('utf8')).toBe(text);
  });

  it('sends pictures as they are, and 404 for a missing file with an extension', async () => {
    const picture = await get('/logo.png', { 'accept-encoding': 'gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect([...picture.body]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // /main-screen names no file either, yet gets index.html with 200; the extension is what turns
    // a missing path into a 404.
    expect((await get('/missing.js', { 'accept-encoding': 'gzip' })).status).toBe(404);
  });

  it.each([
    ['a hashed script', '/js/index-0c95067891cb6ff501e57b6688afc783.js', 'public, max-age=31536000, immutable'],
    ['a hashed asset', '/Font.dd3a1370a03dc0f2d7d093bd0ffe7c0b.ttf', 'public, max-age=31536000, immutable'],
    ['a script without a hash', '/js/index.js', 'no-cache'],
    ['index.html', '/', 'no-cache'],
    ['an app route', '/main-screen', 'no-cache'],
    ['a picture without a hash', '/logo.png', 'no-cache'],
  ])('answers %s with Cache-Control: %s', async (_, route, cacheControl) => {
    const answer = await get(route, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses the current version of a file that changed', async () => {
    // Earlier tests have already fetched this path compressed. A server that kept its gzip copy by
    // path alone would still answer with the old 5600 bytes instead of these 11.
    fs.writeFileSync(path.join(dir, 'js', 'index.js'), 'changed();\n');
    const answer = await get('/js/index.js', { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(answer.body).toString('utf8')).toBe('changed();\n');
  });
});
