/**
 * The multi-face swap exchanges: face detection and the multi-face swap on the face-swap API's
 * multi-face port (8001), and the upload of replacement (and tab target) pictures to the catalogue
 * server's detected-face upload script.
 *
 * Each screen state owns one `MultiFaceClient`, and so one HTTP client: base URL the multi-face API
 * base, 30 s connect and receive time-outs, at most 5 redirects, statuses 200 to 299. The client
 * turns each answer into the outcome the screens act on (a face list, an uploaded URL, a result
 * URL, or the one text a screen reports); what is left for the screens (progress dialogs, the
 * target upload that goes on with a detection, the loading flag) lives in their state modules.
 *
 * The detection answer goes back as the swap's body exactly as it arrived. `JSON.parse` moves keys
 * that look like integers to the front of an object, so the answer is kept as its text beside the
 * parsed value, and the faces of "source_face_img" are read from that text in arrival order.
 */
import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type AxiosStatic,
  type InternalAxiosRequestConfig,
} from 'axios';

import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import type { PickedImage } from '#/platform/imagePicker/types';
import { appendImagePart } from '#/platform/multipart';
import { Settings, uploadScriptUrl } from '#/settings';
import { bodyBytes, formEncode, jsonText } from './wire_text';

export const DETECTED_UPLOAD_SCRIPT = 'upload_detected_image.php';
export const DETECTION_PATH = '/first_multi_swap_face';
export const SWAP_PATH = '/second_multi_swap_face';
export const MULTI_FACE_TIMEOUT_MS = 30_000;

export const NO_FACE_TEXT = 'Tidak ada wajah yang terdeteksi.';
export const DETECTION_STATUS_TEXT = 'Kesalahan server. Periksa kode status.';
export const NETWORK_TIMEOUT_PREFIX = 'Timeout jaringan: ';
export const INVALID_FACE_STRUCTURE_TEXT = 'Struktur Wajah Tidak Valid';
export const UPLOAD_FAILED_TEXT = 'Upload gagal.';
export const UPLOAD_STATUS_PREFIX = 'Upload gagal dengan status: ';
export const UPLOAD_ERROR_PREFIX = 'Kesalahan saat mengunggah gambar: ';
export const NOTHING_UPLOADED_TEXT = 'Tidak ada gambar target yang diunggah.';
export const SWAP_ERROR_PREFIX = 'Pertukaran wajah gagal: ';

// --- transport ---

export type TransportErrorKind = 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'connection' | 'badAnswer';

/** A failure of the HTTP exchange itself: a time-out, no connection, an error status or an unreadable answer. */
export class MultiFaceTransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'MultiFaceTransportError';
  }
}

/** An answer of the wrong shape (not a JSON object, a "Message" that is not text, no "url" text, ...). */
export class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerShapeError';
  }
}

/** A decoded answer: JSON (a value, or null for an empty body) or, for any other content type, text. */
export interface DecodedAnswer {
  readonly status: number;
  readonly data: unknown;
  /** The body as text, exactly as decoded. */
  readonly text: string;
}

/** UTF-8 decoding with each malformed sequence replaced by U+FFFD (maximal subparts, as browsers do). */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i++;
      continue;
    }
    let need: number;
    let code: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      code = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      code = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      code = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      out += '\uFFFD';
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const b = j < n ? bytes[j] : -1;
      const lo = k === 0 ? lower : 0x80;
      const hi = k === 0 ? upper : 0xbf;
      if (b < lo || b > hi) {
        ok = false;
        break;
      }
      code = (code << 6) | (b & 0x3f);
    }
    if (!ok) {
      out += '\uFFFD';
      i = j;
      continue;
    }
    out += String.fromCodePoint(code);
    i = j;
  }
  return out;
}

/** Whether a content type is read as JSON: application/json, text/json or any "+json" subtype. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash < 0) return false;
  if (mime === 'application/json' || mime === 'text/json') return true;
  return mime.slice(slash + 1).endsWith('+json');
}

function headerText(response: Pick<AxiosResponse, 'headers'>, name: string): string | null {
  const value = (response.headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0]) : null;
}

/** Decodes an answer body by its content type; a JSON type that does not parse is a transport error. */
export function decodeAnswer(response: Pick<AxiosResponse, 'status' | 'headers' | 'data'>): DecodedAnswer {
  const text = utf8DecodeLenient(bodyBytes(response.data));
  if (!isJsonContentType(headerText(response, 'content-type'))) return { status: response.status, data: text, text };
  if (text.trim() === '') return { status: response.status, data: null, text };
  try {
    return { status: response.status, data: JSON.parse(text), text };
  } catch (error) {
    throw new MultiFaceTransportError(
      'badAnswer',
      `The answer is not valid JSON (${errorText(error)})`,
      response.status,
    );
  }
}

