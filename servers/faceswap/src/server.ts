import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { clientAddress, parseTrustedProxies } from '../../shared/client_address';
import { endWithJson, framingErrorStatus } from '../../shared/framing_error';

import { ApiError, CLIENT_LEFT, ServiceUnavailable } from './api_error';
import { pictureBudgetBytes, resolveOptions, type FaceSwapOptions } from './config';
import { QueueExecutor } from './distributed/front';
import { RedisRequestLimiter } from './distributed/limiter';
import { RedisStore } from './distributed/redis_store';
import { describeFaces, signDetection, verifyDetection, type DetectionAnswer, type SignedFields } from './detection';
import { largestFace } from './engine/detect';
import { estimatePictureBytes, readHeader, type PictureHeader } from './engine/image';
import { EnginePool, JobTooLarge, PoolBusy, TaskCancelled, TaskTimedOut } from './engine/pool';
import type { AnalyseResult } from './engine/protocol';
import { EngineError, type Point } from './engine/types';
import { allowKey, fetchPicture, FetchFailure, parseAllowEntry, type FetchPolicy } from './net/fetchPicture';
import { ClientSlots } from './sharing/clientSlots';
import { LocalRequestLimiter, type RequestLimiter } from './sharing/requestLimiter';
import { CONTENT_TYPES, FileStore, newStoredId, StoreUnavailable, type PictureStore, type StoredKind } from './store';
import { StoreFull } from './storeBudget';
import type { Context, Executor, Operation, OperationRequest, Scope } from './operation';

export type { FaceSwapOptions } from './config';
export { ApiError, CLIENT_LEFT } from './api_error';

export interface FaceSwapServer {
  /** Base of the single-swap port, ending in "/" (as the app holds it), e.g. "http://127.0.0.1:8000/". */
  singleUrl: string;
  /** Base of the multi-face port, without a trailing "/", e.g. "http://127.0.0.1:8001". */
  multiUrl: string;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
/** Seconds a client over its limit of requests in progress is asked to wait: about one heavy request. */
const RETRY_AFTER_SECONDS = 5;
/**
 * Downloads one client has in progress at once: plenty for the pictures of a few requests, few enough that a
 * client naming hundreds of pictures leaves the network, the header reads and the event loop to the others.
 */
export const DOWNLOADS_PER_CLIENT = 8;
const STORED_PATH = /^\/(results|faces)\/([a-f0-9]{32}(?:_\d{1,3})?\.(png|jpg))$/;

type Port = 'single' | 'multi';

interface ServerContext {
  options: FaceSwapOptions;
  store: PictureStore;
  executor: Executor;
  /** Each client's requests in progress: this process's count, or one all front ends share. */
  limiter: RequestLimiter;
  /** Peers whose X-Forwarded-For names the client (the load balancer). */
  trustedProxies: ReadonlySet<string>;
}

function fetchStatus(error: FetchFailure): number {
  switch (error.kind) {
    case 'bad-url':
      return 400;
    case 'not-allowed':
      return 403;
    case 'too-large':
      return 413;
    case 'not-image':
      return 422;
    case 'timeout':
      return 504;
    default:
      return 502;
  }
}

/** Turns any failure while handling a picture into an ApiError whose message names the picture. */
function explain(error: unknown, label: string): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof TaskCancelled || (error instanceof FetchFailure && error.kind === 'cancelled'))
    return new ApiError(CLIENT_LEFT, error.message);
  if (error instanceof FetchFailure) return new ApiError(fetchStatus(error), `${label} ${error.message}`);
  if (error instanceof PoolBusy || error instanceof StoreUnavailable) return new ApiError(503, error.message);
  if (error instanceof JobTooLarge) return new ApiError(413, error.message);
  if (error instanceof TaskTimedOut) {
    return new ApiError(
      504,
      `${label} took too long to process (more than ${error.limitMs >= 1000 ? `${Math.round(error.limitMs / 1000)} s` : `${error.limitMs} ms`}); please try a smaller picture`,
    );
  }
  if (error instanceof EngineError) {
    if (error.code === 'too-many-pixels') return new ApiError(413, `${label} ${error.message}`);
    if (error.code === 'decode') return new ApiError(422, `${label} ${error.message}`);
    if (error.code === 'no-face') return new ApiError(422, error.message);
    return new ApiError(500, `${label} could not be processed`);
  }
  return new ApiError(500, `${label} could not be processed`);
}

