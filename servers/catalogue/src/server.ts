import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { clientAddress } from '../../shared/client_address';
import { endWithJson, framingErrorStatus } from '../../shared/framing_error';

import { contentTypeFor, parseRange, resolveInside } from './files';
import { LIVE_FILE, LIVE_PLAYLIST, LiveStream } from './live';
import { BASE_PATH, type CatalogueOptions, SAMPLES_DIR, originFor, resolveOptions } from './options';
import { FolderBudget, UploadRate } from './quota';
import { isExpired, sweepUploads } from './retention';
import { STORED_NAME, UPLOAD_SCRIPTS, UploadError, folderFull, receiveImage } from './upload';

export type { CatalogueOptions } from './options';
export { BASE_PATH } from './options';

export interface CatalogueServer {
  /** Listening address, e.g. http://127.0.0.1:8080 */
  url: string;
  /** url + "/ios/Velvora": the catalogue base URL for clients on this machine. */
  baseUrl: string;
  /** The origin written into documents and upload answers (url unless publicUrl was set). */
  publicUrl: string;
  /** Where uploads are stored. */
  dataDir: string;
  /** The options in force. */
  options: CatalogueOptions;
  /** The live camera stream, when `liveStream` is on (its `state` tells whether ffmpeg runs). */
  live: LiveStream | undefined;
  /** Removes expired uploads and stale partial files now (it also runs at start and then regularly). */
  sweepUploads(): Promise<string[]>;
  /** Stops listening, ends every connection and the live stream, and stops the sweeps. */
  close(): Promise<void>;
}

/** Text placeholders of the JSON documents, replaced at every request. */
export const PLACEHOLDERS = {
  /** public origin + "/ios/Velvora" */
  baseUrl: '{{BASE_URL}}',
  /** public origin, e.g. http://127.0.0.1:8080 */
  origin: '{{ORIGIN}}',
};

/**
 * Folders served beside the documents, by first path segment under the base path. The documents'
 * folder is looked at first, so a fixture catalogue can ship pictures of its own under any name.
 */
const SAMPLE_MOUNTS: Record<string, string> = {
  images: path.join(SAMPLES_DIR, 'catalogue'),
  video: path.join(SAMPLES_DIR, 'video'),
  pages: path.join(SAMPLES_DIR, 'pages'),
  portraits: path.join(SAMPLES_DIR, 'portraits'),
};

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  'Access-Control-Max-Age': '600',
  // Lets pages that isolate themselves (COEP) still load our pictures and video.
  'Cross-Origin-Resource-Policy': 'cross-origin',
  // Every answer says what it is; a browser must never guess (an upload is whatever a client sent).
  'X-Content-Type-Options': 'nosniff',
};

/** The video the live camera plays in a loop. */
const LIVE_SOURCE = path.join(SAMPLES_DIR, 'video', 'testsrc.mp4');
/** How long a playlist request waits for a live stream that is still starting. */
const LIVE_START_WAIT_MS = 10_000;
/** Longest pause between two sweeps of the upload folder. */
const SWEEP_EVERY_MAX_MS = 10 * 60_000;
/** Added to the body time-out before a partial file counts as left over. */
const PARTIAL_SLACK_MS = 60_000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Starts the reference catalogue server: the JSON documents of the catalogue (templated so that their
 * URLs point at this server), the sample pictures, videos and pages, the four picture upload scripts,
 * and with `liveStream` a live HLS camera stream. Options not given come from CATALOGUE_* environment
 * variables, then from the defaults.
 */
