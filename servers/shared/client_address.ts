import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/**
 * Who a request is from, for quotas and fair sharing: the peer's address, or the first address of
 * X-Forwarded-For when the peer is one of our own trusted proxies (the load balancer). The header is never
 * believed from anyone else, or a client could name itself anew on every request and escape its quota.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = normaliseAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim() ?? '';
  const forwarded = normaliseAddress(first);
  return isIP(forwarded) ? forwarded : peer;
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client; IPv6 in lower case. */
export function normaliseAddress(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  return mapped ? mapped[1]! : lower;
}

/**
 * Reads a list of trusted proxy addresses ("127.0.0.1, ::1"). An entry that is not an address is refused
 * rather than skipped: a typo there would quietly make every client behind the balancer one client.
 */
export function parseTrustedProxies(text: string | undefined, setting: string): Set<string> {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (isIP(entry) === 0) throw new Error(`${setting}: "${entry}" is not an IP address`);
  }
  return new Set(entries.map(normaliseAddress));
}
