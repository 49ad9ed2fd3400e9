/*
 * Checks the address classifier, the allow-list parser and the picture download against a real
 * local HTTP server. The server's paths each play one kind of answer: a picture, a redirect of
 * some sort, an oversized declaration or a 404. Its port is known only once beforeAll has run, so
 * the fetching tests build their addresses and policies from `port` when they execute.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startLocalServer, PORTRAITS, type LocalServer } from '../testing';
import { classifyAddress } from './addresses';
import { fetchPicture, FetchFailure, parseAllowEntry, type FetchPolicy } from './fetchPicture';

const png = fs.readFileSync(path.join(PORTRAITS, 'astronaut.png'));

let server: LocalServer;
let port: number;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/picture.png') res.writeHead(200).end(png);
    else if (url.pathname === '/declared-huge')
      res.writeHead(200, { 'Content-Length': String(50 * 1024 * 1024) }).end();
    else if (url.pathname === '/loop') res.writeHead(301, { Location: '/loop' }).end();
    else if (url.pathname === '/relative') res.writeHead(307, { Location: 'picture.png' }).end();
    else if (url.pathname === '/to-file') res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    else if (url.pathname === '/no-location') res.writeHead(302).end();
    else res.writeHead(404).end();
  });
  port = Number(server.hostPort.split(':')[1]);
});

afterAll(() => server.close());

/**
 * Entries go through parseAllowEntry, so the set holds the same key form that the fetch looks up.
 * `extra` comes last and can override any default.
 */
function policy(allow: string[], extra: Partial<FetchPolicy> = {}): FetchPolicy {
  return {
    allow: new Set(allow.map(parseAllowEntry)),
    maxBytes: 2 * 1024 * 1024,
    timeoutMs: 3000,
    maxRedirects: 5,
    ...extra,
  };
}

/**
 * Turns an expected refusal into a value whose kind and message can be checked. Any other error is
 * passed on, so a bug does not pass for a refusal.
 */
async function failure(url: string, p: FetchPolicy): Promise<FetchFailure> {
  try {
    await fetchPicture(url, p);
  } catch (error) {
    if (error instanceof FetchFailure) return error;
    throw error;
  }
  // Stands outside the try, so the catch above cannot swallow it when the fetch unexpectedly
  // succeeds.
  throw new Error(`${url} was fetched`);
}

describe('address classes', () => {
  test.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['fd12:3456::1', 'private'],
    ['169.254.1.1', 'link-local'],
    ['fe80::1', 'link-local'],
    ['169.254.169.254', 'metadata'],
    ['fd00:ec2::254', 'metadata'],
    ['::ffff:169.254.169.254', 'metadata'],
    ['100.64.0.1', 'shared'],
    ['224.0.0.1', 'multicast'],
    ['ff02::1', 'multicast'],
    ['64:ff9b::a00:1', 'private'],
    ['8.8.8.8', null],
    ['172.32.0.1', null],
    ['2606:4700::1111', null],
  ])('%s is %s', (ip, kind) => {
    expect(classifyAddress(ip)).toBe(kind);
  });
});

describe('allow-list entries', () => {
  test.each([
    ['127.0.0.1:8080', '127.0.0.1:8080'],
    ['LocalHost:8080', 'localhost:8080'],
    ['[::1]:8000', '[::1]:8000'],
    [' example.org:443 ', 'example.org:443'],
  ])('%s is kept as %s', (entry, key) => expect(parseAllowEntry(entry)).toBe(key));

  // Each entry fails differently: the first has no port, the second parses with "http" as its host
  // and the rest as a path, the third does not end in a port, and the fourth carries a user name.
  test.each(['127.0.0.1', 'http://127.0.0.1:8080', '127.0.0.1:8080/path', 'user@host:80'])(
    '%s is rejected',
    (entry) => {
      expect(() => parseAllowEntry(entry)).toThrow(/not host:port/);
    },
  );
});

describe('fetching', () => {
  test('an allow-listed address gives the picture and its format', async () => {
    const got = await fetchPicture(`http://127.0.0.1:${port}/picture.png`, policy([`127.0.0.1:${port}`]));
    expect(got.format).toBe('png');
    expect(got.bytes.equals(png)).toBe(true);
  });

  test('a relative redirect inside the list is followed', async () => {
    const got = await fetchPicture(`http://127.0.0.1:${port}/relative`, policy([`127.0.0.1:${port}`]));
    // "picture.png" is resolved against /relative, which gives /picture.png on the same host and
    // port.
    expect(got.url).toBe(`http://127.0.0.1:${port}/picture.png`);
  });

  test('a listed name that resolves to a loopback address needs that address on the list too', async () => {
    // The name passes the allow-list check, but the address it resolves to is checked separately
    // and is loopback.
    const refused = await failure(`http://localhost:${port}/picture.png`, policy([`localhost:${port}`]));
    expect(refused.kind).toBe('not-allowed');
    expect(refused.message).toMatch(/leads to .*loopback/);
    const got = await fetchPicture(
      `http://localhost:${port}/picture.png`,
      policy([`localhost:${port}`, `127.0.0.1:${port}`]),
    );
    expect(got.format).toBe('png');
  });

  // The addresses are functions because this table is built before beforeAll has set `port`. The
  // redirect loop ends on the sixth answer, as the policy follows five redirects. The oversized
  // picture is refused on its Content-Length alone, since no body is sent. The unknown host fails
  // at the allow-list, before any name lookup.
  test.each([
    [
      'another port of the same host',
      () => `http://127.0.0.1:${port + 1}/picture.png`,
      'not-allowed',
      /does not fetch pictures from/,
    ],
    [
      'credentials in the address',
      () => `http://user:pw@127.0.0.1:${port}/picture.png`,
      'not-allowed',
      /user name or password/,
    ],
    ['an ftp address', () => `ftp://127.0.0.1:${port}/picture.png`, 'not-allowed', /only http and https/],
    [
      'a redirect to a file',
      () => `http://127.0.0.1:${port}/to-file`,
      'not-allowed',
      /redirects to an address that uses "file"/,
    ],
    ['a redirect loop', () => `http://127.0.0.1:${port}/loop`, 'http', /redirects too many times/],
    ['a redirect without a location', () => `http://127.0.0.1:${port}/no-location`, 'http', /without a new address/],
    ['a declared length over the cap', () => `http://127.0.0.1:${port}/declared-huge`, 'too-large', /larger than 2 MB/],
    ['an unknown host', () => `http://no-such-host.invalid:${port}/`, 'not-allowed', /does not fetch/],
  ])('%s is refused', async (_name, url, kind, message) => {
    const refused = await failure(url(), policy([`127.0.0.1:${port}`]));
    expect(refused.kind).toBe(kind);
    expect(refused.message).toMatch(message);
  });

  test("this server's own bases serve only stored pictures", async () => {
    // The host is on the list, so the refusal can come only from the path rule.
    const own = policy([`127.0.0.1:${port}`], { pathRules: new Map([[`127.0.0.1:${port}`, /^\/results\//]]) });
    const refused = await failure(`http://127.0.0.1:${port}/picture.png`, own);
    expect(refused.message).toMatch(/not a stored picture/);
  });
});