export async function startCatalogueServer(opts: Partial<CatalogueOptions> = {}): Promise<CatalogueServer> {
  const options = resolveOptions(opts);
  const docsStat = await fs.promises.stat(options.docsDir).catch(() => undefined);
  if (!docsStat?.isDirectory()) throw new Error(`catalogue documents folder not found: ${options.docsDir}`);
  await fs.promises.mkdir(options.dataDir, { recursive: true });

  const ctx: Context = {
    options,
    publicUrl: options.publicUrl ?? '',
    live: undefined,
    rate: new UploadRate({
      requestsPerMinute: options.uploadRequestsPerMinute,
      bytesPerMinute: options.uploadBytesPerMinute,
    }),
    folder: new FolderBudget(options.maxStoredBytes),
    trustedProxies: new Set(options.trustedProxies),
  };

  const sweep = async () => {
    const { removed, storedBytes } = await sweepUploads(options.dataDir, {
      retentionMs: options.uploadRetentionSeconds * 1000,
      partialMaxAgeMs: options.bodyTimeoutMs + PARTIAL_SLACK_MS,
    });
    ctx.folder.setStored(storedBytes);
    ctx.rate.prune();
    if (removed.length > 0 && options.logRequests) {
      options.logger(`catalogue removed ${removed.length} expired or left-over upload file(s)`);
    }
    return removed;
  };
  await sweep();
  const server = http.createServer(
    {
      headersTimeout: options.headersTimeoutMs,
      // A backstop for every request; uploads are cut by their own body time-out before it.
      requestTimeout: options.headersTimeoutMs + options.bodyTimeoutMs + 5000,
      // How often the time-outs above are looked at (Node's default, 30 s, would make them coarse).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(options.headersTimeoutMs / 4))),
    },
    (req, res) => {
      const started = Date.now();
      if (options.logRequests) {
        res.on('finish', () =>
          options.logger(`catalogue ${req.method} ${req.url} ${res.statusCode} ${Date.now() - started}ms`),
        );
      }
      handle(req, res, ctx).catch((err: unknown) => {
        if (err instanceof HttpError) {
          sendJson(req, res, err.status, { success: false, error: err.message }, err.headers);
        } else {
          options.logger(`catalogue error on ${req.method} ${req.url}: ${String(err)}`);
          if (!res.headersSent) sendJson(req, res, 500, { success: false, error: 'internal server error' });
          else res.destroy();
        }
      });
    },
  );

  server.on('clientError', answerClientError);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const url = originFor(options.host, address.port);
  if (!ctx.publicUrl) ctx.publicUrl = url;

  let live: LiveStream | undefined;
  if (options.liveStream) {
    live = ctx.live = await LiveStream.start({
      ffmpegPath: options.ffmpegPath,
      source: LIVE_SOURCE,
      logger: options.logger,
    });
  }

  const sweepEvery =
    options.uploadRetentionSeconds > 0
      ? Math.min(SWEEP_EVERY_MAX_MS, Math.max(1000, (options.uploadRetentionSeconds * 1000) / 4))
      : SWEEP_EVERY_MAX_MS;
  const sweeper = setInterval(() => {
    sweep().catch((err: unknown) => options.logger(`catalogue upload sweep failed: ${String(err)}`));
  }, sweepEvery);
  sweeper.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    baseUrl: url + BASE_PATH,
    publicUrl: ctx.publicUrl,
    dataDir: options.dataDir,
    options,
    live,
    sweepUploads: sweep,
    close: () => {
      closing ??= (async () => {
        clearInterval(sweeper);
        const stopped = new Promise<void>((resolve, reject) => {
          server.close((err) => (err ? reject(err) : resolve()));
          server.closeAllConnections();
        });
        await Promise.all([stopped, live?.stop()]);
      })();
      return closing;
    },
  };
}

