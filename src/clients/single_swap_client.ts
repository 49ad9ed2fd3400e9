/**
 * The single-face swap exchanges with the catalogue server's upload scripts and the face-swap API
 * (port 8000). Two variants, one per screen, which differ on purpose in the upload script, the status
 * codes they accept, how they read the swap answer and the words they fail with:
 *
 * - `SingleSwapClient`: the "Single Swap " tab, where the user supplies both pictures;
 * - `TemplateSwapClient`: the template screen, where only the face is uploaded and the target is the
 *   catalogue item's picture URL.
 *
 * Each instance holds its own HTTP client (no base URL, no time-outs) and its own copy of the API
 * base. Nothing is cached or retried between calls.
 */
import axios, { type AxiosInstance, type AxiosResponse, type AxiosStatic } from 'axios';

import { AppException, errorText } from '#/commons/result';
import { debugLog } from '#/commons/logging';
import type { PickedImage } from '#/platform/imagePicker/types';
import { appendImagePart } from '#/platform/multipart';
import { Settings, uploadScriptUrl } from '#/settings';
import { bodyBytes, charsetOf, decodeText, formQuery, jsonText, utf8Decode } from './wire_text';

const TARGET_UPLOAD_SCRIPT = 'upload_target_image.php';
const SOURCE_UPLOAD_SCRIPT = 'upload_source_image.php';
const FACE_UPLOAD_SCRIPT = 'upload.php';

/** How an exchange ended: the result picture's URL, or the one text the screen shows. */
export type SwapOutcome =
  { readonly ok: true; readonly resultUrl: string } | { readonly ok: false; readonly message: string };

export interface SwapClientOptions {
  /** Single-swap API base; must end in "/". */
  apiBase?: string;
  /** Full URL of an upload script by its file name. */
  scriptUrl?: (script: string) => string;
  /** The HTTP client to talk through; a fresh one of the client's own by default. */
  http?: AxiosInstance;
  /** Clock for the template result URL, in milliseconds since the epoch. */
  now?: () => number;
}

/** A fresh HTTP client for one screen: no base URL, no time-out, at most 5 redirects in a row, no extra headers. */
export function createSwapHttpClient(base: Pick<AxiosStatic, 'create'> = axios): AxiosInstance {
  const http = base.create({ maxRedirects: 5, timeout: 0 });
  stripDefaultHeaders(http);
  return http;
}

function stripDefaultHeaders(http: AxiosInstance): void {
  const headers = http.defaults.headers as unknown as Record<string, Record<string, unknown> | undefined>;
  if (headers.common) delete headers.common.Accept;
}

const RAW = {
  responseType: 'arraybuffer' as const,
  validateStatus: () => true,
  transformResponse: [(data: unknown) => data],
  // No custom headers: only what the body's encoding needs.
  headers: { Accept: null as unknown as string },
};

function buildUploadForm(picture: PickedImage): FormData {
  const form = new FormData();
  appendImagePart(form, picture);
  return form;
}

async function postUpload(http: AxiosInstance, url: string, picture: PickedImage): Promise<AxiosResponse> {
  return http.post(url, buildUploadForm(picture), RAW);
}

/** Upload answers are read as UTF-8 and decoded as JSON. */
function decodeUploadAnswer(response: AxiosResponse): unknown {
  return JSON.parse(utf8Decode(bodyBytes(response.data)));
}

function urlOf(decoded: unknown): string | null {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const url = (decoded as Record<string, unknown>).url;
  return typeof url === 'string' ? url : null;
}

function swapRequestUrl(apiBase: string, targetUrl: string, sourceUrl: string): string {
  return `${apiBase}swap_face?${formQuery([
    ['target_img_url', targetUrl],
    ['src_img_url', sourceUrl],
  ])}`;
}