/**
 * Query encoding of the multi-face service: names and text values form-encoded, numbers in decimal,
 * a list repeating its name once per element without brackets; absent values are left out.
 */
export function serializeQuery(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const pairs: string[] = [];
  const add = (name: string, value: unknown) => {
    if (value === undefined || value === null) return;
    pairs.push(`${formEncode(name)}=${formEncode(typeof value === 'string' ? value : String(value))}`);
  };
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const element of value) add(name, element);
    else add(name, value);
  }
  return pairs.join('&');
}

export interface MultiFaceHttpOptions {
  baseURL?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * Whether upload progress tells the time-outs that the connection stands. Off in the browser: an
   * upload listener turns a plain cross-origin upload into one that needs a preflight.
   */
  watchUpload?: boolean;
}

/**
 * The connect and receive time-outs over the transport's own adapter: the connect time-out runs until
 * the first sign of a working connection (request bytes going out, where that can be seen, or answer
 * bytes coming in); from then on the receive time-out allows at most that long without any progress.
 * Sending itself has no time limit.
 */
function withPhaseTimeouts(
  inner: AxiosAdapter,
  options: Required<Omit<MultiFaceHttpOptions, 'baseURL'>>,
): AxiosAdapter {
  const { connectTimeoutMs, receiveTimeoutMs, watchUpload } = options;
  return async (config: InternalAxiosRequestConfig) => {
    const controller = new AbortController();
    let expired: 'connectTimeout' | 'receiveTimeout' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: 'connectTimeout' | 'receiveTimeout', ms: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (ms > 0) {
        timer = setTimeout(() => {
          expired = kind;
          controller.abort();
        }, ms);
      }
    };
    const progress = () => arm('receiveTimeout', receiveTimeoutMs);
    arm('connectTimeout', connectTimeoutMs);
    // A copy for the transport: the request's own config keeps no aborted signal, which would make
    // axios report a plain cancellation instead of the time-out.
    const own: InternalAxiosRequestConfig = { ...config, signal: controller.signal };
    const outer = config.onDownloadProgress;
    own.onDownloadProgress = (event: AxiosProgressEvent) => {
      progress();
      outer?.(event);
    };
    if (watchUpload) {
      const outerUp = config.onUploadProgress;
      own.onUploadProgress = (event: AxiosProgressEvent) => {
        // Some transports report an empty body's "progress" too; only bytes on their way count. Sending has
        // no time limit: the receive time-out starts once the whole body is out.
        if (event.loaded > 0) {
          if (event.total !== undefined && event.loaded < event.total) arm('receiveTimeout', 0);
          else progress();
        }
        outerUp?.(event);
      };
    }
    try {
      return await inner(own);
    } catch (error) {
      if (expired === 'connectTimeout') {
        throw new MultiFaceTransportError('connectTimeout', `No connection within ${connectTimeoutMs / 1000} s`);
      }
      if (expired === 'receiveTimeout') {
        throw new MultiFaceTransportError('receiveTimeout', `No answer within ${receiveTimeoutMs / 1000} s`);
      }
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  };
}

/** Whether the app runs in a browser page (the web build), where a cross-origin upload is best kept plain. */
function inBrowser(): boolean {
  return typeof (globalThis as { document?: unknown }).document !== 'undefined';
}

/** One screen's HTTP client for the multi-face exchanges. */
export function createMultiFaceHttpClient(
  base: Pick<AxiosStatic, 'create' | 'getAdapter'> = axios,
  options: MultiFaceHttpOptions = {},
): AxiosInstance {
  const inner = base.getAdapter(['xhr', 'http', 'fetch']);
  const http = base.create({
    baseURL: options.baseURL ?? Settings.multiSwapApiBase,
    timeout: 0,
    maxRedirects: 5,
    validateStatus: (status) => status >= 200 && status <= 299,
    responseType: 'arraybuffer',
    transformResponse: [(data: unknown) => data],
    paramsSerializer: { serialize: (params) => serializeQuery(params as Record<string, unknown>) },
    adapter: withPhaseTimeouts(inner, {
      connectTimeoutMs: options.connectTimeoutMs ?? MULTI_FACE_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? MULTI_FACE_TIMEOUT_MS,
      watchUpload: options.watchUpload ?? !inBrowser(),
    }),
  });
  const headers = http.defaults.headers as unknown as Record<string, Record<string, unknown> | undefined>;
  // No custom header: only what the body's encoding needs.
  if (headers.common) delete headers.common.Accept;
  return http;
}

function failureMessage(error: AxiosError): string {
  const response = error.response;
  if (!response) return error.message || 'No connection to the server';
  let reason = '';
  try {
    const decoded = decodeAnswer(response);
    const message = isJsonObject(decoded.data) ? decoded.data.Message : undefined;
    if (typeof message === 'string' && message.trim() !== '') reason = `: ${message}`;
  } catch {
    // An unreadable error page adds nothing.
  }
  return `The server answered with status ${response.status}${reason}`;
}

