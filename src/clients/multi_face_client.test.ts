/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import type { PickedImage } from '#/platform/imagePicker/types';
import { DetectionAnswer, objectMembersInOrder } from './detection_answer';
import { MultiFaceClient, uploadReplacements } from './multi_face_client';
import { decodeAnswer, isJsonContentType, serializeQuery } from './multi_face_http';
import {
  DETECT_PATH,
  detectionAnswerText,
  jsonAnswer,
  multiFaceClientFor,
  startMultiFaceTestServer,
  SWAP_PATH,
  UPLOAD_PATH,
  type MultiFaceAnswer,
  type MultiFaceTestServer,
} from './testing/multi_face_test_server';
import { pickedFromFile } from './testing/node_http';
import { utf8Decode } from './wire_text';

const PORTRAITS = path.join(__dirname, '../../samples/portraits');
const GROUP_FILE = path.join(PORTRAITS, 'group.jpg');

let server: MultiFaceTestServer;
let client: MultiFaceClient;
let picture: PickedImage;

// Read once and shared by the tests; the file name contains a space, which the upload test expects
// to come through unchanged.
beforeAll(async () => {
  picture = await pickedFromFile(GROUP_FILE, 'group photo.jpg');
});

// A new server for each test keeps server.requests free of earlier calls, so the tests may count
// requests and use fixed indexes.
beforeEach(async () => {
  server = await startMultiFaceTestServer();
  client = multiFaceClientFor(server.origin);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

describe('wire helpers', () => {
  it('encodes lists by repeating their key without brackets, names and values form-encoded', () => {
    // Each list item becomes its own pair and an undefined value is left out. A space turns into
    // +, and é into its two UTF-8 bytes, %C3%A9.
    expect(
      serializeQuery({ source_face_option: [0, 2], target_face_url: ['http://a/x y.jpg', 'é&='], none: undefined }),
    ).toBe(
      'source_face_option=0&source_face_option=2&target_face_url=http%3A%2F%2Fa%2Fx+y.jpg&target_face_url=%C3%A9%26%3D',
    );
    expect(serializeQuery({ 'a b': 'c' })).toBe('a+b=c');
  });

  // The subtype decides: json itself or a +json suffix, whatever parameters follow. A missing
  // content type counts as not JSON.
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['text/html', false],
    ['text/plain', false],
    [undefined, false],
  ])('reads %s as JSON: %s', (type, expected) => expect(isJsonContentType(type)).toBe(expected));

  it('decodes text leniently, empty JSON as nothing, and malformed JSON as a transport error', () => {
    // 0xff cannot start a character and becomes one replacement mark, c3 a9 is a whole é, and e2
    // 82 is the start of a three-byte character that breaks off, giving one more mark.
    expect(utf8Decode(Uint8Array.from([0x61, 0xff, 0xc3, 0xa9, 0xe2, 0x82]), 'lenient')).toBe('a\uFFFDé\uFFFD');
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(
      decodeAnswer({ status: 200, headers: { 'content-type': 'application/json' }, data: bytes('') }).data,
    ).toBeNull();
    expect(decodeAnswer({ status: 200, headers: { 'content-type': 'text/html' }, data: bytes('<p>') }).data).toBe(
      '<p>',
    );
    expect(() =>
      decodeAnswer({ status: 200, headers: { 'content-type': 'application/json' }, data: bytes('{') }),
    ).toThrow(expect.objectContaining({ name: 'MultiFaceTransportError', kind: 'badAnswer' }));
  });

  it('reads object members in the order they are written, integer-like names included', () => {
    // The bracket and brace inside the string "]}" must not end the value of "10". The name "2"
    // occurs twice and keeps its first place, the third, with its last value. Values come back as
    // raw text, so strings keep their quotes.
    const text = '{"b": 1, "10": {"x": [1, "]}"]}, "2": "two", "a": null, "2": "again"}';
    expect([...objectMembersInOrder(text).entries()]).toEqual([
      ['b', '1'],
      ['10', '{"x": [1, "]}"]}'],
      ['2', '"again"'],
      ['a', 'null'],
    ]);
    // What a parse and re-encode would do instead:
    expect(Object.keys(JSON.parse(text))).toEqual(['2', '10', 'b', 'a']);
  });
});

