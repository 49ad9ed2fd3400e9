/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { createSwapHttpClient, SingleSwapClient } from './single_swap_client';
import { nodeAxios, pickedFromFile } from './testing/node_http';
import { startSwapTestServer, type ScriptedAnswer, type SwapTestServer } from './testing/swap_test_server';
import type { PickedImage } from '#/platform/imagePicker/types';

const PORTRAITS = path.join(__dirname, '../../samples/portraits');
const TARGET_FILE = path.join(PORTRAITS, 'grace_hopper.jpg');
const SOURCE_FILE = path.join(PORTRAITS, 'group.jpg');

/**
 * Replaced before each test, so recorded requests and scripted answers do not carry over. Helpers
 * read `server.origin` when called for the same reason.
 */
let server: SwapTestServer;
let target: PickedImage;
let source: PickedImage;
let logged: string[];

const scriptUrl = (script: string) => `${server.origin}/ios/Velvora/${script}`;
const apiBase = () => `${server.origin}/`;
/**
 * The Node axios goes in as the base of `createSwapHttpClient`, so the tests run with the client's
 * own redirect, time-out and header settings.
 */
const single = () => new SingleSwapClient({ apiBase: apiBase(), scriptUrl, http: createSwapHttpClient(nodeAxios) });

/**
 * An omitted content type becomes application/json, so this helper cannot script an answer without
 * one; the charset tests build theirs by hand.
 */
const json = (status: number, body: unknown, contentType?: string): ScriptedAnswer => ({
  status,
  body: JSON.stringify(body),
  contentType: contentType ?? 'application/json',
});

/**
 * Null when no swap was requested. `URLSearchParams` undoes the form encoding, so values come back
 * as the client was given them.
 */
const swapQuery = () => {
  const swap = server.requests.find((r) => r.path === '/swap_face');
  return swap ? new URLSearchParams(swap.rawQuery) : null;
};