/** A downloaded picture whose header has been read. */
interface Fetched {
  url: string;
  /** Names the picture in messages: "The target picture", ... */
  label: string;
  bytes: Buffer;
  header: PictureHeader;
}

/**
 * Downloads every distinct address once (in parallel) and reads each picture's header, so a picture that is not
 * one, or is too large, is refused before any engine work. Answers the pictures by address.
 */
async function fetchPictures(
  ctx: Context,
  scope: Scope,
  wanted: { url: string; label: string }[],
): Promise<Map<string, Fetched>> {
  const labels = new Map<string, string>();
  for (const { url, label } of wanted) if (!labels.has(url)) labels.set(url, label);
  const fetched = await Promise.all(
    [...labels].map(async ([url, label]): Promise<Fetched> => {
      try {
        return await ctx.downloads.run(scope.client, scope.signal, async () => {
          const picture = await fetchPicture(url, ctx.policy, scope.signal);
          const header = await readHeader(picture.bytes, ctx.options.maxPixels);
          return { url, label, bytes: picture.bytes, header };
        });
      } catch (error) {
        throw explain(error, label);
      }
    }),
  );
  return new Map(fetched.map((f) => [f.url, f]));
}

/** Waits until the pictures' estimated memory fits the budget (extra bytes: copies the request keeps). */
async function admit(
  ctx: Context,
  scope: Scope,
  pictures: { header: PictureHeader; bytes: Uint8Array }[],
  extraBytes = 0,
): Promise<void> {
  const needed = pictures.reduce(
    (sum, p) => sum + estimatePictureBytes(p.header, ctx.options.workingPixels, p.bytes.length),
    extraBytes,
  );
  try {
    await scope.job.admit(needed);
  } catch (error) {
    throw explain(error, 'The request');
  }
}

/** Finds the faces of a downloaded picture (its bytes are handed to the engine); refuses a picture without one. */
async function analyseFaces(
  ctx: Context,
  scope: Scope,
  picture: Fetched,
  noFace: string,
  crops = false,
): Promise<AnalyseResult> {
  try {
    const analysis = await scope.job.analyse(picture.bytes, {
      maxPixels: ctx.options.maxPixels,
      workingPixels: ctx.options.workingPixels,
      crops,
      maxFaces: ctx.options.maxFaces,
    });
    if (analysis.faces.length === 0) throw new ApiError(422, noFace);
    return analysis;
  } catch (error) {
    throw explain(error, picture.label);
  }
}

function outputFormat(analysis: AnalyseResult): { format: 'jpeg' | 'png'; ext: 'jpg' | 'png' } {
  return analysis.format === 'jpeg' ? { format: 'jpeg', ext: 'jpg' } : { format: 'png', ext: 'png' };
}

/** A request's pictures being stored; a full store is the request's answer (507). */
async function stored<T>(writing: Promise<T>): Promise<T> {
  try {
    return await writing;
  } catch (error) {
    if (error instanceof StoreFull) throw new ApiError(507, error.message);
    throw error;
  }
}

function requireParam(params: URLSearchParams, name: string, what: string): string {
  const value = params.get(name);
  if (value === null || value.trim() === '') throw new ApiError(400, `Missing ${name}: ${what}`);
  return value.trim();
}