/** Swap answers are decoded by the charset their content type names, then as JSON. */
function decodeSwapAnswer(response: AxiosResponse): unknown {
  const contentType = response.headers['content-type'];
  const text = decodeText(bodyBytes(response.data), charsetOf(typeof contentType === 'string' ? contentType : null));
  return JSON.parse(text);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The "Single Swap " tab's exchanges. */
export class SingleSwapClient {
  readonly apiBase: string;
  private readonly _http: AxiosInstance;
  private readonly _scriptUrl: (script: string) => string;

  constructor(options: SwapClientOptions = {}) {
    this.apiBase = options.apiBase ?? Settings.singleSwapApiBase;
    this._http = options.http ?? createSwapHttpClient();
    this._scriptUrl = options.scriptUrl ?? uploadScriptUrl;
  }

  get targetScriptUrl(): string {
    return this._scriptUrl(TARGET_UPLOAD_SCRIPT);
  }

  get sourceScriptUrl(): string {
    return this._scriptUrl(SOURCE_UPLOAD_SCRIPT);
  }

  /** Uploads one picture to `scriptUrl`; resolves with its public URL. Only status 200 is accepted. */
  async uploadImage(picture: PickedImage, scriptUrl: string): Promise<string> {
    const response = await postUpload(this._http, scriptUrl, picture);
    if (response.status !== 200) throw new AppException('Gagal mengunggah gambar');
    const url = urlOf(decodeUploadAnswer(response));
    if (url === null) throw new AppException('Gagal mengunggah gambar: Struktur respons tidak valid');
    return url;
  }

  /**
   * Uploads the target, then the source, then asks for the swap. The swap answer's status code is
   * not examined: only a JSON object with "Success" true and a "ResultImageUrl" counts.
   */
  async swapFaces(target: PickedImage, source: PickedImage): Promise<SwapOutcome> {
    let answer: Record<string, unknown>;
    try {
      const targetUrl = await this.uploadImage(target, this.targetScriptUrl);
      const sourceUrl = await this.uploadImage(source, this.sourceScriptUrl);
      const response = await this._http.get(swapRequestUrl(this.apiBase, targetUrl, sourceUrl), RAW);
      const decoded = decodeSwapAnswer(response);
      if (!isJsonObject(decoded)) throw new TypeError('The swap answer is not a JSON object');
      answer = decoded;
    } catch {
      return { ok: false, message: 'Face swap failed: Network error' };
    }
    if (answer.Success === true && present(answer.ResultImageUrl)) {
      return { ok: true, resultUrl: this.apiBase + jsonText(answer.ResultImageUrl) };
    }
    return { ok: false, message: `Face swap failed: ${jsonText(answer.Message)}` };
  }
}

/** The template screen's exchanges. */
export class TemplateSwapClient {
  readonly apiBase: string;
  private readonly _http: AxiosInstance;
  private readonly _scriptUrl: (script: string) => string;
  private readonly _now: () => number;

  constructor(options: SwapClientOptions = {}) {
    this.apiBase = options.apiBase ?? Settings.singleSwapApiBase;
    this._http = options.http ?? createSwapHttpClient();
    this._scriptUrl = options.scriptUrl ?? uploadScriptUrl;
    this._now = options.now ?? Date.now;
  }

  get faceScriptUrl(): string {
    return this._scriptUrl(FACE_UPLOAD_SCRIPT);
  }

  /** The template picture's bytes by plain GET; any status but 200 fails with "Failed to load image". */
  async fetchTemplate(url: string): Promise<Uint8Array> {
    const response = await this._http.get(url, RAW);
    if (response.status !== 200) throw new AppException('Failed to load image');
    return bodyBytes(response.data);
  }

  /** Uploads the face to the face script; resolves with its public URL. Only status 201 is accepted. */
  async uploadImage(picture: PickedImage): Promise<string> {
    const response = await postUpload(this._http, this.faceScriptUrl, picture);
    if (response.status !== 201) {
      debugLog(`Failed to upload image. Status code: ${response.status}`);
      throw new AppException('Failed to upload image');
    }
    const decoded = decodeUploadAnswer(response);
    debugLog(`Upload response: ${jsonText(decoded)}`);
    const url = urlOf(decoded);
    if (url === null) throw new AppException('Failed to upload image: Invalid response structure');
    return url;
  }

  /**
   * Uploads the face and swaps it into the template at `templateUrl` (sent exactly as the catalogue
   * gave it). Only status 200 is accepted; "Success" and "Message" are not read. The result URL ends
   * in "?" and the current time in milliseconds, so every swap yields a URL of its own.
   */
  async swapFaces(face: PickedImage, templateUrl: string): Promise<SwapOutcome> {
    try {
      const sourceUrl = await this.uploadImage(face);
      debugLog(`Source Image URL: ${sourceUrl}`);
      const response = await this._http.get(swapRequestUrl(this.apiBase, templateUrl, sourceUrl), RAW);
      debugLog(`Response status: ${response.status}`);
      if (response.status !== 200) return { ok: false, message: 'Swap face failed: Server error' };
      const decoded = decodeSwapAnswer(response);
      debugLog(`Response JSON: ${jsonText(decoded)}`);
      if (decoded === null) return { ok: false, message: 'Swap face failed: Invalid response structure' };
      if (!isJsonObject(decoded)) throw new TypeError(`Unexpected swap answer: ${jsonText(decoded)}`);
      const resultPath = decoded.ResultImageUrl;
      if (!present(resultPath)) return { ok: false, message: 'Swap face failed: Invalid response structure' };
      return { ok: true, resultUrl: `${this.apiBase}${jsonText(resultPath)}?${Math.trunc(this._now())}` };
    } catch (error) {
      debugLog(`Error: ${errorText(error)}`);
      return { ok: false, message: 'Swap face failed: Network error' };
    }
  }
}
