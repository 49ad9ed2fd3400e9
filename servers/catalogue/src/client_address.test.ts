/*
 * Checks how the client's address is worked out from a request's socket peer and its
 * X-Forwarded-For header. The table cases share one set of trusted proxies, parsed once from a
 * list, and pair it with fake requests that carry just a peer address and headers. The last test
 * covers the parsing of the list itself.
 */
import type { IncomingMessage } from 'node:http';

import { clientAddress, parseTrustedProxies } from '../../shared/client_address';

function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  // Without a forwarded value the key is left out altogether; it is in lower case because Node
  // gives incoming header names that way.
  const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('client address', () => {
  const trusted = parseTrustedProxies('127.0.0.9, ::1', 'TEST_TRUSTED');

  it.each([
    ['an untrusted peer is itself, whatever it forwards', request('10.1.2.3', '1.1.1.1'), '10.1.2.3'],
    ['a trusted proxy forwards the first address', request('127.0.0.9', '203.0.113.5, 127.0.0.9'), '203.0.113.5'],
    ['an IPv4-mapped proxy address is the same proxy', request('::ffff:127.0.0.9', '203.0.113.5'), '203.0.113.5'],
    ['a forwarded IPv6 address is folded to lower case', request('::1', '2001:DB8::1'), '2001:db8::1'],
    ['a trusted proxy without the header is the client', request('127.0.0.9'), '127.0.0.9'],
    ['a forwarded value that is no address is not believed', request('127.0.0.9', 'evil, 1.1.1.1'), '127.0.0.9'],
    ['a repeated header counts by its first line', request('::1', ['198.51.100.7', '1.1.1.1']), '198.51.100.7'],
  ])('%s', (_name, req, expected) => {
    expect(clientAddress(req, trusted)).toBe(expected);
  });

  it('refuses a proxy list entry that is not an address', () => {
    expect(() => parseTrustedProxies('127.0.0.1,balancer', 'TEST_TRUSTED')).toThrow(
      'TEST_TRUSTED: "balancer" is not an IP address',
    );
    // No setting means an empty set, so no peer counts as a proxy.
    expect(parseTrustedProxies(undefined, 'TEST_TRUSTED').size).toBe(0);
  });
});
