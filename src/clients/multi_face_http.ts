/**
 * The HTTP client of the multi-face exchanges and how its answers are read: one per screen state, base URL
 * the multi-face API base, 30 s connect and receive time-outs, at most 5 redirects, statuses 200 to 299,
 * answers decoded by their content type, lists in the query repeating their name.
 *
 * The connect time-out covers establishing the connection only; once the request is on its way the receive
 * time-out applies. Which sign of an established connection there is depends on the transport (see
 * `ConnectionSign`): Node's socket, Android's upload progress for a request with a body, or none (the
 * browser, and a GET on Android), where one deadline of connect plus receive covers the whole exchange and
 * counts as a receive time-out, as for the shared HTTP client.
 */
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type AxiosResponse, type AxiosStatic } from 'axios';

import { type ConnectionSign, withDeadline } from '#/commons/networking/deadline';
import { errorText } from '#/commons/result';
import { Settings } from '#/settings';
import { bodyBytes, formEncode, isJsonObject, utf8Decode } from './wire_text';

export const MULTI_FACE_TIMEOUT_MS = 30_000;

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
  const text = utf8Decode(bodyBytes(response.data), 'lenient');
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
  /** How the transport shows that a connection stands; chosen by the transport when not given. */
  connectionSign?: ConnectionSign;
}

/** Whether the app runs in a browser page (the web build), where a cross-origin upload is best kept plain. */
function inBrowser(): boolean {
  return typeof (globalThis as { document?: unknown }).document !== 'undefined';
}

/**
 * The sign each transport gives: Node's socket; on Android, React Native's XMLHttpRequest and its upload
 * progress; in the browser none (no upload listener, which would cost a cross-origin upload a preflight).
 */
function connectionSignOf(adapter: AxiosAdapter): ConnectionSign {
  const name = (adapter as { adapterName?: string }).adapterName;
  if (name === 'http') return 'socket';
  if (name === 'xhr' && !inBrowser()) return 'upload';
  return 'none';
}

function connectTimeout(ms: number): MultiFaceTransportError {
  return new MultiFaceTransportError('connectTimeout', `No connection within ${ms / 1000} s`);
}

function receiveTimeout(ms: number): MultiFaceTransportError {
  return new MultiFaceTransportError('receiveTimeout', `No answer within ${ms / 1000} s`);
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
    adapter: withDeadline(
      inner,
      {
        connectMs: options.connectTimeoutMs ?? MULTI_FACE_TIMEOUT_MS,
        receiveMs: options.receiveTimeoutMs ?? MULTI_FACE_TIMEOUT_MS,
      },
      {
        sign: options.connectionSign ?? connectionSignOf(inner),
        expired: (phase, limitMs) => (phase === 'connect' ? connectTimeout(limitMs) : receiveTimeout(limitMs)),
      },
    ),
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

/** Runs one exchange and decodes its answer; the transport's failures come out as `MultiFaceTransportError`s. */
export async function exchange(run: () => Promise<AxiosResponse>): Promise<DecodedAnswer> {
  let response: AxiosResponse;
  try {
    response = await run();
  } catch (error) {
    throw transportError(error);
  }
  return decodeAnswer(response);
}