describe('detection', () => {
  it('asks with "img_url" only, percent-encoded, and builds one face URL per entry in arrival order', async () => {
    // Keys that look like integers, written out of numeric order: the faces keep the written order.
    const text =
      '{"Success": true, "source_face_img": {"5": "faces/e.jpg", "1": "/faces/a.jpg", "x": "https:--cdn/https:--b.jpg"}, "ResultImageUrl": ""}';
    server.answer(DETECT_PATH, { status: 200, body: text, contentType: 'application/json' });
    const outcome = await client.detectFaces('http://cdn.test/a b&c=d.jpg');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('GET');
    // The whole address must stay one parameter value: its own & and = are encoded, so c=d.jpg
    // cannot pass for a separate parameter.
    expect(server.requests[0].rawQuery).toBe('img_url=http%3A%2F%2Fcdn.test%2Fa+b%26c%3Dd.jpg');
    expect(server.requests[0].headers.accept).toBeUndefined();
    expect(outcome).toEqual({
      ok: true,
      answer: expect.any(DetectionAnswer),
      faceUrls: [
        `${server.origin}/faces/e.jpg`,
        `${server.origin}//faces/a.jpg`,
        `${server.origin}/https://cdn/https:--b.jpg`,
      ],
    });
    if (outcome.ok) expect(outcome.answer.text).toBe(text);
  });

  // Only the boolean true counts as success, and of the statuses tried only 200 is read as an
  // answer. A refusal shows the server's Message, or a fixed text where it is missing or null.
  // Status 500 and malformed JSON also end as an outcome with a message, not as a rejection. A
  // source_face_img that is absent or no object means zero faces, which is still a success.
  it.each<[string, MultiFaceAnswer, unknown]>([
    ['an empty face object', jsonAnswer(200, { Success: true, source_face_img: {} }), { ok: true, faceUrls: [] }],
    ['no "source_face_img"', jsonAnswer(200, { Success: true, ResultImageUrl: '' }), { ok: true, faceUrls: [] }],
    [
      'a face list instead of an object',
      jsonAnswer(200, { Success: true, source_face_img: ['a.jpg'] }),
      { ok: true, faceUrls: [] },
    ],
    [
      '"Success" as the text "true"',
      jsonAnswer(200, { Success: 'true', Message: 'Try again' }),
      { ok: false, message: 'Try again' },
    ],
    [
      'a failure without "Message"',
      jsonAnswer(200, { Success: false }),
      { ok: false, message: 'Tidak ada wajah yang terdeteksi.' },
    ],
    [
      'a failure with a null "Message"',
      jsonAnswer(200, { Success: false, Message: null }),
      { ok: false, message: 'Tidak ada wajah yang terdeteksi.' },
    ],
    [
      'status 202 with a JSON body',
      jsonAnswer(202, { Success: true, source_face_img: { 0: 'f.jpg' } }),
      { ok: false, message: 'Kesalahan server. Periksa kode status.' },
    ],
    [
      'status 500',
      jsonAnswer(500, { Success: false, Message: 'boom' }),
      { ok: false, message: 'Struktur Wajah Tidak Valid' },
    ],
    [
      'malformed JSON',
      { status: 200, body: '{"Success": tru', contentType: 'application/json' },
      { ok: false, message: 'Struktur Wajah Tidak Valid' },
    ],
  ])('on %s', async (_case, answer, expected) => {
    server.answer(DETECT_PATH, answer);
    expect(await client.detectFaces('http://cdn.test/t.jpg')).toEqual(expect.objectContaining(expected as object));
  });

  // Thirty paths reach two digits, where sorting as text would put faces/10.jpg before
  // faces/2.jpg.
  it('keeps 30 faces in order', async () => {
    const paths = Array.from({ length: 30 }, (_, i) => `faces/${i}.jpg`);
    server.answer(DETECT_PATH, { status: 200, body: detectionAnswerText(paths), contentType: 'application/json' });
    const outcome = await client.detectFaces('http://cdn.test/t.jpg');
    expect(outcome.ok && outcome.faceUrls).toEqual(paths.map((p) => `${server.origin}/${p}`));
  });

  // These reject instead of giving ok: false, so a caller has to handle both. Malformed JSON in
  // the table above fails while decoding; here decoding succeeds and the decoded value has the
  // wrong shape, such as null for the empty body.
  it.each<[string, MultiFaceAnswer]>([
    ['an HTML page', { status: 200, body: '<html>oops</html>', contentType: 'text/html' }],
    ['an empty JSON body', { status: 200, body: '', contentType: 'application/json' }],
    ['a JSON list', jsonAnswer(200, [{ Success: true }])],
    ['a "Message" that is not text', jsonAnswer(200, { Success: false, Message: { code: 1 } })],
  ])('passes on %s as an error', async (_case, answer) => {
    server.answer(DETECT_PATH, answer);
    await expect(client.detectFaces('http://cdn.test/t.jpg')).rejects.toMatchObject({ name: 'AnswerShapeError' });
  });

  it('lets a slow answer through as long as it keeps arriving within the time-outs', async () => {
    const quick = multiFaceClientFor(server.origin, { connectTimeoutMs: 400, receiveTimeoutMs: 400 });
    server.answer(DETECT_PATH, async () => {
      await new Promise((r) => setTimeout(r, 150));
      return { status: 200, body: detectionAnswerText(['f.jpg']), contentType: 'application/json' };
    });
    expect(await quick.detectFaces('http://cdn.test/t.jpg')).toMatchObject({ ok: true });
  });
});

