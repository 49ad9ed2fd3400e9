/**
 * The multi-face client's time-outs over Node's transport, against a listener that never accepts the
 * connection, a server that has the request and answers late, never, or half-way, and one that is down.
 *
 * @jest-environment node
 */
import path from 'node:path';

import type { ConnectionSign } from '#/commons/networking/deadline';
import type { PickedImage } from '#/platform/imagePicker/types';
import { MultiFaceClient } from './multi_face_client';
import { closedPortUrl, startUnacceptingServer, type UnacceptingServer } from './testing/local_server';
import {
  DETECT_PATH,
  detectionAnswerText,
  multiFaceClientFor,
  startMultiFaceTestServer,
  UPLOAD_PATH,
  type MultiFaceTestServer,
} from './testing/multi_face_test_server';
import { pickedFromFile } from './testing/node_http';

const GROUP_FILE = path.join(__dirname, '../../samples/portraits/group.jpg');

let server: MultiFaceTestServer;
let client: MultiFaceClient;
let picture: PickedImage;

beforeAll(async () => {
  picture = await pickedFromFile(GROUP_FILE, 'group photo.jpg');
});

beforeEach(async () => {
  server = await startMultiFaceTestServer();
  client = multiFaceClientFor(server.origin);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

describe('time-outs', () => {
  // The connect time-out covers establishing the connection only. Node's transport (these tests) shows the
  // socket's connect; 'upload' is how Android's XMLHttpRequest is timed (a request with a body is connected
  // once its first bytes go out, a GET gives no sign); 'none' is the browser's: one deadline of connect plus
  // receive, reported as a receive time-out.
  const SIGNS: ConnectionSign[] = ['socket', 'upload', 'none'];
  let unaccepting: UnacceptingServer;

  beforeAll(async () => {
    unaccepting = await startUnacceptingServer();
  }, 60_000);

  afterAll(() => unaccepting.close());

  const quickAt = (origin: string, connectionSign: ConnectionSign) =>
    multiFaceClientFor(origin, { connectTimeoutMs: 300, receiveTimeoutMs: 300, connectionSign });

  it.each(SIGNS)(
    'lets an answer that comes after the connect time-out but within the receive time-out through (%s)',
    async (sign) => {
      // A long detection: the server has the request and takes well over the connect time-out to answer.
      server.answer(DETECT_PATH, async () => {
        await new Promise((r) => setTimeout(r, 2500));
        return { status: 200, body: detectionAnswerText(['f.jpg']), contentType: 'application/json' };
      });
      const slowServerClient = multiFaceClientFor(server.origin, {
        connectTimeoutMs: 1000,
        receiveTimeoutMs: 20_000,
        connectionSign: sign,
      });
      expect(await slowServerClient.detectFaces('http://cdn.test/t.jpg')).toMatchObject({
        ok: true,
        faceUrls: [`${server.origin}/f.jpg`],
      });
    },
  );

  it.each<[ConnectionSign, string]>([
    ['socket', 'Timeout jaringan: No connection within 0.3 s'],
    ['upload', 'Struktur Wajah Tidak Valid'],
    ['none', 'Struktur Wajah Tidak Valid'],
  ])('reports a detection sent to a server that never accepts the connection (%s) as %j', async (sign, message) => {
    expect(await quickAt(unaccepting.origin, sign).detectFaces('http://cdn.test/t.jpg')).toEqual({
      ok: false,
      message,
    });
  });

  it.each(SIGNS)(
    'counts a server that has the request and never answers, or stops half-way, as a receive time-out (%s)',
    async (sign) => {
      const quick = quickAt(server.origin, sign);
      for (const stall of ['silent', 'afterHeaders'] as const) {
        server.answer(DETECT_PATH, { stall });
        expect(await quick.detectFaces('http://cdn.test/t.jpg')).toEqual({
          ok: false,
          message: 'Struktur Wajah Tidak Valid',
        });
      }
    },
  );

  it('counts a server that is down as no time-out', async () => {
    const down = multiFaceClientFor(await closedPortUrl());
    expect(await down.detectFaces('http://cdn.test/t.jpg')).toEqual({
      ok: false,
      message: 'Struktur Wajah Tidak Valid',
    });
  });

  it.each<[ConnectionSign, string, string]>([
    ['socket', 'No connection within 0.3 s', 'No answer within 0.3 s'],
    ['none', 'No answer within 0.6 s', 'No answer within 0.6 s'],
  ])(
    'times an upload (%s): to a server that never accepts, %j; without an answer, %j',
    async (sign, unaccepted, unanswered) => {
      expect(await quickAt(unaccepting.origin, sign).uploadImage(picture)).toEqual({
        ok: false,
        message: `Kesalahan saat mengunggah gambar: ${unaccepted}`,
      });
      server.answer(UPLOAD_PATH, { stall: 'silent' });
      expect(await quickAt(server.origin, sign).uploadImage(picture)).toEqual({
        ok: false,
        message: `Kesalahan saat mengunggah gambar: ${unanswered}`,
      });
    },
  );

  it('starts the receive time-out of a watched upload once the body is out', async () => {
    server.answer(UPLOAD_PATH, { stall: 'silent' });
    expect(await quickAt(server.origin, 'upload').uploadImage(picture)).toEqual({
      ok: false,
      message: 'Kesalahan saat mengunggah gambar: No answer within 0.3 s',
    });
  });

  it('reports a swap sent to a server that never accepts the connection as a connect time-out', async () => {
    server.answer(DETECT_PATH, {
      status: 200,
      body: detectionAnswerText(['f/0.jpg']),
      contentType: 'application/json',
    });
    const outcome = await client.detectFaces('http://cdn.test/t.jpg');
    if (!outcome.ok) throw new Error(outcome.message);
    expect(
      await quickAt(unaccepting.origin, 'socket').sendSwap(outcome.answer, ['http://cdn.test/u.jpg'], [0]),
    ).toEqual({
      kind: 'failed',
      message: 'Pertukaran wajah gagal: No connection within 0.3 s',
    });
  });
});