/** What every request is handled with. */
interface Context {
  options: CatalogueOptions;
  /** Set once the server listens. */
  publicUrl: string;
  /** Set once the server listens, with `liveStream`. */
  live: LiveStream | undefined;
  rate: UploadRate;
  folder: FolderBudget;
  trustedProxies: ReadonlySet<string>;
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: Context): Promise<void> {
  const { options, publicUrl, live } = ctx;
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  const method = req.method ?? 'GET';

  if (method === 'OPTIONS') {
    // Preflight: allow whatever headers the browser asks to send (Content-Type, Range, ...).
    const asked = req.headers['access-control-request-headers'];
    res.setHeader('Access-Control-Allow-Headers', asked ?? 'Content-Type, Range');
    res.writeHead(204, { 'Content-Length': '0' });
    res.end();
    req.resume();
    return;
  }

  const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
  if (pathname === '/' || pathname === '/healthz') {
    if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD, OPTIONS');
    sendJson(req, res, 200, { name: 'Velvora catalogue server', baseUrl: publicUrl + BASE_PATH });
    return;
  }
  if (!pathname.startsWith(BASE_PATH + '/')) throw new HttpError(404, 'not found');

  const segments = pathname
    .slice(BASE_PATH.length + 1)
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new HttpError(400, 'bad percent-encoding in the path');
      }
    });

  const script = segments.length === 1 ? UPLOAD_SCRIPTS[segments[0]] : undefined;
  if (script) {
    if (method !== 'POST') throw methodNotAllowed('POST, OPTIONS');
    const stored = await receiveWithinQuota(req, res, ctx, script.prefix);
    const storedUrl = `${publicUrl}${BASE_PATH}/uploads/${stored.name}`;
    sendJson(req, res, script.status, script.answer(storedUrl));
    return;
  }

  if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD, OPTIONS');

  if (segments[0] === 'uploads') {
    const name = segments.length === 2 ? segments[1] : '';
    const file = STORED_NAME.test(name) ? await resolveInside(options.dataDir, [name]) : undefined;
    if (!file) throw new HttpError(404, 'not found');
    // An upload past its retention is gone even when the next sweep has not removed it yet.
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat || isExpired(stat.mtimeMs, options.uploadRetentionSeconds * 1000)) {
      throw new HttpError(404, 'not found');
    }
    await sendFile(req, res, file, 'no-cache');
    return;
  }

  if (segments[0] === 'live') {
    await sendLive(req, res, live, segments.length === 2 ? segments[1] : '');
    return;
  }

  let file = await resolveInside(options.docsDir, segments);
  if (!file && segments.length > 1 && SAMPLE_MOUNTS[segments[0]]) {
    file = await resolveInside(SAMPLE_MOUNTS[segments[0]], segments.slice(1));
  }
  if (!file) throw new HttpError(404, 'not found');

  if (path.extname(file).toLowerCase() === '.json') {
    const isConfig = segments.length === 1 && segments[0] === 'configandroid.json';
    await sendDocument(req, res, file, publicUrl, isConfig ? options.interval : undefined);
  } else {
    await sendFile(req, res, file, 'public, max-age=300');
  }
}

/**
 * The live stream's playlist (read whole and sent uncached: it changes every second) or one of its
 * segments. A playlist asked for while ffmpeg is still starting is answered once the first one exists.
 */