/** Turns the transport's own failures into `MultiFaceTransportError`s; anything else passes unchanged. */
function transportError(error: unknown): unknown {
  if (error instanceof MultiFaceTransportError) return error;
  if (error instanceof AxiosError || (error as { isAxiosError?: boolean } | null)?.isAxiosError) {
    const e = error as AxiosError;
    if (e.response) return new MultiFaceTransportError('badResponse', failureMessage(e), e.response.status);
    return new MultiFaceTransportError('connection', failureMessage(e));
  }
  return error;
}

async function exchange(run: () => Promise<AxiosResponse>): Promise<DecodedAnswer> {
  let response: AxiosResponse;
  try {
    response = await run();
  } catch (error) {
    throw transportError(error);
  }
  return decodeAnswer(response);
}

// --- answers ---

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipWs(text: string, i: number): number {
  while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  return i;
}

function skipString(text: string, i: number): number {
  // text[i] is the opening quote.
  i++;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  throw new SyntaxError('Unterminated string');
}

/** End (exclusive) of the JSON value starting at `i`; iterative, so deep nesting cannot overflow the stack. */
function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c !== '{' && c !== '[') {
    while (i < text.length && !WS.has(text.charCodeAt(i)) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') {
      i++;
    }
    return i;
  }
  let depth = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      i = skipString(text, i);
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  throw new SyntaxError('Unterminated value');
}

/**
 * The members of the JSON object written in `text` (which must be valid JSON), in the order in which
 * they are written: each name with its value's own text. A name given twice keeps its first place and
 * its last value, as a parsed object has it.
 */
export function objectMembersInOrder(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let i = skipWs(text, 0);
  if (text[i] !== '{') throw new SyntaxError('Not a JSON object');
  i = skipWs(text, i + 1);
  if (text[i] === '}') return members;
  while (i < text.length) {
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWs(text, keyEnd);
    if (text[i] !== ':') throw new SyntaxError('Expected ":"');
    i = skipWs(text, i + 1);
    const valueEnd = skipValue(text, i);
    members.set(key, text.slice(i, valueEnd));
    i = skipWs(text, valueEnd);
    if (text[i] === '}') return members;
    if (text[i] !== ',') throw new SyntaxError('Expected "," or "}"');
    i = skipWs(text, i + 1);
  }
  throw new SyntaxError('Unterminated object');
}

/** A successful detection answer, kept whole: its exact text goes back as the swap's body. */
export class DetectionAnswer {
  /** The answer's face picture paths as text, in the order in which "source_face_img" lists them. */
  readonly facePaths: readonly string[];

  constructor(
    readonly text: string,
    readonly value: Readonly<Record<string, unknown>>,
  ) {
    this.facePaths = DetectionAnswer._facePaths(text, value);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.value, key);
  }

  private static _facePaths(text: string, value: Readonly<Record<string, unknown>>): string[] {
    if (!isJsonObject(value.source_face_img)) return [];
    const raw = objectMembersInOrder(text).get('source_face_img');
    if (raw === undefined) return [];
    return [...objectMembersInOrder(raw).values()].map((member) => jsonText(JSON.parse(member)));
  }
}

/** How a detection ended: its answer and face URLs, or the text to report. */
export type DetectionOutcome =
  | { readonly ok: true; readonly answer: DetectionAnswer; readonly faceUrls: readonly string[] }
  | { readonly ok: false; readonly message: string };

/** How an upload ended: the stored picture's URL, or the text to report. */
export type UploadOutcome =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly message: string };

/** How a swap ended: the result URL, nothing to say (an answer without success), or the text to report. */
export type MultiSwapOutcome =
  | { readonly kind: 'swapped'; readonly resultUrl: string }
  | { readonly kind: 'silent' }
  | { readonly kind: 'failed'; readonly message: string };

/** The text the upload reports for an error: the upload's own, or one passed on by the detection it ran. */
export function uploadErrorText(error: unknown): string {
  return UPLOAD_ERROR_PREFIX + errorText(error);
}

export interface MultiFaceClientOptions {
  /** The multi-face API base: scheme, host and port, no path and no trailing "/". */
  apiBase?: string;
  /** Full URL of the detected-face upload script. */
  uploadUrl?: string;
  /** The HTTP client to talk through; a fresh one of the client's own by default. */
  http?: AxiosInstance;
}

export class MultiFaceClient {
  readonly apiBase: string;
  readonly uploadUrl: string;
  private readonly _http: AxiosInstance;