function checkSingleSwap(params: URLSearchParams): { targetUrl: string; sourceUrl: string } {
  const targetUrl = requireParam(params, 'target_img_url', 'the address of the picture whose face is replaced');
  const sourceUrl = requireParam(params, 'src_img_url', 'the address of the picture that gives the face');
  return { targetUrl, sourceUrl };
}

async function singleSwap(ctx: Context, scope: Scope, params: URLSearchParams): Promise<object> {
  const { targetUrl, sourceUrl } = checkSingleSwap(params);
  const pictures = await fetchPictures(ctx, scope, [
    { url: targetUrl, label: 'The target picture' },
    { url: sourceUrl, label: 'The source picture' },
  ]);
  const targetPicture = pictures.get(targetUrl) as Fetched;
  const sourcePicture = pictures.get(sourceUrl) as Fetched;
  await admit(ctx, scope, [...pictures.values()]);
  const [target, source] =
    targetPicture === sourcePicture
      ? await analyseFaces(ctx, scope, targetPicture, 'No face was found in the target picture').then((a) => [a, a])
      : await Promise.all([
          analyseFaces(ctx, scope, targetPicture, 'No face was found in the target picture'),
          analyseFaces(ctx, scope, sourcePicture, 'No face was found in the source picture'),
        ]);
  const targetFace = largestFace(target.faces) as NonNullable<ReturnType<typeof largestFace>>;
  const sourceFace = largestFace(source.faces) as NonNullable<ReturnType<typeof largestFace>>;
  // The target is changed in place, so a picture swapped with itself needs a copy to read from.
  const sourceRaster =
    source === target ? { ...source.raster, rgb: Uint8Array.from(source.raster.rgb) } : source.raster;
  const { format, ext } = outputFormat(target);
  let result;
  try {
    result = await scope.job.swap({
      target: { raster: target.raster },
      operations: [
        {
          targetLandmarks: targetFace.landmarks,
          targetMesh: targetFace.mesh,
          source: sourceRaster,
          sourceLandmarks: sourceFace.landmarks,
          sourceMesh: sourceFace.mesh,
        },
      ],
      keep: target.faces.filter((face) => face !== targetFace).map((face) => face.landmarks),
      format,
    });
  } catch (error) {
    throw explain(error, error instanceof TaskTimedOut ? 'The target picture' : 'The result');
  }
  const path = await stored(ctx.store.put('results', `${newStoredId()}.${ext}`, result.bytes));
  return { Success: true, ResultImageUrl: path, Message: '' };
}

function checkDetection(params: URLSearchParams): string {
  return requireParam(params, 'img_url', 'the address of the picture whose faces are found');
}

async function detectFaces(ctx: Context, scope: Scope, params: URLSearchParams): Promise<object> {
  const url = checkDetection(params);
  const picture = (await fetchPictures(ctx, scope, [{ url, label: 'The picture' }])).get(url) as Fetched;
  // The engine takes over the bytes it is given; the request keeps a copy to store.
  const bytes = Uint8Array.from(picture.bytes);
  await admit(ctx, scope, [picture], bytes.length);
  const analysis = await analyseFaces(ctx, scope, picture, 'No face was found in the picture', true);
  const id = newStoredId();
  const { ext } = outputFormat(analysis);
  // The picture is kept (privately) so the swap works on exactly the pixels the landmarks were found in; it and
  // the face pictures are stored together or not at all.
  const [, ...facePaths] = await stored(
    ctx.store.putAll([
      { kind: 'targets', name: `${id}.${ext}`, bytes },
      ...analysis.crops.map((crop, i) => ({ kind: 'faces' as const, name: `${id}_${i}.jpg`, bytes: crop })),
    ]),
  );
  const crops: Record<string, string> = {};
  facePaths.forEach((facePath, i) => (crops[String(i)] = facePath));
  const fields: SignedFields = {
    source_face_img: crops,
    detection_id: id,
    target_img_url: url,
    image_width: analysis.width,
    image_height: analysis.height,
    faces: describeFaces(analysis.faces),
    issued_at: Date.now(),
  };
  const answer: DetectionAnswer = {
    Success: true,
    Message: '',
    source_face_img: fields.source_face_img,
    ResultImageUrl: '',
    detection_id: fields.detection_id,
    target_img_url: fields.target_img_url,
    image_width: fields.image_width,
    image_height: fields.image_height,
    faces: fields.faces,
    issued_at: fields.issued_at,
    signature: signDetection(fields, ctx.secret),
  };
  return answer;
}

