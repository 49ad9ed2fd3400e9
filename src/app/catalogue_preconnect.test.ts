/**
 * The browser's preconnect to the catalogue, from the entry's first import: run in headless Chromium on a
 * page of another origin, as the app's own page is.
 *
 * @jest-environment node
 */
import type * as http from 'http';
import type { Browser } from 'playwright-core';

import {
  bundleForBrowser,
  closeServer,
  EMPTY_PAGE,
  launchChromium,
  listen,
} from '../platform/testing/browser_harness';

// Two bundles are built and a browser launched in the set-up, which can outlast Jest's default of
// five seconds.
jest.setTimeout(60_000);

let server: http.Server;
let base: string;
let browser: Browser;
const scripts = new Map<string, string>();

/** The entry's first import, built with `catalogue` as the catalogue's base URL. */
const entryBuiltFor = (catalogue: string) =>
  bundleForBrowser(`import './catalogue_preconnect.web';`, __dirname, {
    define: { 'process.env': '{}', 'process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL': JSON.stringify(catalogue) },
  });

beforeAll(async () => {
  // Listening comes first because the same-origin bundle embeds this server's address. The handler
  // looks scripts up per request, so those added afterwards are still served.
  [server, base] = await listen((req, res) => {
    const script = scripts.get(req.url ?? '');
    if (script) res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(EMPTY_PAGE);
  });
  // The base URL has a path, while the expected links hold only scheme, host and port.
  scripts.set('/elsewhere.js', await entryBuiltFor('http://127.0.0.9:8123/ios/Velvora/'));
  scripts.set('/same-origin.js', await entryBuiltFor(`${base}/ios/Velvora`));
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined if the set-up failed before launching it.
  await browser?.close();
  await closeServer(server);
});

test.each([
  [
    'another origin: one connection for its documents (CORS), one for its pictures',
    '/elsewhere.js',
    [
      { href: 'http://127.0.0.9:8123', crossorigin: 'anonymous' },
      { href: 'http://127.0.0.9:8123', crossorigin: null },
    ],
  ],
  ["the page's own origin: nothing to open", '/same-origin.js', []],
])('preconnects to a catalogue on %s', async (_, entry, expected) => {
  const page = await browser.newPage();
  try {
    await page.goto(base);
    // Resolves once the script has loaded and run, so its links are already in the head.
    await page.addScriptTag({ url: entry });
    // Runs inside the page, and only serialisable values come back, hence plain objects instead of
    // elements. A missing attribute reads as null, which tells the picture connection from the
    // CORS one.
    const links = await page.evaluate(() =>
      [...document.head.querySelectorAll('link[rel="preconnect"]')].map((l) => ({
        href: l.getAttribute('href'),
        crossorigin: l.getAttribute('crossorigin'),
      })),
    );
    expect(links).toEqual(expected);
  } finally {
    // The browser is shared by both cases, so the page is closed even when an expectation fails.
    await page.close();
  }
});