describe('upload', () => {
  it('posts one "image" part with the file name and bytes, and answers the stored URL', async () => {
    server.answer(UPLOAD_PATH, jsonAnswer(200, { success: true, url: 'http://cdn.test/u/1.jpg' }));
    expect(await client.uploadImage(picture)).toEqual({ ok: true, url: 'http://cdn.test/u/1.jpg' });
    const [upload] = server.requests;
    expect(upload.method).toBe('POST');
    expect(upload.path).toBe(UPLOAD_PATH);
    expect(upload.fields).toEqual([]);
    expect(upload.parts).toHaveLength(1);
    expect(upload.parts[0]).toMatchObject({
      field: 'image',
      filename: 'group photo.jpg',
      mimeType: 'application/octet-stream',
    });
    // Compared as bytes with the file on disk, since a picture passed through a text conversion
    // would be damaged without changing the part's name or type.
    expect(upload.parts[0].bytes.equals(fs.readFileSync(GROUP_FILE))).toBe(true);
  });

  // The patterns are anchored, so they fix the whole message. Status 201 is reported by its
  // number, while errors such as status 500 or a wrong shape are put behind a common prefix, so
  // uploadImage resolves in each of these cases. The key is lower-case "success" here, not
  // "Success" as in detection.
  it.each<[string, MultiFaceAnswer, RegExp]>([
    ['"success" not true', jsonAnswer(200, { success: 'true', url: 'x' }), /^Upload gagal\.$/],
    ['status 201', jsonAnswer(201, { success: true, url: 'x' }), /^Upload gagal dengan status: 201$/],
    [
      'status 500',
      jsonAnswer(500, { Message: 'disk full' }),
      /^Kesalahan saat mengunggah gambar: The server answered with status 500: disk full$/,
    ],
    [
      'an HTML answer',
      { status: 200, body: '<html/>', contentType: 'text/html' },
      /^Kesalahan saat mengunggah gambar: The upload answer is not a JSON object$/,
    ],
    [
      'no "url"',
      jsonAnswer(200, { success: true }),
      /^Kesalahan saat mengunggah gambar: The upload answer has no "url" text$/,
    ],
  ])('reports %s', async (_case, answer, message) => {
    server.answer(UPLOAD_PATH, answer);
    const outcome = await client.uploadImage(picture);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.message).toMatch(message);
  });
});

