/**
 * The multi-face swap exchanges: face detection and the multi-face swap on the face-swap API's
 * multi-face port (8001), and the upload of replacement (and tab target) pictures to the catalogue
 * server's detected-face upload script.
 *
 * Each screen state owns one `MultiFaceClient`, and so one HTTP client (`createMultiFaceHttpClient`).
 * The client turns each answer into the outcome the screens act on (a face list, an uploaded URL, a
 * result URL, or the one text a screen reports); what is left for the screens (progress dialogs, the
 * target upload that goes on with a detection, the loading flag) lives in their state modules.
 */
import axios, { type AxiosInstance } from 'axios';

import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import type { PickedImage } from '#/platform/imagePicker/types';
import { appendImagePart } from '#/platform/multipart';
import { Settings, uploadScriptUrl } from '#/settings';
import { DetectionAnswer } from './detection_answer';
import {
  AnswerShapeError,
  createMultiFaceHttpClient,
  exchange,
  MultiFaceTransportError,
  type DecodedAnswer,
} from './multi_face_http';
import { isJsonObject, jsonText } from './wire_text';

export const DETECTED_UPLOAD_SCRIPT = 'upload_detected_image.php';
export const DETECTION_PATH = '/first_multi_swap_face';
export const SWAP_PATH = '/second_multi_swap_face';

export const NO_FACE_TEXT = 'Tidak ada wajah yang terdeteksi.';
export const DETECTION_STATUS_TEXT = 'Kesalahan server. Periksa kode status.';
export const NETWORK_TIMEOUT_PREFIX = 'Timeout jaringan: ';
export const INVALID_FACE_STRUCTURE_TEXT = 'Struktur Wajah Tidak Valid';
export const UPLOAD_FAILED_TEXT = 'Upload gagal.';
export const UPLOAD_STATUS_PREFIX = 'Upload gagal dengan status: ';
export const UPLOAD_ERROR_PREFIX = 'Kesalahan saat mengunggah gambar: ';
export const NOTHING_UPLOADED_TEXT = 'Tidak ada gambar target yang diunggah.';
export const SWAP_ERROR_PREFIX = 'Pertukaran wajah gagal: ';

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