/** The multi-face swap's checks that need no picture: the signed detection, its age, the positions and addresses. */
function checkMultiSwap(
  ctx: Pick<Context, 'options' | 'secret'>,
  params: URLSearchParams,
  body: unknown,
): { detection: SignedFields; positions: number[]; urls: string[] } {
  const checked = verifyDetection(body, ctx.secret);
  if (!checked.ok) throw new ApiError(400, checked.reason);
  const detection = checked.fields;
  if (Date.now() - detection.issued_at > ctx.options.resultTtlSeconds * 1000) {
    throw new ApiError(410, 'The face detection has expired; please detect the faces again');
  }
  const positionsText = params.getAll('source_face_option');
  const urls = params.getAll('target_face_url').map((u) => u.trim());
  if (positionsText.length === 0) throw new ApiError(400, 'Choose at least one face to replace (source_face_option)');
  const positions = positionsText.map((text) => {
    const n = /^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : NaN;
    if (!Number.isInteger(n) || n >= detection.faces.length) {
      throw new ApiError(
        400,
        `There is no face ${JSON.stringify(text)} in this picture (it has ${detection.faces.length})`,
      );
    }
    return n;
  });
  if (new Set(positions).size !== positions.length) throw new ApiError(400, 'The same face is chosen more than once');
  if (urls.length !== positions.length || urls.some((u) => u === '')) {
    throw new ApiError(
      400,
      `Each chosen face needs one replacement picture (${positions.length} faces, ${urls.filter(Boolean).length} pictures)`,
    );
  }
  return { detection, positions, urls };
}

async function multiSwap(ctx: Context, scope: Scope, params: URLSearchParams, body: unknown): Promise<object> {
  const { detection, positions, urls } = checkMultiSwap(ctx, params, body);
  const targetBytes =
    (await ctx.store.get('targets', `${detection.detection_id}.jpg`)) ??
    (await ctx.store.get('targets', `${detection.detection_id}.png`));
  if (!targetBytes) throw new ApiError(410, 'The face detection has expired; please detect the faces again');
  let targetHeader: PictureHeader;
  try {
    targetHeader = await readHeader(targetBytes, ctx.options.maxPixels);
  } catch (error) {
    throw explain(error, 'The kept picture');
  }
  // One address named for several faces is downloaded and analysed once.
  const pictures = await fetchPictures(
    ctx,
    scope,
    urls.map((url, k) => ({ url, label: `The replacement picture for face ${positions[k] + 1}` })),
  );
  await admit(ctx, scope, [{ header: targetHeader, bytes: targetBytes }, ...pictures.values()]);
  const isJpeg = targetBytes[0] === 0xff && targetBytes[1] === 0xd8;
  const target = { bytes: targetBytes, maxPixels: ctx.options.maxPixels, workingPixels: ctx.options.workingPixels };
  // Several faces: the target is made ready (decoded, its faces' meshes found) while the replacements are analysed.
  const prepared =
    positions.length > 1
      ? scope.job.prepareSwap(
          target,
          positions.map((pos) => detection.faces[pos].landmarks as Point[]),
        )
      : undefined;
  const analyses = new Map<string, AnalyseResult>();
  await Promise.all(
    [...pictures.values()].map(async (picture) => {
      const noFace = `No face was found in ${picture.label.replace(/^The /, 'the ')}`;
      analyses.set(picture.url, await analyseFaces(ctx, scope, picture, noFace));
    }),
  );
  let result;
  try {
    result = await scope.job.swap(
      {
        target,
        operations: positions.map((pos, k) => {
          const source = analyses.get(urls[k]) as AnalyseResult;
          const face = largestFace(source.faces) as NonNullable<ReturnType<typeof largestFace>>;
          return {
            targetLandmarks: detection.faces[pos].landmarks as Point[],
            source: source.raster,
            sourceLandmarks: face.landmarks,
            sourceMesh: face.mesh,
          };
        }),
        // The faces not chosen keep their pixels, however close a replaced neighbour is.
        keep: detection.faces.filter((_, i) => !positions.includes(i)).map((face) => face.landmarks as Point[]),
        format: isJpeg ? 'jpeg' : 'png',
      },
      prepared,
    );
  } catch (error) {
    throw explain(error, error instanceof TaskTimedOut ? 'The picture' : 'The result');
  }
  if (result.width !== detection.image_width || result.height !== detection.image_height) {
    throw new ApiError(500, 'The kept picture does not match the detection; please detect the faces again');
  }
  const path = await stored(ctx.store.put('results', `${newStoredId()}.${isJpeg ? 'jpg' : 'png'}`, result.bytes));
  return { Success: true, ResultImageUrl: path, Message: '' };
}