  constructor(options: MultiFaceClientOptions = {}) {
    this.apiBase = options.apiBase ?? Settings.multiSwapApiBase;
    this.uploadUrl = options.uploadUrl ?? uploadScriptUrl(DETECTED_UPLOAD_SCRIPT);
    this._http = options.http ?? createMultiFaceHttpClient(axios, { baseURL: this.apiBase });
  }

  /**
   * The face picture's URL: the API base, "/", the path as it stands, with the first "https:--"
   * turned into "https://" (a path that holds a whole URL written with dashes).
   */
  faceUrl(path: string): string {
    return `${this.apiBase}/${path}`.replace('https:--', 'https://');
  }

  /**
   * Detects the faces of the picture at `targetUrl`. Reportable failures come back as a message; an
   * answer of the wrong shape (not a JSON object, a "Message" that is not text) is thrown.
   */
  async detectFaces(targetUrl: string): Promise<DetectionOutcome> {
    let answer: DecodedAnswer;
    try {
      answer = await exchange(() => this._http.get(DETECTION_PATH, { params: { img_url: targetUrl } }));
    } catch (error) {
      if (error instanceof MultiFaceTransportError) {
        if (error.kind === 'connectTimeout') return { ok: false, message: NETWORK_TIMEOUT_PREFIX + error.message };
        return { ok: false, message: INVALID_FACE_STRUCTURE_TEXT };
      }
      throw error;
    }
    if (answer.status !== 200) return { ok: false, message: DETECTION_STATUS_TEXT };
    const value = answer.data;
    if (!isJsonObject(value)) throw new AnswerShapeError('The face detection answer is not a JSON object');
    if (value.Success !== true) {
      const message = value.Message;
      if (message === undefined || message === null) return { ok: false, message: NO_FACE_TEXT };
      if (typeof message !== 'string') throw new AnswerShapeError('The face detection answer\'s "Message" is not text');
      return { ok: false, message };
    }
    const detection = new DetectionAnswer(answer.text, value);
    return { ok: true, answer: detection, faceUrls: detection.facePaths.map((p) => this.faceUrl(p)) };
  }

  /** Uploads one picture to the detected-face upload script; every failure comes back as its text. */
  async uploadImage(picture: PickedImage): Promise<UploadOutcome> {
    try {
      const form = new FormData();
      appendImagePart(form, picture);
      const answer = await exchange(() => this._http.post(this.uploadUrl, form));
      if (answer.status !== 200) return { ok: false, message: UPLOAD_STATUS_PREFIX + String(answer.status) };
      const value = answer.data;
      if (!isJsonObject(value)) throw new AnswerShapeError('The upload answer is not a JSON object');
      if (value.success !== true) return { ok: false, message: UPLOAD_FAILED_TEXT };
      if (typeof value.url !== 'string') throw new AnswerShapeError('The upload answer has no "url" text');
      return { ok: true, url: value.url };
    } catch (error) {
      return { ok: false, message: uploadErrorText(error) };
    }
  }

  /**
   * Sends the swap: the faces at `positions` replaced by the pictures at `replacementUrls` (both in
   * ascending face order), the detection answer as the body, exactly as it arrived.
   */
  async sendSwap(
    answer: DetectionAnswer,
    replacementUrls: readonly string[],
    positions: readonly number[],
  ): Promise<MultiSwapOutcome> {
    try {
      const decoded = await exchange(() =>
        this._http.post(SWAP_PATH, answer.text, {
          params: { source_face_option: [...positions], target_face_url: [...replacementUrls] },
          headers: { 'Content-Type': 'application/json' },
          transformRequest: [(data: unknown) => data],
        }),
      );
      if (decoded.status !== 200) return { kind: 'silent' };
      const value = decoded.data;
      if (!isJsonObject(value)) throw new AnswerShapeError('The face swap answer is not a JSON object');
      if (value.Success !== true) return { kind: 'silent' };
      const path = value.ResultImageUrl;
      if (path === undefined || path === null) {
        // A success that names no result picture has nothing to show.
        debugLog('Face swap answer without "ResultImageUrl"');
        return { kind: 'silent' };
      }
      return { kind: 'swapped', resultUrl: `${this.apiBase}/${jsonText(path)}` };
    } catch (error) {
      return { kind: 'failed', message: SWAP_ERROR_PREFIX + errorText(error) };
    }
  }
}

/** The uploads of one swap: each filled slot in ascending order, one after another. */
export async function uploadReplacements(
  slots: readonly (PickedImage | null)[],
  upload: (picture: PickedImage) => Promise<string | null>,
): Promise<{ urls: string[]; positions: number[] }> {
  const urls: string[] = [];
  const positions: number[] = [];
  for (let i = 0; i < slots.length; i++) {
    const picture = slots[i];
    if (!picture) continue;
    positions.push(i);
    const url = await upload(picture);
    if (url !== null) urls.push(url);
  }
  return { urls, positions };
}