describe('swap', () => {
  // Gets the answer through a detectFaces call, so the swap tests send what the client itself
  // keeps. That call is recorded too, which is why the swap is looked up as the last request and
  // not the first.
  async function detected(text: string): Promise<DetectionAnswer> {
    server.answer(DETECT_PATH, { status: 200, body: text, contentType: 'application/json' });
    const outcome = await client.detectFaces('http://cdn.test/t.jpg');
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.answer;
  }

  it('sends the positions, then the URLs, and the detection answer exactly as it arrived', async () => {
    // Four faces, replacements in slots 0 and 2; top-level keys that look like integers stay where they were.
    const text =
      '{"Success":true,"source_face_img":{"0":"f/0.jpg","1":"f/1.jpg","2":"f/2.jpg","3":"f/3.jpg"},"ResultImageUrl":"","9":"nine","1":"one","big":12345678901234567890}';
    // Parsing and encoding this text again would move "1" and "9" to the front and round the value
    // of "big", which is beyond the exact integer range of a double.
    const answer = await detected(text);
    server.answer(SWAP_PATH, jsonAnswer(200, { Success: true, ResultImageUrl: 'results/r.jpg' }));
    const slots = [picture, null, picture, null];
    let n = 0;
    // Slots 0 and 2 are filled, so positions is [0, 2], while n counts uploads: slot 2 gets
    // u/1.jpg. The two lists run in the same order, but a URL's index is not its slot number.
    const { urls, positions } = await uploadReplacements(slots, async () => `http://cdn.test/u/${n++}.jpg`);
    expect(positions).toEqual([0, 2]);
    expect(await client.sendSwap(answer, urls, positions)).toEqual({
      kind: 'swapped',
      resultUrl: `${server.origin}/results/r.jpg`,
    });
    const swap = server.requests.at(-1)!;
    expect(swap.method).toBe('POST');
    expect(swap.path).toBe(SWAP_PATH);
    // The order of the pairs is part of the check: all positions come before the first URL.
    expect(server.queryOf(swap)).toEqual([
      ['source_face_option', '0'],
      ['source_face_option', '2'],
      ['target_face_url', 'http://cdn.test/u/0.jpg'],
      ['target_face_url', 'http://cdn.test/u/1.jpg'],
    ]);
    expect(swap.headers['content-type']).toMatch(/^application\/json/);
    expect(swap.body).toBe(text);
  });

  it('names every filled slot even when its upload fails, but only the URLs that came back', async () => {
    let n = 0;
    // n is 0 at the first call, whose null stands for a failed upload; the second call gives
    // b.jpg. Position 0 stays in the list although no URL came back for it.
    const { urls, positions } = await uploadReplacements([picture, picture], async () =>
      n++ === 0 ? null : 'http://cdn.test/u/b.jpg',
    );
    expect(positions).toEqual([0, 1]);
    expect(urls).toEqual(['http://cdn.test/u/b.jpg']);
  });

  // A silent outcome carries no text, so even the Message "no" is dropped, unlike in detection. A
  // 400 or a body of the wrong shape gives a failed outcome instead, with the cause behind a
  // common prefix.
  it.each<[string, MultiFaceAnswer, unknown]>([
    ['"Success" false', jsonAnswer(200, { Success: false, Message: 'no' }), { kind: 'silent' }],
    ['status 202', jsonAnswer(202, { Success: true, ResultImageUrl: 'r.jpg' }), { kind: 'silent' }],
    ['no "ResultImageUrl"', jsonAnswer(200, { Success: true }), { kind: 'silent' }],
    [
      'a refusal (tampered body)',
      jsonAnswer(400, { Success: false, Message: 'The face detection answer has been changed' }),
      {
        kind: 'failed',
        message:
          'Pertukaran wajah gagal: The server answered with status 400: The face detection answer has been changed',
      },
    ],
    [
      'an HTML answer',
      { status: 200, body: '<html/>', contentType: 'text/html' },
      { kind: 'failed', message: 'Pertukaran wajah gagal: The face swap answer is not a JSON object' },
    ],
  ])('on %s', async (_case, answer, expected) => {
    const detection = await detected(detectionAnswerText(['f/0.jpg']));
    server.answer(SWAP_PATH, answer);
    expect(await client.sendSwap(detection, ['http://cdn.test/u.jpg'], [0])).toEqual(expected);
  });
});
