/**
 * A small HTTP server for the swap exchanges' tests: it stands in for both the catalogue server's
 * upload scripts and the face-swap API, answers each path with whatever the test scripted, and
 * records every request (raw query, multipart parts) so the test can check what went over the wire.
 */
import http from 'node:http';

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

export interface ScriptedAnswer {
  status: number;
  /** Raw body; objects are sent as JSON. */
  body?: string | Uint8Array | object | null;
  contentType?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query exactly as it arrived, without "?". */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  parts: RecordedPart[];
  fields: string[];
}

/** Answers one request; may hold it by returning a promise. */
export type AnswerFn = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface SwapTestServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Scripts the answer of one path (e.g. "/swap_face"); a function may answer per request. */
  answer(path: string, answer: ScriptedAnswer | AnswerFn): void;
  close(): Promise<void>;
}

export async function startSwapTestServer(): Promise<SwapTestServer> {
  const answers = new Map<string, ScriptedAnswer | AnswerFn>();
  const requests: RecordedRequest[] = [];

  const server = http.createServer(async (req, res) => {
    const { path, rawQuery } = splitRequestUrl(req);
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      rawQuery,
      headers: req.headers,
      parts: [],
      fields: [],
    };
    try {
      if (isMultipart(req)) {
        Object.assign(record, await readMultipart(req));
      } else {
        req.resume();
      }
    } catch {
      // A malformed body is recorded with no parts.
    }
    requests.push(record);
    const scripted = answers.get(path);
    const answer = typeof scripted === 'function' ? await scripted(record) : scripted;
    if (!answer) {
      sendNotFound(res);
      return;
    }
    sendAnswer(res, answer);
  });

  const { origin, close } = await listenOnLoopback(server);
  return {
    origin,
    requests,
    answer: (path, answer) => void answers.set(path, answer),
    close,
  };
}