async function sendLive(
  req: IncomingMessage,
  res: ServerResponse,
  live: LiveStream | undefined,
  name: string,
): Promise<void> {
  if (!live || !LIVE_FILE.test(name)) throw new HttpError(404, 'not found');
  if (name === LIVE_PLAYLIST) {
    if (!(await live.waitUntilRunning(LIVE_START_WAIT_MS))) {
      if (live.state === 'off') throw new HttpError(404, 'the live stream is off');
      throw new HttpError(503, 'the live stream is starting', { 'Retry-After': '1' });
    }
    const text = live.playlist();
    if (text === undefined) throw new HttpError(503, 'the live stream is starting', { 'Retry-After': '1' });
    const body = Buffer.from(text, 'utf8');
    res.writeHead(200, {
      'Content-Type': contentTypeFor(LIVE_PLAYLIST),
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache, no-store, must-revalidate',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const file = await resolveInside(live.dir, [name]);
  if (!file) throw new HttpError(404, 'not found');
  // Segment names are never reused (their numbers go on across restarts of ffmpeg, and start from the clock).
  await sendFile(req, res, file, 'public, max-age=60');
}

/**
 * Receives an upload if its client is within its rate and the folder has room for it, both decided
 * before anything is written; a body that outgrows the room while it arrives is refused and removed.
 */
async function receiveWithinQuota(req: IncomingMessage, res: ServerResponse, ctx: Context, prefix: string) {
  const { options } = ctx;
  const declared = Number(req.headers['content-length']);
  const declaredBytes = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
  const client = clientAddress(req, ctx.trustedProxies);
  const admitted = ctx.rate.admit(client, declaredBytes);
  if (!admitted.ok) {
    lingerThenClose(req, res);
    const seconds = admitted.retryAfterSeconds;
    throw new HttpError(429, `too many uploads from this client; try again in ${seconds} s`, {
      'Retry-After': String(seconds),
    });
  }
  // The picture is at most the whole body, and never more than the size limit (one byte over is refused).
  const room = ctx.folder.claim(Math.max(1, Math.min(declaredBytes, options.maxUploadBytes + 1)));
  if (!room) {
    lingerThenClose(req, res);
    throw new HttpError(507, folderFull().message);
  }
  try {
    const stored = await receiveImage(req, {
      dataDir: options.dataDir,
      maxUploadBytes: options.maxUploadBytes,
      prefix,
      bodyTimeoutMs: options.bodyTimeoutMs,
      onBody: admitted.charge,
      makeRoom: (total) => room.growTo(total),
    });
    room.keep(stored.size);
    return stored;
  } catch (err) {
    room.release();
    if (!(err instanceof UploadError)) throw err;
    if (err.abort) lingerThenClose(req, res);
    throw new HttpError(err.status, err.message);
  }
}

/** How long an unwanted request body is read (and dropped) after the answer before the socket is closed. */
const LINGER_MS = 2000;

/**
 * For a request whose body the server will not read to its end: the answer goes out first, the rest of
 * the body is read and dropped for a short while, then the socket is closed. Closing at once while the
 * client is still sending would reset the connection, and most clients would then report a broken pipe
 * instead of the answer.
 */
function lingerThenClose(req: IncomingMessage, res: ServerResponse): void {
  res.on('finish', () => {
    const timer = setTimeout(() => req.socket.destroy(), LINGER_MS) as unknown as { unref?: () => void };
    timer.unref?.();
  });
  req.resume();
}

/** How long an answer still on its way may take before a connection that broke its framing is cut. */
const PENDING_ANSWER_WAIT_MS = 30_000;

/**
 * Answers what Node refuses before there is a request to handle (an over-long request line or header
 * block, a request that is not HTTP, one too slow to arrive) with a JSON message, then closes the
 * connection. When an answer is still on its way (bytes after a body shorter than its Content-Length
 * said are read as a broken next request), that answer goes out first and the connection closes after it.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  const pending = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || (pending && error.code === 'ERR_HTTP_REQUEST_TIMEOUT')) {
    socket.destroy();
    return;
  }
  if (pending) {
    if (pending.writableFinished) {
      socket.end();
      return;
    }
    const timer = setTimeout(() => socket.destroy(), PENDING_ANSWER_WAIT_MS);
    timer.unref();
    pending.once('close', () => {
      clearTimeout(timer);
      socket.end();
    });
    return;
  }
  const [status, reason, sentence] = framingErrorStatus(error.code);
  // The catalogue's own messages start in lower case.
  const message = sentence[0]!.toLowerCase() + sentence.slice(1);
  endWithJson(socket, status, reason, JSON.stringify({ success: false, error: message }), CORS_HEADERS);
}

function methodNotAllowed(allow: string): HttpError {
  return new HttpError(405, 'method not allowed', { Allow: allow });
}

/** A catalogue document, with its placeholders replaced (and the pacing interval, when overridden). */
async function sendDocument(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  publicUrl: string,
  interval: number | undefined,
): Promise<void> {
  let text = (await fs.promises.readFile(file, 'utf8'))
    .replaceAll(PLACEHOLDERS.baseUrl, publicUrl + BASE_PATH)
    .replaceAll(PLACEHOLDERS.origin, publicUrl);
  if (interval !== undefined) text = withInterval(text, interval);
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Sets "interval" in a configuration document; a document that is not a JSON object is left as it is. */
export function withInterval(text: string, interval: number): string {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return text;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return text;
  return JSON.stringify({ ...doc, interval }, null, 2) + '\n';
}

/** A static file, with single byte ranges (the video players seek with them). */
async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string): Promise<void> {
  const stat = await fs.promises.stat(file);
  const size = stat.size;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(file),
    'Accept-Ranges': 'bytes',
    'Last-Modified': stat.mtime.toUTCString(),
    'Cache-Control': cacheControl,
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'range not satisfiable', { 'Content-Range': `bytes */${size}` });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file, { start, end });
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : payload);
}