/** Runs one operation to its answer, with the engine job and cancellation signal of `scope`. */
export function runOperation(ctx: Context, scope: Scope, request: OperationRequest): Promise<object> {
  const params = new URLSearchParams(request.query);
  switch (request.operation) {
    case 'swap_face':
      return singleSwap(ctx, scope, params);
    case 'first_multi_swap_face':
      return detectFaces(ctx, scope, params);
    case 'second_multi_swap_face':
      return multiSwap(ctx, scope, params, request.body);
  }
}

/** The checks of an operation that need neither a picture nor the engine; throws the ApiError a request gets. */
export function checkOperation(ctx: Pick<Context, 'options' | 'secret'>, request: OperationRequest): void {
  const params = new URLSearchParams(request.query);
  switch (request.operation) {
    case 'swap_face':
      checkSingleSwap(params);
      return;
    case 'first_multi_swap_face':
      checkDetection(params);
      return;
    case 'second_multi_swap_face':
      checkMultiSwap(ctx, params, request.body);
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new ApiError(413, 'The request body is too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] || 'Content-Type'),
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network'] === 'true')
    headers['Access-Control-Allow-Private-Network'] = 'true';
  return headers;
}

function sendJson(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  body: object,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(req),
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

async function serveStored(
  ctx: ServerContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  match: RegExpMatchArray,
): Promise<void> {
  const bytes = await ctx.store.get(match[1] as StoredKind, match[2]);
  if (!bytes) {
    sendJson(req, res, 404, { Success: false, Message: 'This picture has expired or never existed' });
    return;
  }
  res.writeHead(200, {
    ...corsHeaders(req),
    'Content-Type': CONTENT_TYPES[match[3]],
    'Content-Length': bytes.length,
    'Cache-Control': `private, max-age=${ctx.options.resultTtlSeconds}`,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** Takes one of the client's places for a swap or detection, or refuses the request (429); answers how to leave. */
async function enter(ctx: ServerContext, client: string): Promise<() => void> {
  const leave = await ctx.limiter.enter(client);
  if (!leave) {
    throw new ApiError(
      429,
      `Too many requests from your address at once (at most ${ctx.limiter.limit} in progress); please wait for one to finish`,
      { 'Retry-After': String(RETRY_AFTER_SECONDS) },
    );
  }
  return leave;
}

async function route(
  ctx: ServerContext,
  signal: AbortSignal,
  port: Port,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<number> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204, corsHeaders(req));
    res.end();
    return 204;
  }
  const stored = url.pathname.match(STORED_PATH);
  if (stored) {
    if (method !== 'GET' && method !== 'HEAD') throw new ApiError(405, 'Only GET is allowed here');
    await serveStored(ctx, req, res, stored);
    return res.statusCode;
  }
  const client = clientAddress(req, ctx.trustedProxies);
  const run = (operation: Operation, body?: unknown) =>
    ctx.executor.run({ operation, query: url.search.slice(1), body, client }, signal);
  if (url.pathname === '/health' && (method === 'GET' || method === 'HEAD')) {
    const { status, body } = await ctx.executor.health();
    sendJson(req, res, status, body);
    return status;
  }
  let answer: object | null = null;
  let leave: (() => void) | undefined;
  try {
    if (port === 'single' && url.pathname === '/swap_face') {
      if (method !== 'GET') throw new ApiError(405, 'Use GET for swap_face');
      leave = await enter(ctx, client);
      answer = await run('swap_face');
    } else if (port === 'multi' && url.pathname === '/first_multi_swap_face') {
      if (method !== 'GET') throw new ApiError(405, 'Use GET for first_multi_swap_face');
      leave = await enter(ctx, client);
      try {
        answer = await run('first_multi_swap_face');
      } catch (error) {
        // The app shows a failed detection's message only with status 200; a service that cannot work at all
        // says so with its status, as for every other request.
        const failure = explain(error, 'The picture');
        if (failure.status === CLIENT_LEFT || failure instanceof ServiceUnavailable) throw failure;
        sendJson(req, res, 200, { Success: false, Message: failure.message });
        return 200;
      }
    } else if (port === 'multi' && url.pathname === '/second_multi_swap_face') {
      if (method !== 'POST') throw new ApiError(405, 'Use POST for second_multi_swap_face');
      leave = await enter(ctx, client);
      const raw = await readBody(req);
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new ApiError(400, 'The request body must be the face detection answer as JSON');
      }
      answer = await run('second_multi_swap_face', body);
    } else {
      throw new ApiError(404, 'There is nothing at this address');
    }
  } finally {
    leave?.();
  }
  sendJson(req, res, 200, answer);
  return 200;
}

function health(options: FaceSwapOptions, pool: EnginePool, store: FileStore): object {
  const c = pool.counters();
  const mib = (bytes: number) => Math.round(bytes / 2 ** 20);
  return {
    Success: true,
    Message: '',
    workers: pool.size,
    queued: c.queued,
    running: c.running,
    cancelled: c.cancelled,
    completed: c.completed,
    failed: c.failed,
    queued_clients: c.queuedClients,
    waiting_requests: c.waitingJobs,
    active_requests: c.activeJobs,
    memory_budget_mb: options.memoryBudgetMb,
    picture_budget_mb: mib(c.budgetBytes),
    picture_reserved_mb: mib(c.reservedBytes),
    stored_mb: mib(store.storedBytes),
    stored_cap_mb: mib(options.maxStoredBytes),
  };
}

/**
 * Answers what Node refuses before there is a request (an over-long request line or header block, a malformed
 * request, a request too slow to arrive) with a status and a JSON message, then closes the connection.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  const busy = (socket as Duplex & { _httpMessage?: unknown })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || busy) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = framingErrorStatus(error.code);
  const body = JSON.stringify({ Success: false, Message: message });
  endWithJson(socket, status, reason, body, { 'Access-Control-Allow-Origin': '*' });
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The download rules: the allow-list, plus this service's own bases (both ports) limited to its stored pictures. */
export function fetchPolicy(options: FaceSwapOptions, ownPorts: number[]): FetchPolicy {
  const allow = new Set<string>();
  const pathRules = new Map<string, RegExp>();
  for (const entry of options.allow) allow.add(parseAllowEntry(entry));
  const ownHosts = new Set([options.publicHost]);
  if (options.host !== '0.0.0.0' && options.host !== '::') ownHosts.add(options.host);
  for (const host of ownHosts) {
    for (const port of ownPorts) {
      const key = allowKey(host, port);
      if (!allow.has(key)) pathRules.set(key, /^\/(results|faces)\/[a-f0-9]{32}(?:_\d{1,3})?\.(?:png|jpg)$/);
      allow.add(key);
    }
  }
  return {
    allow,
    pathRules,
    maxBytes: options.maxDownloadBytes,
    timeoutMs: options.downloadTimeoutMs,
    maxRedirects: options.maxRedirects,
  };
}

/**
 * Starts the engine threads within the memory budget: refuses a budget that leaves no room for one single swap of
 * two working-size pictures, since every swap would then be refused.
 */
export async function startEngine(options: FaceSwapOptions, store: { close(): Promise<void> }): Promise<EnginePool> {
  try {
    return await startEnginePool(options);
  } catch (error) {
    // Nothing will use the store opened for these threads: close it before the error goes on.
    await store.close();
    throw error;
  }
}

async function startEnginePool(options: FaceSwapOptions): Promise<EnginePool> {
  const pictureBudget = pictureBudgetBytes(options);
  const smallest = 2 * estimatePictureBytes({ width: options.workingPixels, height: 1 }, options.workingPixels, 0);
  if (pictureBudget < smallest) {
    throw new Error(
      `A memory budget of ${options.memoryBudgetMb} MB (FACESWAP_MEMORY_BUDGET_MB) leaves no room for pictures ` +
        `with ${options.workers} engine workers; raise it or lower FACESWAP_WORKERS or FACESWAP_WORKING_PIXELS`,
    );
  }
  return EnginePool.start({
    size: options.workers,
    maxQueue: options.maxQueue,
    taskTimeoutMs: options.taskTimeoutMs,
    memoryBudgetBytes: pictureBudget,
  });
}

/** Runs every operation in this process, on its own engine threads, one engine job per request. */
function embeddedExecutor(ctx: Context & { store: FileStore }, pool: EnginePool): Executor {
  return {
    async run(request, signal) {
      const scope: Scope = { client: request.client, job: pool.job(request.client), signal };
      // Whether answered early (a refused picture, a failed sibling) or left by its client, a request drops the
      // downloads and engine work it no longer needs.
      const drop = () => scope.job.close();
      signal.addEventListener('abort', drop, { once: true });
      try {
        return await runOperation(ctx, scope, request);
      } finally {
        signal.removeEventListener('abort', drop);
        drop();
      }
    },
    health: async () => ({ status: 200, body: health(ctx.options, pool, ctx.store) }),
    close: () => pool.close(),
  };
}

/** The front end of the distributed mode: shared store, limiter and job queue on Redis, no engine of its own. */
async function queueFront(
  options: FaceSwapOptions,
): Promise<{ store: PictureStore; executor: Executor; limiter: RequestLimiter }> {
  if (!options.secret) {
    throw new Error(
      'FACESWAP_SECRET must be set when FACESWAP_REDIS_URL is: every front end and worker signs and checks ' +
        'face detections with the same secret (for example: openssl rand -hex 32)',
    );
  }
  const redisUrl = options.redisUrl as string;
  const store = await RedisStore.open(redisUrl, options.resultTtlSeconds, options.maxStoredBytes);
  try {
    const executor = await QueueExecutor.start(
      options,
      (request) => checkOperation({ options, secret: options.secret }, request),
      store,
    );
    // A place is held no longer than a front end waits for an answer, and a minute more.
    const limiter = new RedisRequestLimiter(
      store.redis,
      options.maxClientRequests,
      2 * options.jobTimeoutMs + 60_000,
      `${os.hostname()}:${process.pid}`,
    );
    return { store, executor, limiter };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/**
 * Starts the face-swap API: single swaps on one port, multi-face detection and swaps on the other, stored
 * pictures on both. Without a Redis address the engine runs here, in worker threads, and pictures are files on
 * disk; with one (`redisUrl`) this process is a front end that puts the work on the shared queue. Resolves once
 * both ports listen and the engine (or the queue) is ready.
 */
export async function startFaceSwapServer(opts: Partial<FaceSwapOptions> = {}): Promise<FaceSwapServer> {
  const options = resolveOptions(opts);
  const trustedProxies = parseTrustedProxies(options.trustedProxies.join(','), 'FACESWAP_TRUSTED_PROXIES');
  let store: PictureStore;
  let executor: Executor;
  let limiter: RequestLimiter;
  // Filled once the ports are known: the server's own bases are on its allow-list.
  const allow = new Set<string>();
  const pathRules = new Map<string, RegExp>();
  const policy: FetchPolicy = {
    allow,
    pathRules,
    maxBytes: options.maxDownloadBytes,
    timeoutMs: options.downloadTimeoutMs,
    maxRedirects: options.maxRedirects,
  };
  if (options.redisUrl) {
    ({ store, executor, limiter } = await queueFront(options));
  } else {
    const secret = options.secret || randomBytes(32).toString('hex');
    const files = await FileStore.open(options.dataDir, options.resultTtlSeconds, options.maxStoredBytes);
    store = files;
    const pool = await startEngine(options, store);
    executor = embeddedExecutor(
      { options, secret, store: files, policy, downloads: new ClientSlots(DOWNLOADS_PER_CLIENT) },
      pool,
    );
    limiter = new LocalRequestLimiter(options.maxClientRequests);
  }
  const ctx: ServerContext = { options, store, executor, limiter, trustedProxies };

  const servers: http.Server[] = [];
  const makeServer = (port: Port) => {
    const server = http.createServer((req, res) => {
      const started = Date.now();
      const left = new AbortController();
      // Every download of the request listens to it: up to one per face and a few more.
      setMaxListeners(options.maxFaces + 8, left.signal);
      res.on('close', () => {
        if (!res.writableFinished) left.abort();
      });
      route(ctx, left.signal, port, req, res)
        .catch((error: unknown) => {
          const failure =
            error instanceof ApiError
              ? error
              : error instanceof StoreUnavailable
                ? new ApiError(503, error.message)
                : new ApiError(500, 'Something went wrong on the server');
          if (failure.status === 500) console.error('faceswap: unexpected error', error);
          if (failure.status === CLIENT_LEFT || res.destroyed) return CLIENT_LEFT;
          if (!res.headersSent)
            sendJson(req, res, failure.status, { Success: false, Message: failure.message }, failure.headers);
          else res.destroy();
          return failure.status;
        })
        .then((status) => {
          left.abort();
          const path = (req.url ?? '').split('?')[0];
          // A balancer asks every second; its checks would drown the requests' lines.
          if (options.log && !(options.redisUrl && path === '/health')) {
            console.log(`faceswap ${port} ${req.method} ${path} ${status} ${Date.now() - started}ms`);
          }
        });
    });
    server.on('clientError', answerClientError);
    servers.push(server);
    return server;
  };

  let singlePort: number;
  let multiPort: number;
  try {
    singlePort = await listen(makeServer('single'), options.singlePort, options.host);
    multiPort = await listen(makeServer('multi'), options.multiPort, options.host);
  } catch (error) {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    await executor.close();
    await store.close();
    throw error;
  }
  const own = fetchPolicy(options, [singlePort, multiPort]);
  for (const key of own.allow) allow.add(key);
  for (const [key, rule] of own.pathRules ?? []) pathRules.set(key, rule);

  const publicHost = hostForUrl(options.publicHost);
  return {
    singleUrl: `http://${publicHost}:${singlePort}/`,
    multiUrl: `http://${publicHost}:${multiPort}`,
    async close() {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
      await executor.close();
      await store.close();
    },
  };
}
