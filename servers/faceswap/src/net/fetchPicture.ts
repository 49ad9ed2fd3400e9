/*
 * Downloads one picture over HTTP or HTTPS under a policy that limits where it may come from, how
 * large it may be and how long it may take. Each hop passes through the same steps: the URL is
 * checked against the allow-list, its host is resolved to one acceptable address, and a single
 * request is made to exactly that address. A redirect feeds its new URL back into the first step.
 * Failures with a meaning for the user travel as FetchFailure, whose message is a sentence
 * fragment that needs a subject in front.
 */
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

import { classifyAddress, normaliseHost } from './addresses';
import { sniffImage, type ImageFormat } from './sniff';

export interface FetchPolicy {
  /** Normalised "host:port" keys (see `allowKey`). */
  allow: ReadonlySet<string>;
  /** Allow-listed keys whose paths are limited (this server's own bases serve only stored pictures). */
  pathRules?: ReadonlyMap<string, RegExp>;
  /**
   * Inclusive: a body of exactly this many bytes is accepted.
   */
  maxBytes: number;
  /**
   * One limit for the whole fetch with all its redirects, not for each hop.
   */
  timeoutMs: number;
  /**
   * With 5, up to six requests are made; with 0, the first redirect already fails.
   */
  maxRedirects: number;
}

export type FetchFailureKind =
  'bad-url' | 'not-allowed' | 'network' | 'http' | 'timeout' | 'too-large' | 'not-image' | 'cancelled';

/** A picture that could not be fetched; `message` is written for the user, `kind` decides the answer's status. */
export class FetchFailure extends Error {
  /**
   * The message starts with a verb, as in "is larger than 2 MB", so that a caller can put the
   * subject before it. fetchPicture relies on this when it prefixes "redirects to an address
   * that".
   */
  constructor(
    readonly kind: FetchFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'FetchFailure';
  }
}

export interface FetchedPicture {
  bytes: Buffer;
  format: ImageFormat;
  /** Where the bytes finally came from, after redirects. */
  url: string;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** "host:port" in the form the allow-list keeps: lower case, IPv6 in brackets, port always present. */
export function allowKey(host: string, port: number): string {
  // normaliseHost strips brackets and a trailing dot, so "[::1]" and "::1" with port 8000 both
  // give "[::1]:8000", and "Example.org." with 443 gives "example.org:443".
  const h = normaliseHost(host);
  return `${net.isIPv6(h) ? `[${h}]` : h}:${port}`;
}

/** Parses one allow-list entry such as "127.0.0.1:8080", "localhost:8080" or "[::1]:8000". */
export function parseAllowEntry(entry: string): string {
  const trimmed = entry.trim();
  let url: URL;
  try {
    url = new URL(`http://${trimmed}`);
  } catch {
    throw new Error(`Allow-list entry "${entry}" is not host:port`);
  }
  // The port is looked for in the text because URL drops a default one: "example.org:80" parses
  // with an empty port. The other conditions turn away entries that carry a path, user name or
  // query.
  if (!/:\d+$/.test(trimmed) || url.pathname !== '/' || url.username || url.search) {
    throw new Error(`Allow-list entry "${entry}" is not host:port`);
  }
  const port = url.port ? Number(url.port) : 80;
  return allowKey(url.hostname, port);
}

interface Target {
  url: URL;
  port: number;
  key: string;
}

/**
 * Runs for the first address and again for every redirect target. It looks at the text of the URL
 * only; where the host name leads is left to vetAddresses.
 */
function checkUrl(text: string, policy: FetchPolicy): Target {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FetchFailure('bad-url', 'is not a valid web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchFailure(
      'not-allowed',
      `uses "${url.protocol.replace(/:$/, '')}", only http and https addresses are allowed`,
    );
  }
  if (url.username || url.password) {
    throw new FetchFailure('not-allowed', 'must not carry a user name or password');
  }
  const port = url.port ? Number(url.port) : defaultPort(url.protocol);
  const key = allowKey(url.hostname, port);
  if (!policy.allow.has(key)) {
    throw new FetchFailure('not-allowed', `is on ${key}, which this server does not fetch pictures from`);
  }
  const rule = policy.pathRules?.get(key);
  if (rule && !rule.test(url.pathname)) {
    throw new FetchFailure('not-allowed', `is not a stored picture of this server`);
  }
  return { url, port, key };
}

/** Resolves the host and keeps only the addresses that may be contacted; throws when none is left. */
async function vetAddresses(target: Target, policy: FetchPolicy): Promise<{ address: string; family: number }> {
  // Without its brackets an IPv6 literal is recognised by net.isIP and skips the name lookup.
  const host = normaliseHost(target.url.hostname);
  let found: { address: string; family: number }[];
  if (net.isIP(host)) {
    found = [{ address: host, family: net.isIP(host) }];
  } else {
    try {
      // Asks for all addresses in the resolver's order; the first acceptable one is used, even if
      // others before it were refused.
      found = await dns.lookup(host, { all: true, verbatim: true });
    } catch {
      throw new FetchFailure('network', `is on ${host}, a host that cannot be found`);
    }
  }
  const refused: string[] = [];
  for (const candidate of found) {
    const kind = classifyAddress(candidate.address);
    if (kind === null || policy.allow.has(allowKey(candidate.address, target.port))) return candidate;
    refused.push(`${candidate.address} (${kind})`);
  }
  throw new FetchFailure(
    'not-allowed',
    `leads to ${refused.join(', ') || 'no address'}, which this server does not contact`,
  );
}

/**
 * A location means a redirect, bytes mean a complete 200 answer, and neither means the status
 * alone tells what went wrong.
 */
interface HopResult {
  status: number;
  location?: string;
  bytes?: Buffer;
}

