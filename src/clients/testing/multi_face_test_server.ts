/**
 * A small HTTP server on 127.0.0.1 for the multi-face exchanges' tests: it stands in for the
 * detected-face upload script and the multi-face API, answers each path with what the test scripted
 * (answers may be held, cut off after their headers, or never started), and records every request:
 * raw query, body text and multipart parts.
 */
import busboy from 'busboy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createMultiFaceHttpClient, MultiFaceClient } from '#/clients/multi_face_client';
import { sl } from '#/di/registry';
import { nodeAxios } from './node_http';

export const UPLOAD_PATH = '/ios/Velvora/upload_detected_image.php';
export const DETECT_PATH = '/first_multi_swap_face';
export const SWAP_PATH = '/second_multi_swap_face';

export type MultiFaceAnswer =
  | {
      readonly status: number;
      /** Raw text (sent as it stands) or a value sent as JSON. */
      readonly body?: string | object | null;
      readonly contentType?: string;
    }
  /** Headers and the first bytes of a JSON body, then nothing more (the answer never ends). */
  | { readonly stall: 'afterHeaders' }
  /** The request is read, then nothing is ever answered. */
  | { readonly stall: 'silent' };

export interface RecordedPart {
  readonly field: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
}

export interface MultiFaceRequest {
  readonly method: string;
  readonly path: string;
  /** The query exactly as it arrived, without "?". */
  readonly rawQuery: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The body as text (empty for multipart uploads, whose parts are in `parts`). */
  readonly body: string;
  readonly parts: readonly RecordedPart[];
  readonly fields: readonly string[];
}

export type MultiFaceAnswerFn = (req: MultiFaceRequest) => MultiFaceAnswer | Promise<MultiFaceAnswer>;

export interface MultiFaceTestServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: MultiFaceRequest[];
  answer(path: string, answer: MultiFaceAnswer | MultiFaceAnswerFn): void;
  /** The query pairs of a recorded request, in order. */
  queryOf(req: MultiFaceRequest): [string, string][];
  close(): Promise<void>;
}

function readMultipart(req: http.IncomingMessage): Promise<{ parts: RecordedPart[]; fields: string[] }> {
  return new Promise((resolve, reject) => {
    const parts: RecordedPart[] = [];
    const fields: string[] = [];
    const parser = busboy({ headers: req.headers });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        parts.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }),
      );
    });
    parser.on('field', (name) => fields.push(name));
    parser.on('close', () => resolve({ parts, fields }));
    parser.on('error', reject);
    req.pipe(parser);
  });
}

function readText(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startMultiFaceTestServer(): Promise<MultiFaceTestServer> {
  const answers = new Map<string, MultiFaceAnswer | MultiFaceAnswerFn>();
  const requests: MultiFaceRequest[] = [];

  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    let parts: RecordedPart[] = [];
    let fields: string[] = [];
    let body = '';
    try {
      if ((req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
        ({ parts, fields } = await readMultipart(req));
      } else {
        body = await readText(req);
      }
    } catch {
      // A malformed body is recorded as empty.
    }
    const record: MultiFaceRequest = {
      method: req.method ?? 'GET',
      path,
      rawQuery: q < 0 ? '' : url.slice(q + 1),
      headers: req.headers,
      body,
      parts,
      fields,
    };
    requests.push(record);
    const scripted = answers.get(path);
    const answer = typeof scripted === 'function' ? await scripted(record) : scripted;
    if (!answer) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html><body>Not Found</body></html>');
      return;
    }
    if ('stall' in answer) {
      if (answer.stall === 'afterHeaders') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"Success": ');
      }
      return;
    }
    let text: string;
    let contentType = answer.contentType;
    if (typeof answer.body === 'string') text = answer.body;
    else if (answer.body === undefined) text = '';
    else {
      text = JSON.stringify(answer.body);
      contentType ??= 'application/json; charset=utf-8';
    }
    res.writeHead(answer.status, contentType ? { 'content-type': contentType } : {});
    res.end(text);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, answer) => void answers.set(path, answer),
    queryOf: (req) => [...new URLSearchParams(req.rawQuery).entries()],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A detection answer as the reference server writes it: faces "0", "1", ... and the data the swap needs back. */
export function detectionAnswerText(facePaths: readonly string[], extra: Record<string, unknown> = {}): string {
  const faces = Object.fromEntries(facePaths.map((p, i) => [String(i), p]));
  return JSON.stringify({ Success: true, Message: '', source_face_img: faces, ResultImageUrl: '', ...extra });
}

/** The upload script's answer for one stored picture. */
export function uploadAnswerFor(req: MultiFaceRequest, origin = 'http://cdn.test'): MultiFaceAnswer {
  const name = req.parts[0]?.filename ?? 'picture';
  return { status: 200, body: { success: true, url: `${origin}/uploads/${encodeURIComponent(name)}` } };
}

export interface MultiFaceClientTimeouts {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  watchUpload?: boolean;
}

/** A client of the multi-face exchanges talking to `origin` over Node's transport. */
export function multiFaceClientFor(origin: string, timeouts: MultiFaceClientTimeouts = {}): MultiFaceClient {
  return new MultiFaceClient({
    apiBase: origin,
    uploadUrl: `${origin}${UPLOAD_PATH}`,
    http: createMultiFaceHttpClient(nodeAxios, { baseURL: origin, ...timeouts }),
  });
}

/** Points the multi-face screens at `origin`; `restore()` puts the registered client back. */
export function pointMultiFaceScreensAt(origin: string): { restore(): void } {
  return { restore: sl.overrideForTesting(MultiFaceClient, () => multiFaceClientFor(origin)) };
}
