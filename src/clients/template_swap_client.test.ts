/**
 * The template swap (the face into a catalogue template) against a scripted server on 127.0.0.1.
 *
 * @jest-environment node
 */
import path from 'node:path';

import { createSwapHttpClient, TemplateSwapClient } from './single_swap_client';
import { nodeAxios, pickedFromFile } from './testing/node_http';
import { startSwapTestServer, type ScriptedAnswer, type SwapTestServer } from './testing/swap_test_server';
import type { PickedImage } from '#/platform/imagePicker/types';

/**
 * Exercises TemplateSwapClient over real HTTP: a case scripts the upload path and usually
 * /swap_face, calls swapFaces, then compares the outcome and, in most cases, the console lines or
 * recorded requests. Failures are expected as resolved { ok: false, message } values, not as
 * rejections. A fresh `server` and an empty `logged` are set up before each test, while `source`
 * is loaded once and shared. The helpers read `server` at call time, so they work only inside a
 * test or hook.
 */
const PORTRAITS = path.join(__dirname, '../../samples/portraits');
const SOURCE_FILE = path.join(PORTRAITS, 'group.jpg');

let server: SwapTestServer;
let source: PickedImage;
let logged: string[];

const scriptUrl = (script: string) => `${server.origin}/ios/Velvora/${script}`;
const apiBase = () => `${server.origin}/`;
const template = (now?: () => number) =>
  new TemplateSwapClient({ apiBase: apiBase(), scriptUrl, http: createSwapHttpClient(nodeAxios), now });

/**
 * The body is turned into text here, and the server sends text without adding a content type, so
 * one has to be named.
 */
const json = (status: number, body: unknown, contentType?: string): ScriptedAnswer => ({
  status,
  body: JSON.stringify(body),
  contentType: contentType ?? 'application/json',
});

const swapQuery = () => {
  // Finds the first swap request only, and gives null if the exchange stopped before it.
  // URLSearchParams undoes the form encoding, so tests compare plain values.
  const swap = server.requests.find((r) => r.path === '/swap_face');
  return swap ? new URLSearchParams(swap.rawQuery) : null;
};

// The name differs from the file's own and holds a space, so the upload check shows that the
// picked name is what gets sent.
beforeAll(async () => {
  source = await pickedFromFile(SOURCE_FILE, 'source picture.jpg');
});