function requestOnce(
  target: Target,
  pinned: { address: string; family: number },
  policy: FetchPolicy,
  signal: AbortSignal,
): Promise<HopResult> {
  return new Promise<HopResult>((resolve, reject) => {
    // Answers the connection's name lookup with the vetted address, as a second real lookup could
    // return a different one. The URL keeps its host name, so the Host header is unaffected. Node
    // asks either for a list or for a single address, and the callback takes a different shape for
    // each.
    const lookup: LookupFunction = (_hostname, options, callback) => {
      if (options && (options as { all?: boolean }).all) {
        (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [pinned]);
      } else {
        callback(null, pinned.address, pinned.family);
      }
    };
    const client = target.url.protocol === 'https:' ? https : http;
    const req = client.request(
      target.url,
      {
        method: 'GET',
        lookup,
        signal,
        agent: false,
        headers: { accept: 'image/*', 'user-agent': 'velvora-faceswap/1.0', 'accept-encoding': 'identity' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && status !== 304) {
          // The unread body is drained so that the response can finish and free its socket.
          res.resume();
          resolve({ status, location: typeof res.headers.location === 'string' ? res.headers.location : undefined });
          return;
        }
        if (status !== 200) {
          res.resume();
          resolve({ status });
          return;
        }
        // A missing header gives NaN, which passes this test; the running total below then
        // enforces the cap.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > policy.maxBytes) {
          reject(tooLarge(policy));
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > policy.maxBytes) {
            // Settle first: destroying the response emits its own events synchronously.
            reject(tooLarge(policy));
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ status, bytes: Buffer.concat(chunks, total) }));
        res.on('error', reject);
        // A connection that breaks off mid-body must not count as a picture. If the promise is
        // already settled, this call has no effect.
        res.on('aborted', () => reject(new FetchFailure('network', 'could not be downloaded completely')));
      },
    );
    // An abort through the signal also arrives here; fetchPicture works out whether it was a
    // timeout or a cancellation.
    req.on('error', reject);
    req.end();
  });
}

function tooLarge(policy: FetchPolicy): FetchFailure {
  // The unary plus drops a trailing ".0": 2097152 reads "2 MB" and 1572864 reads "1.5 MB", while
  // caps under 1 MiB are given in bytes.
  const mb = policy.maxBytes / (1024 * 1024);
  return new FetchFailure(
    'too-large',
    `is larger than ${mb >= 1 ? `${+mb.toFixed(1)} MB` : `${policy.maxBytes} bytes`}`,
  );
}

/**
 * Downloads a picture from an address that a client handed in. Only http and https to allow-listed host:port pairs;
 * every redirect hop is checked the same way; names are resolved here and the connection is pinned to a vetted
 * address, so loopback, private, link-local and metadata addresses are reached only when they are listed themselves.
 * `signal` stops the download when nobody wants the picture any more.
 */
export async function fetchPicture(text: string, policy: FetchPolicy, signal?: AbortSignal): Promise<FetchedPicture> {
  // Joins both reasons to stop, the timer and the caller's signal, into the one signal the request
  // listens to.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), policy.timeoutMs);
  const stop = () => controller.abort();
  signal?.addEventListener('abort', stop, { once: true });
  // Tells the two apart: null means the caller did not cancel, so an aborted controller then
  // stands for a timeout.
  const stopped = () => (signal?.aborted ? new FetchFailure('cancelled', 'was not needed any more') : null);
  try {
    // A signal that was aborted beforehand fires no event, so the listener above would miss it.
    if (signal?.aborted) throw stopped();
    let current = text;
    for (let hop = 0; ; hop++) {
      let target: Target;
      let pinned: { address: string; family: number };
      try {
        target = checkUrl(current, policy);
        pinned = await vetAddresses(target, policy);
      } catch (error) {
        if (hop > 0 && error instanceof FetchFailure) {
          throw new FetchFailure(error.kind, `redirects to an address that ${error.message}`);
        }
        throw error;
      }
      // The name lookup does not take the signal, so time may have run out or the caller may have
      // left while it was running.
      if (controller.signal.aborted) throw stopped() ?? new FetchFailure('timeout', 'took too long to download');
      let result: HopResult;
      try {
        result = await requestOnce(target, pinned, policy, controller.signal);
      } catch (error) {
        // A cancellation takes precedence over whatever failure the request reported.
        if (error instanceof FetchFailure) throw stopped() ?? error;
        if (controller.signal.aborted) throw stopped() ?? new FetchFailure('timeout', 'took too long to download');
        throw new FetchFailure('network', 'could not be downloaded (the server did not answer)');
      }
      if (result.location !== undefined) {
        if (hop >= policy.maxRedirects) throw new FetchFailure('http', 'redirects too many times');
        try {
          // Relative locations resolve against the current hop's URL. The result is only text
          // again, so the next round checks it in full.
          current = new URL(result.location, target.url).toString();
        } catch {
          throw new FetchFailure('http', 'redirects to an invalid address');
        }
        continue;
      }
      if (result.status >= 300 && result.status < 400)
        throw new FetchFailure('http', `redirects without a new address (HTTP ${result.status})`);
      if (!result.bytes) throw new FetchFailure('http', `could not be downloaded (HTTP ${result.status})`);
      // The format comes from the bytes themselves; the server's Content-Type is not consulted.
      const format = sniffImage(result.bytes);
      if (!format)
        throw new FetchFailure(
          'not-image',
          'is not in a picture format this server reads (JPEG, PNG, WebP, GIF, TIFF or AVIF)',
        );
      return { bytes: result.bytes, format, url: target.url.toString() };
    }
  } finally {
    // Runs on success and failure alike. A timer left running could keep the process alive until
    // it fired, and the listener would stay on a signal that may outlive this fetch.
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}
