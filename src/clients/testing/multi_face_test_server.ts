/**
 * A small HTTP server on 127.0.0.1 for the multi-face exchanges' tests: it stands in for the
 * detected-face upload script and the multi-face API, answers each path with what the test scripted
 * (answers may be held, cut off after their headers, or never started), and records every request:
 * raw query, body text and multipart parts.
 */
import http from 'node:http';

import { MultiFaceClient } from '#/clients/multi_face_client';
import { createMultiFaceHttpClient } from '#/clients/multi_face_http';
import type { ConnectionSign } from '#/commons/networking/deadline';
import { nodeAxios } from './node_http';
import {
  isMultipart,
  listenOnLoopback,
  readMultipart,
  sendAnswer,
  sendNotFound,
  splitRequestUrl,
  type RecordedPart,
} from './recording_server';

export type { RecordedPart };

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
    const { path, rawQuery } = splitRequestUrl(req);
    let parts: RecordedPart[] = [];
    let fields: string[] = [];
    let body = '';
    try {
      if (isMultipart(req)) {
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
      rawQuery,
      headers: req.headers,
      body,
      parts,
      fields,
    };
    requests.push(record);
    const scripted = answers.get(path);
    const answer = typeof scripted === 'function' ? await scripted(record) : scripted;
    if (!answer) {
      sendNotFound(res);
      return;
    }
    if ('stall' in answer) {
      if (answer.stall === 'afterHeaders') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"Success": ');
      }
      return;
    }
    sendAnswer(res, answer);
  });

  const { origin, close } = await listenOnLoopback(server);
  return {
    origin,
    requests,
    answer: (path, answer) => void answers.set(path, answer),
    queryOf: (req) => [...new URLSearchParams(req.rawQuery).entries()],
    close,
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
  connectionSign?: ConnectionSign;
}

/** A client of the multi-face exchanges talking to `origin` over Node's transport. */
export function multiFaceClientFor(origin: string, timeouts: MultiFaceClientTimeouts = {}): MultiFaceClient {
  return new MultiFaceClient({
    apiBase: origin,
    uploadUrl: `${origin}${UPLOAD_PATH}`,
    http: createMultiFaceHttpClient(nodeAxios, { baseURL: origin, ...timeouts }),
  });
}

/** An answer whose body is `body` written as JSON, under `contentType`. */
export function jsonAnswer(status: number, body: unknown, contentType = 'application/json'): MultiFaceAnswer {
  return { status, body: JSON.stringify(body), contentType };
}