beforeEach(async () => {
  server = await startSwapTestServer();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

describe('template swap', () => {
  // This port is independent of the test server's: the text only has to arrive unchanged in
  // target_img_url.
  const TEMPLATE = 'http://127.0.0.1:8080/ios/Velvora/images/astronaut.jpg';

  it('uploads only the face, swaps it into the template URL as given, and stamps the result URL', async () => {
    server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/face.jpg' }));
    // Success is false on purpose: the swap still counts as done, because status 200 and a
    // ResultImageUrl are enough.
    server.answer('/swap_face', json(200, { Success: false, ResultImageUrl: 'results/t.jpg', Message: 'ignored' }));

    // The clock's fraction is cut, not rounded: 1718000000123.9 gives the stamp 1718000000123,
    // where rounding would give 1718000000124.
    await expect(template(() => 1718000000123.9).swapFaces(source, TEMPLATE)).resolves.toEqual({
      ok: true,
      resultUrl: `${server.origin}/results/t.jpg?1718000000123`,
    });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /ios/Velvora/upload.php',
      'GET /swap_face',
    ]);
    expect(server.requests[0].parts).toHaveLength(1);
    // The picked blob is typed image/jpeg, yet the part is expected as application/octet-stream.
    expect(server.requests[0].parts[0]).toMatchObject({
      field: 'image',
      filename: 'source picture.jpg',
      mimeType: 'application/octet-stream',
    });
    expect(swapQuery()!.get('target_img_url')).toBe(TEMPLATE);
    expect(swapQuery()!.get('src_img_url')).toBe('http://cdn.test/face.jpg');
    expect(logged).toEqual([
      'Upload response: {url: http://cdn.test/face.jpg}',
      'Source Image URL: http://cdn.test/face.jpg',
      'Response status: 200',
      'Response JSON: {Success: false, ResultImageUrl: results/t.jpg, Message: ignored}',
    ]);
  });

  it('gives two swaps of the same template different URLs', async () => {
    server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/face.jpg' }));
    server.answer('/swap_face', json(200, { ResultImageUrl: 'r.jpg' }));
    let clock = 1000;
    // Each reading advances the clock, so stamps 1000 and 1001 also show that a swap reads it
    // exactly once.
    const client = template(() => clock++);
    const first = await client.swapFaces(source, TEMPLATE);
    const second = await client.swapFaces(source, TEMPLATE);
    expect(first).toEqual({ ok: true, resultUrl: `${server.origin}/r.jpg?1000` });
    expect(second).toEqual({ ok: true, resultUrl: `${server.origin}/r.jpg?1001` });
  });

  it('stamps with the real clock by default', async () => {
    server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/face.jpg' }));
    server.answer('/swap_face', json(200, { ResultImageUrl: 'r.jpg' }));
    const before = Date.now();
    const outcome = await template().swapFaces(source, TEMPLATE);
    const after = Date.now();
    expect(outcome.ok).toBe(true);
    // Without a match the number becomes NaN, which fails both bounds. The bounds are inclusive
    // because the whole swap may fit in one millisecond.
    const match = /\/r\.jpg\?(\d+)$/.exec(outcome.ok ? outcome.resultUrl : '');
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    expect(Number(match?.[1])).toBeLessThanOrEqual(after);
  });

  // Each row holds the case name, its scripting step, the expected message and the expected log
  // lines. The step is a function because no server exists yet when the table is built.
  it.each<[string, () => void, string, string[]]>([
    [
      'an upload answering 200',
      () => server.answer('/ios/Velvora/upload.php', json(200, { url: 'http://cdn.test/face.jpg' })),
      'Swap face failed: Network error',
      ['Failed to upload image. Status code: 200', 'Error: Exception: Failed to upload image'],
    ],
    [
      'an upload answer without "url"',
      () => server.answer('/ios/Velvora/upload.php', json(201, { message: 'stored' })),
      'Swap face failed: Network error',
      ['Upload response: {message: stored}', 'Error: Exception: Failed to upload image: Invalid response structure'],
    ],
    [
      'a swap answering 500 with a good body',
      () => {
        server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/f.jpg' }));
        // The body alone would pass, so this shows that the status decides first; no "Response
        // JSON" line is logged either.
        server.answer('/swap_face', json(500, { Success: true, ResultImageUrl: 'r.jpg' }));
      },
      'Swap face failed: Server error',
      [
        'Upload response: {url: http://cdn.test/f.jpg}',
        'Source Image URL: http://cdn.test/f.jpg',
        'Response status: 500',
      ],
    ],
    [
      'a swap answer without "ResultImageUrl"',
      () => {
        server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/f.jpg' }));
        server.answer('/swap_face', json(200, { Success: true, Message: 'done' }));
      },
      'Swap face failed: Invalid response structure',
      [
        'Upload response: {url: http://cdn.test/f.jpg}',
        'Source Image URL: http://cdn.test/f.jpg',
        'Response status: 200',
        'Response JSON: {Success: true, Message: done}',
      ],
    ],
    [
      'a swap answering JSON null',
      () => {
        server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/f.jpg' }));
        // Sends the text "null", which is valid JSON: it gets decoded and logged, then fails as a
        // wrong structure rather than as a network error.
        server.answer('/swap_face', json(200, null));
      },
      'Swap face failed: Invalid response structure',
      [
        'Upload response: {url: http://cdn.test/f.jpg}',
        'Source Image URL: http://cdn.test/f.jpg',
        'Response status: 200',
        'Response JSON: null',
      ],
    ],
    [
      'a swap answering HTML with 200',
      () => {
        server.answer('/ios/Velvora/upload.php', json(201, { url: 'http://cdn.test/f.jpg' }));
        // The status is logged before decoding fails, and the failure is reported as a network
        // error although an answer arrived.
        server.answer('/swap_face', { status: 200, body: '<html>hi</html>', contentType: 'text/html' });
      },
      'Swap face failed: Network error',
      [
        'Upload response: {url: http://cdn.test/f.jpg}',
        'Source Image URL: http://cdn.test/f.jpg',
        'Response status: 200',
      ],
    ],
  ])('fails on %s', async (_case, script, message, lines) => {
    script();
    await expect(template().swapFaces(source, TEMPLATE)).resolves.toEqual({ ok: false, message });
    // Rows that expect a network error but list no "Error: " line leave its wording open. For the
    // HTML row, the first three logged lines must match exactly and logged[3] need only begin with
    // "Error: ". Other rows must match the whole log.
    if (message.endsWith('Network error') && !lines.some((l) => l.startsWith('Error: '))) {
      expect(logged.slice(0, lines.length)).toEqual(lines);
      expect(logged[lines.length]).toMatch(/^Error: /);
    } else {
      expect(logged).toEqual(lines);
    }
  });

  it('logs the connection error when nothing listens', async () => {
    const origin = server.origin;
    // Closing frees the port, so the upload, which comes first, is refused and no response line
    // precedes the error.
    await server.close();
    const client = new TemplateSwapClient({
      apiBase: `${origin}/`,
      scriptUrl: (s) => `${origin}/ios/Velvora/${s}`,
      http: createSwapHttpClient(nodeAxios),
    });
    await expect(client.swapFaces(source, TEMPLATE)).resolves.toEqual({
      ok: false,
      message: 'Swap face failed: Network error',
    });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Error: .*ECONNREFUSED/);
    // Leaves a running server for afterEach to close.
    server = await startSwapTestServer();
  });
});