beforeAll(async () => {
  target = await pickedFromFile(TARGET_FILE);
  // The given name contains a space and differs from the file's own, which lets the upload test
  // see that the picked name is what gets sent.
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

describe('single swap', () => {
  // Both scripts answer with the same status. `uploadImage` of this client accepts 200 alone, so
  // any other value stops the exchange at the target upload.
  function scriptUploads(status = 200) {
    server.answer('/ios/Velvora/upload_target_image.php', json(status, { url: 'http://cdn.test/t.jpg' }));
    server.answer('/ios/Velvora/upload_source_image.php', json(status, { url: 'http://cdn.test/s.jpg' }));
  }

  it('uploads target then source as one "image" part each, then swaps by their URLs', async () => {
    scriptUploads();
    server.answer('/swap_face', json(200, { Success: true, ResultImageUrl: 'results/abc.jpg' }));

    await expect(single().swapFaces(target, source)).resolves.toEqual({
      ok: true,
      resultUrl: `${server.origin}/results/abc.jpg`,
    });

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /ios/Velvora/upload_target_image.php',
      'POST /ios/Velvora/upload_source_image.php',
      'GET /swap_face',
    ]);
    const [targetUpload, sourceUpload, swap] = server.requests;
    for (const [upload, file, name] of [
      [targetUpload, TARGET_FILE, 'grace_hopper.jpg'],
      [sourceUpload, SOURCE_FILE, 'source picture.jpg'],
    ] as const) {
      expect(upload.fields).toEqual([]);
      expect(upload.parts).toHaveLength(1);
      // The part is labelled as plain bytes even for a .jpg; the type is not derived from the file
      // name.
      expect(upload.parts[0]).toMatchObject({ field: 'image', filename: name, mimeType: 'application/octet-stream' });
      expect(upload.parts[0].bytes.equals(fs.readFileSync(file))).toBe(true);
      expect(upload.headers.authorization).toBeUndefined();
    }
    expect(swap.rawQuery).toBe(
      'target_img_url=http%3A%2F%2Fcdn.test%2Ft.jpg&src_img_url=http%3A%2F%2Fcdn.test%2Fs.jpg',
    );
    // No custom headers: nothing beyond what the transport and the body's encoding add.
    expect(swap.headers.accept).toBeUndefined();
    expect(swap.headers['content-type']).toBeUndefined();
    // The boundary must match the one used in the body, so the header has to come from the
    // encoding of the form and not from the client.
    expect(targetUpload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // Each row scripts the server inside its test, since the server is new every time. Failures up
  // to and including the check for a JSON object share the network text; once an object has
  // arrived, the text is taken from its "Message".
  it.each<[string, () => void, string]>([
    [
      'an upload script answering 201',
      () => {
        // The answers do carry a "url" and the swap would succeed, so the status is the one thing
        // that can make this fail. `TemplateSwapClient` has the opposite rule and accepts 201
        // alone.
        scriptUploads(201);
        server.answer('/swap_face', json(200, { Success: true, ResultImageUrl: 'r.jpg' }));
      },
      'Face swap failed: Network error',
    ],
    [
      'an upload answer without "url"',
      () => {
        server.answer('/ios/Velvora/upload_target_image.php', json(200, { link: 'x' }));
        server.answer('/swap_face', json(200, { Success: true, ResultImageUrl: 'r.jpg' }));
      },
      'Face swap failed: Network error',
    ],
    [
      'an upload answering HTML',
      () => server.answer('/ios/Velvora/upload_target_image.php', { status: 200, body: '<html>oops</html>' }),
      'Face swap failed: Network error',
    ],
    [
      'a swap answering HTML',
      () => {
        scriptUploads();
        // It is the JSON parse that fails here, not the 502, as the swap status is not examined.
        server.answer('/swap_face', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
      },
      'Face swap failed: Network error',
    ],
    [
      'a swap answering a JSON list',
      () => {
        scriptUploads();
        // A list is also of type "object". Without the explicit array check, "Success" would read
        // as undefined and the message would end in "null" instead of the network text.
        server.answer('/swap_face', json(200, [{ Success: true, ResultImageUrl: 'r.jpg' }]));
      },
      'Face swap failed: Network error',
    ],
    [
      'a swap answering JSON null',
      () => {
        scriptUploads();
        // Has to be turned down inside the try block: reading "Success" of null after it would
        // make `swapFaces` reject instead of resolving with a failure.
        server.answer('/swap_face', json(200, null));
      },
      'Face swap failed: Network error',
    ],
    [
      'Success true without "ResultImageUrl" or "Message"',
      () => {
        scriptUploads();
        // Success alone is not enough without a result path, and a missing "Message" is written
        // out as "null".
        server.answer('/swap_face', json(200, { Success: true }));
      },
      'Face swap failed: null',
    ],
    [
      'Success as the text "true"',
      () => {
        scriptUploads();
        // The comparison is strictly with the boolean true, so the text "true" counts as failure
        // even though a result path is there.
        server.answer('/swap_face', json(200, { Success: 'true', ResultImageUrl: 'r.jpg', Message: 'odd' }));
      },
      'Face swap failed: odd',
    ],
    [
      'Success false with a reason',
      () => {
        scriptUploads();
        server.answer('/swap_face', json(400, { Success: false, Message: 'No face found in source image' }));
      },
      'Face swap failed: No face found in source image',
    ],
    [
      'a non-text "Message"',
      () => {
        scriptUploads();
        // `jsonText` writes maps and lists without quotes around keys or texts, so the expected
        // message is not valid JSON.
        server.answer('/swap_face', json(200, { Success: false, Message: { code: 7, hints: ['a', 'b'] } }));
      },
      'Face swap failed: {code: 7, hints: [a, b]}',
    ],
  ])('fails on %s', async (_case, script, message) => {
    script();
    await expect(single().swapFaces(target, source)).resolves.toEqual({ ok: false, message });
  });

  it('fails with the network text when nothing listens', async () => {
    // Kept before closing, so the client is pointed at a port where a server has just stopped
    // listening.
    const origin = server.origin;
    await server.close();
    const client = new SingleSwapClient({
      apiBase: `${origin}/`,
      scriptUrl: (s) => `${origin}/ios/Velvora/${s}`,
      http: createSwapHttpClient(nodeAxios),
    });
    await expect(client.swapFaces(target, source)).resolves.toEqual({
      ok: false,
      message: 'Face swap failed: Network error',
    });
    // `afterEach` closes whatever `server` holds, so it is given a running one again.
    server = await startSwapTestServer();
  });

  it('does not look at the swap status: a 500 with a successful body succeeds', async () => {
    scriptUploads();
    // The request settings accept every status, so axios does not reject the 500 and the body
    // alone decides.
    server.answer('/swap_face', json(500, { Success: true, ResultImageUrl: 'r.jpg' }));
    await expect(single().swapFaces(target, source)).resolves.toEqual({
      ok: true,
      resultUrl: `${server.origin}/r.jpg`,
    });
  });

  it('keeps a leading "/" of the result path (two slashes after the port)', async () => {
    scriptUploads();
    // The base already ends in "/" and the path is appended as it is, without joining or tidying
    // slashes.
    server.answer('/swap_face', json(200, { Success: true, ResultImageUrl: '/static/r.jpg' }));
    await expect(single().swapFaces(target, source)).resolves.toEqual({
      ok: true,
      resultUrl: `${server.origin}//static/r.jpg`,
    });
  });

  it('never sends the source upload before the target upload has answered', async () => {
    let targetAnswered = false;
    server.answer('/ios/Velvora/upload_target_image.php', () => {
      targetAnswered = true;
      return json(200, { url: 'http://cdn.test/t.jpg' });
    });
    // Starts as null, so a source upload that never happened (null) can be told from one that came
    // too early (false).
    let sourceSawTarget: boolean | null = null;
    server.answer('/ios/Velvora/upload_source_image.php', () => {
      sourceSawTarget = targetAnswered;
      return json(200, { url: 'http://cdn.test/s.jpg' });
    });
    server.answer('/swap_face', json(200, { Success: true, ResultImageUrl: 'r.jpg' }));
    await single().swapFaces(target, source);
    expect(sourceSawTarget).toBe(true);
  });

  describe('decodes the swap answer by the charset of its content type', () => {
    // "Message": "café" written in different charsets.
    const latin1Body = Uint8Array.from(Buffer.from('{"Success":false,"Message":"caf\u00e9"}', 'latin1'));
    // The "é" is the two bytes C3 A9 here and the single byte E9 in Latin-1. Read as Latin-1, C3
    // A9 turns into two characters. E9 is above 127, so ASCII refuses it, and in UTF-8 it opens a
    // longer sequence that the following quote mark breaks.
    const utf8Body = Uint8Array.from(Buffer.from('{"Success":false,"Message":"caf\u00e9"}', 'utf8'));

    it.each<[string, Uint8Array, string | undefined, string]>([
      ['UTF-8', utf8Body, 'application/json; charset=utf-8', 'Face swap failed: caf\u00e9'],
      ['quoted, upper-case UTF-8', utf8Body, 'application/json; charset="UTF-8"', 'Face swap failed: caf\u00e9'],
      ['Latin-1 by name', latin1Body, 'application/json; charset=iso-8859-1', 'Face swap failed: caf\u00e9'],
      ['no charset (Latin-1)', latin1Body, 'application/json', 'Face swap failed: caf\u00e9'],
      ['no content type (Latin-1)', latin1Body, undefined, 'Face swap failed: caf\u00e9'],
      [
        'an unknown charset (Latin-1)',
        latin1Body,
        'application/json; charset=windows-1252',
        'Face swap failed: caf\u00e9',
      ],
      ['UTF-8 bytes read as Latin-1', utf8Body, 'application/json', 'Face swap failed: caf\u00c3\u00a9'],
      [
        'ASCII with a byte above 127',
        latin1Body,
        'application/json; charset=us-ascii',
        'Face swap failed: Network error',
      ],
      ['UTF-8 with malformed bytes', latin1Body, 'application/json; charset=utf-8', 'Face swap failed: Network error'],
    ])('%s', async (_case, body, contentType, message) => {
      scriptUploads();
      // "Success" is false in both bodies, so the decoded "Message" comes out in the failure text,
      // where a wrong charset can be seen.
      server.answer('/swap_face', { status: 200, body, contentType });
      await expect(single().swapFaces(target, source)).resolves.toEqual({ ok: false, message });
    });
  });
});

describe('swap query encoding', () => {
  // The expected form is that of neither common helper: `encodeURIComponent` would write a space
  // as %20 and leave !'()* alone, while `URLSearchParams` would escape "~" and leave "*". A space
  // becomes "+", so a real "+" must become %2B. Other characters are escaped by UTF-8 byte, four
  // of them for the emoji.
  it.each<[string, string]>([
    ['http://cdn.test/a&b=c d.jpg', 'http%3A%2F%2Fcdn.test%2Fa%26b%3Dc+d.jpg'],
    ['http://cdn.test/x.jpg?token=1&size=2', 'http%3A%2F%2Fcdn.test%2Fx.jpg%3Ftoken%3D1%26size%3D2'],
    ["http://cdn.test/(it's)!*~-._.jpg", 'http%3A%2F%2Fcdn.test%2F%28it%27s%29%21%2A~-._.jpg'],
    ['http://cdn.test/caf\u00e9 \ud83d\ude00+%.jpg', 'http%3A%2F%2Fcdn.test%2Fcaf%C3%A9+%F0%9F%98%80%2B%25.jpg'],
  ])('sends %j as one form-encoded value', async (uploadedUrl, encoded) => {
    // The value under test enters as the target upload's answer, the way a real picture URL
    // reaches the query.
    server.answer('/ios/Velvora/upload_target_image.php', json(200, { url: uploadedUrl }));
    server.answer('/ios/Velvora/upload_source_image.php', json(200, { url: 'http://cdn.test/s.jpg' }));
    server.answer('/swap_face', json(200, { Success: true, ResultImageUrl: 'r.jpg' }));
    await single().swapFaces(target, source);

    const swap = server.requests.find((r) => r.path === '/swap_face')!;
    expect(swap.rawQuery).toBe(`target_img_url=${encoded}&src_img_url=http%3A%2F%2Fcdn.test%2Fs.jpg`);
    const query = swapQuery()!;
    // An unescaped "&" would show up here as an extra key: "?token=1&size=2" would add "size" and
    // cut the target URL short.
    expect([...query.keys()]).toEqual(['target_img_url', 'src_img_url']);
    expect(query.get('target_img_url')).toBe(uploadedUrl);
  });
});
