/**
 * Time limits for HTTP exchanges over any of axios's transports, in one of two forms:
 *
 * - one deadline: the whole exchange ends within connect + receive. A server that accepts the connection and
 *   never answers, or drips its answer a byte at a time, fails like any network error instead of leaving its
 *   caller waiting for ever. (Browsers and Android measure a request's own time-out over the whole exchange,
 *   Node only while the socket is idle; one deadline behaves the same everywhere.)
 * - phases: the connect time-out runs until the connection stands; sending has no time limit; from the moment
 *   the whole request is out, the receive time-out allows at most that long without answer bytes.
 *
 * Phases need the transport to show when the connection stands (`ConnectionSign`); an exchange without such a
 * sign falls back to the one deadline, which then counts as a receive time-out.
 */
import { AxiosError, type AxiosAdapter, type AxiosProgressEvent, type InternalAxiosRequestConfig } from 'axios';

import { watchNodeConnections } from './node_connection';

export interface HttpTimeouts {
  /** How long the server may take to accept the connection. */
  readonly connectMs: number;
  /** How long the answer may then take to arrive (in full for the one deadline; between bytes in phases). */
  readonly receiveMs: number;
}

/**
 * How an exchange shows that its connection stands:
 * - `socket`: the socket's connect (for TLS, the end of the handshake), and the request handed whole to the
 *   system; only axios's Node transport ("http") lets this be seen;
 * - `upload`: upload progress of a request with a body, as React Native's XMLHttpRequest reports it on Android:
 *   OkHttp writes the body only once the connection stands, so its first bytes going out are the sign and its
 *   last ones the end of sending (a GET has no body, and so no sign);
 * - `none`: no sign before the answer's first bytes (the browser's XMLHttpRequest, which is given no upload
 *   listener: that would turn a plain cross-origin upload into one that needs a preflight).
 */
export type ConnectionSign = 'socket' | 'upload' | 'none';

export type DeadlinePhase = 'connect' | 'receive';

export interface DeadlineOptions {
  /** Where set, the exchange is timed in phases as far as this sign allows; otherwise by the one deadline. */
  readonly sign?: ConnectionSign;
  /**
   * The error an expired time-out fails with; `limitMs` is the time-out that ran out (connect + receive for
   * the one deadline). Axios's own time-out error by default.
   */
  readonly expired?: (phase: DeadlinePhase, limitMs: number, config: InternalAxiosRequestConfig) => Error;
}

function axiosTimeout(_phase: DeadlinePhase, limitMs: number, config: InternalAxiosRequestConfig): Error {
  return new AxiosError(`timeout of ${limitMs}ms exceeded`, AxiosError.ETIMEDOUT, config);
}

function hasBody(config: InternalAxiosRequestConfig): boolean {
  const method = (config.method ?? 'get').toLowerCase();
  return method !== 'get' && method !== 'head' && config.data !== undefined && config.data !== null;
}

/** What a transport reports while an exchange goes on; each call moves the exchange's clock on. */
interface ConnectionEvents {
  /** A (new) connection is being opened: the connect time-out starts over. */
  connecting(): void;
  /** The connection stands: sending begins, without a time limit. */
  connected(): void;
  /** The whole request is out: the receive time-out starts. */
  sent(): void;
}

/**
 * Adds to `config` what makes the transport report `events`; null when this exchange gives no sign that its
 * connection stands.
 */
function watchConnection(
  sign: ConnectionSign,
  config: InternalAxiosRequestConfig,
  events: ConnectionEvents,
): Partial<InternalAxiosRequestConfig> | null {
  if (sign === 'socket') return watchNodeConnections(config, events);
  if (sign === 'upload' && hasBody(config)) {
    const outer = config.onUploadProgress;
    let started = false;
    return {
      onUploadProgress: (event: AxiosProgressEvent) => {
        // Some transports report an empty body's "progress" too; only bytes on their way count.
        if (event.loaded > 0) {
          if (!started) events.connected();
          started = true;
          if (event.total === undefined || event.loaded >= event.total) events.sent();
        }
        outer?.(event);
      },
    };
  }
  return null;
}

/** Runs `task` once the events already waiting have been handled (Node's and React Native's check phase). */
function afterPendingEvents(task: () => void): void {
  const immediate = (globalThis as { setImmediate?: (f: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') immediate(task);
  else setTimeout(task, 0);
}

/** Wraps `adapter` with the time-outs: in phases where `options.sign` allows, otherwise one deadline. */
export function withDeadline(
  adapter: AxiosAdapter,
  timeouts: HttpTimeouts,
  options: DeadlineOptions = {},
): AxiosAdapter {
  const { connectMs, receiveMs } = timeouts;
  const expired = options.expired ?? axiosTimeout;
  return async (config) => {
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', forward);

    let ran: { phase: DeadlinePhase; limitMs: number } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let armed: object | null = null;
    const arm = (phase: DeadlinePhase, ms: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      armed = null;
      if (ms > 0) {
        const mine = {};
        armed = mine;
        // A busy event loop may run an overdue timer before the network events that arrived in time (a connect,
        // answer bytes): those get one turn of the loop to move the clock on before the time-out counts.
        timer = setTimeout(
          () =>
            afterPendingEvents(() => {
              if (armed !== mine) return;
              ran = { phase, limitMs: ms };
              controller.abort();
            }),
          ms,
        );
      }
    };

    // A copy for the transport: the request's own config keeps no aborted signal, which would make axios
    // report a plain cancellation instead of the time-out.
    let own: InternalAxiosRequestConfig = { ...config, signal: controller.signal };
    let connected = false;
    let sent = false;
    const receiving = () => arm('receive', receiveMs);
    const watched = options.sign
      ? watchConnection(options.sign, config, {
          connecting() {
            connected = false;
            sent = false;
            arm('connect', connectMs);
          },
          connected() {
            connected = true;
            if (sent) receiving();
            else arm('connect', 0);
          },
          sent() {
            sent = true;
            if (connected) receiving();
          },
        })
      : null;
    if (watched) {
      own = { ...own, ...watched };
      arm('connect', connectMs);
      const outerDown = config.onDownloadProgress;
      own.onDownloadProgress = (event: AxiosProgressEvent) => {
        // Answer bytes: the connection stands and the request is out, whatever the signs said.
        connected = true;
        sent = true;
        receiving();
        outerDown?.(event);
      };
    } else {
      arm('receive', connectMs + receiveMs);
    }

    try {
      return await adapter(own);
    } catch (error) {
      if (ran === null) throw error;
      const { phase, limitMs } = ran;
      throw expired(phase, limitMs, config);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      armed = null;
      outer?.removeEventListener?.('abort', forward);
    }
  };
}
