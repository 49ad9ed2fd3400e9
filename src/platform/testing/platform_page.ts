/**
 * A page in headless Chromium with the browser sides of the platform facilities bundled into it, served from
 * 127.0.0.1 with a few routes of their own: the browser-side tests of the facilities each call
 * `setUpPlatformPage()` and drive the page through `inPage`. A fresh browser context for every test.
 */
import type * as http from 'http';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';

import { bundleForBrowser, closeServer, EMPTY_PAGE, launchChromium, listen } from './browser_harness';

const ENTRY = `
import { documents } from './documents/index.web';
import { imagePicker } from './imagePicker/index.web';
import { sharing } from './sharing/index.web';
import { galleryChannel } from './galleryChannel/index.web';
import { urlLauncher } from './urlLauncher/index.web';
import { storeReview } from './storeReview/index.web';
import { appEvents } from './appEvents/index.web';
import { inAppUpdate } from './inAppUpdate/index.web';
import { storagePermission } from './permissions/index.web';
import { registerPlatformBindings } from './bindings/index.web';
import { appendImagePart } from './multipart/index.web';
import { createStandInAds } from './ads/stand_in';
import { devLog } from '#/commons/logging';
window.platform = { documents, imagePicker, sharing, galleryChannel, urlLauncher, storeReview, appEvents,
  inAppUpdate, storagePermission, registerPlatformBindings, appendImagePart, createStandInAds, devLog };
`;

let server: http.Server;
let browser: Browser;
export let base: string;
export let page: Page;
/** What the page wrote to its console during the current test. */
export const consoleLines: string[] = [];

export function setUpPlatformPage(): void {
  beforeAll(async () => {
    const script = await bundleForBrowser(ENTRY, path.join(__dirname, '..'));
    [server, base] = await listen((req, res) => {
      const url = req.url ?? '/';
      if (url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(EMPTY_PAGE);
      else if (url === '/platform.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      else if (url === '/picture.jpg')
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 7, 8, 9]));
      else if (url === '/moved') res.writeHead(302, { location: '/picture.jpg' }).end();
      else res.writeHead(Number(url.slice(1)) || 404, { 'content-type': 'text/html' }).end('<html>nope</html>');
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await closeServer(server);
  });

  beforeEach(async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    page = await context.newPage();
    consoleLines.length = 0;
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(base);
    await page.addScriptTag({ url: '/platform.js' });
  });

  afterEach(async () => {
    await page.context().close();
  });
}

/** Runs `fn` in the page with the bundled facilities as `p`. */
export function inPage<T>(fn: string): Promise<T> {
  return page.evaluate(`(async (p) => { ${fn} })(window.platform)`) as Promise<T>;
}
