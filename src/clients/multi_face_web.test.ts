/**
 * The multi-face HTTP client's time-outs in headless Chromium, over the browser's XMLHttpRequest: it gives
 * no sign of an established connection, so one deadline of connect plus receive covers the whole exchange
 * and counts as a receive time-out.
 *
 * @jest-environment node
 */
import type * as http from 'http';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';

import {
  bundleForBrowser,
  closeServer,
  EMPTY_PAGE,
  launchChromium,
  listen,
} from '#/platform/testing/browser_harness';
import { startUnacceptingServer, type UnacceptingServer } from './testing/local_server';

jest.setTimeout(120_000);

const ENTRY = `
import axios from 'axios';
import { createMultiFaceHttpClient } from './multi_face_http';
window.detect = async (baseURL, connectTimeoutMs, receiveTimeoutMs) => {
  const http = createMultiFaceHttpClient(axios, { baseURL, connectTimeoutMs, receiveTimeoutMs });
  try {
    const answer = await http.get('/first_multi_swap_face', { params: { img_url: 'http://cdn.test/t.jpg' } });
    return { status: answer.status };
  } catch (error) {
    return { kind: error.kind, message: error.message };
  }
};
`;

type Outcome = { status?: number; kind?: string; message?: string };

let server: http.Server;
let origin: string;
let unaccepting: UnacceptingServer;
let browser: Browser;
let page: Page;
/** How the page's server answers the detection: after a pause, or never. */
let detection: { afterMs: number } | 'never' = 'never';

beforeAll(async () => {
  const script = await bundleForBrowser(ENTRY, __dirname, { alias: { '#': path.join(__dirname, '..') } });
  [server, origin] = await listen((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(EMPTY_PAGE);
    else if (url === '/client.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (url.startsWith('/first_multi_swap_face')) {
      if (detection === 'never') return;
      setTimeout(
        () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"Success": true}'),
        detection.afterMs,
      );
    } else res.writeHead(404).end();
  });
  unaccepting = await startUnacceptingServer();
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(origin);
  await page.addScriptTag({ url: '/client.js' });
});

afterAll(async () => {
  await browser?.close();
  unaccepting?.close();
  await closeServer(server);
});

// The page function is kept free of syntax the test transform would rewrite with helpers the page lacks.
const detect = (baseURL: string, connectMs: number, receiveMs: number): Promise<Outcome> =>
  page.evaluate(
    (args) =>
      (window as unknown as { detect(...a: unknown[]): Promise<Outcome> }).detect(
        args.baseURL,
        args.connectMs,
        args.receiveMs,
      ),
    { baseURL, connectMs, receiveMs },
  );

describe('multi-face client in the browser', () => {
  it('lets an answer that comes after the connect time-out but within the receive time-out through', async () => {
    detection = { afterMs: 2500 };
    expect(await detect(origin, 1000, 20_000)).toEqual({ status: 200 });
  });

  it.each<[string, () => string]>([
    ['a server that has the request and never answers', () => origin],
    ['a server that never accepts the connection', () => unaccepting.origin],
  ])('reports %s as a receive time-out after connect plus receive', async (_case, baseURL) => {
    detection = 'never';
    expect(await detect(baseURL(), 300, 300)).toEqual({ kind: 'receiveTimeout', message: 'No answer within 0.6 s' });
  });
});
