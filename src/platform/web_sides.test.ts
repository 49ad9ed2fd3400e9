/**
 * The browser sides of the platform facilities, in headless Chromium: the modules are bundled for
 * the browser, served from 127.0.0.1 with a few routes of their own, and driven from the page.
 *
 * @jest-environment node
 */
import type * as http from 'http';
import type { Browser, Page } from 'playwright-core';
import { bundleForBrowser, closeServer, EMPTY_PAGE, launchChromium, listen } from './testing/browser_harness';

// Holds for the hooks as well as the tests: beforeAll bundles the modules and launches a browser,
// which can take longer than Jest's default of 5 seconds.
jest.setTimeout(60_000);

/**
 * Source text of the bundle's entry module, not code that runs in Node. Its relative imports are
 * resolved from the directory handed to bundleForBrowser, and it puts the facilities on
 * window.platform because page.evaluate can only reach globals.
 */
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

/**
 * The server, its address and the browser are shared by all tests in the file; the page is
 * replaced before each one.
 */
let server: http.Server;
let base: string;
let browser: Browser;
let page: Page;
/**
 * Emptied in place before each test and never replaced, so the console handler and the assertions
 * look at the same array.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  // Bundled once and kept in memory; the request handler below closes over the text and serves it
  // to every page, so it must be ready before the server listens.
  const script = await bundleForBrowser(ENTRY, __dirname);
  [server, base] = await listen((req, res) => {
    // Paths without a route of their own name the status they want: `/500` gives Number('500') and
    // is answered with 500. A path that is not a number, such as `/favicon.ico`, gives NaN and
    // falls back to 404.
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
  // The browser is still undefined when beforeAll failed before the launch, and the optional call
  // lets the clean-up go on to the server.
  await browser?.close();
  await closeServer(server);
});

beforeEach(async () => {
  // A fresh context has its own empty IndexedDB, so files written by one test are not there in the
  // next. acceptDownloads lets the sharing tests observe downloads.
  const context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  consoleLines.length = 0;
  // Attached before the navigation, so lines logged while the page and the bundle load are
  // collected too.
  page.on('console', (message) => consoleLines.push(message.text()));
  // The page must be on the server's origin before the bundle is added: a navigation discards
  // window.platform, and IndexedDB belongs to an origin.
  await page.goto(base);
  await page.addScriptTag({ url: '/platform.js' });
});

afterEach(async () => {
  // Closing the context also closes tabs that a test opened beside its page, such as the popup of
  // the URL launcher test.
  await page.context().close();
});

/** Runs `fn` in the page with the bundled facilities as `p`. */
function inPage<T>(fn: string): Promise<T> {
  // The text becomes the body of an async function, so it can use await and return. The answer is
  // copied from the browser to Node, which is why the fragments spread byte arrays into plain
  // arrays and compare dates inside the page. T is only a cast; nothing checks the shape.
  return page.evaluate(`(async (p) => { ${fn} })(window.platform)`) as Promise<T>;
}

describe('documents store (IndexedDB)', () => {
  it('writes, reads, measures, dates and deletes files, and keeps them across a reload', async () => {
    // The modification time is compared with a clock reading taken just before the write, in the
    // page itself, so both times come from the same clock.
    const result = await inPage<unknown>(`
      const dir = await p.documents.directoryPath();
      const file = dir + '/saved_image_1.jpg';
      const before = Date.now();
      await p.documents.writeBytes(file, new Uint8Array([1, 2, 3, 4]));
      return { dir, exists: await p.documents.exists(file), length: await p.documents.length(file),
        bytes: [...await p.documents.readBytes(file)],
        recent: (await p.documents.modificationTime(file)).getTime() >= before };
    `);
    expect(result).toEqual({ dir: '/documents', exists: true, length: 4, bytes: [1, 2, 3, 4], recent: true });

    // The reload throws away everything held in the page's memory, so the bytes read next can only
    // come from lasting storage. It also removes the bundle, which has to be added again.
    await page.reload();
    await page.addScriptTag({ url: '/platform.js' });
    // The file is deleted twice: the first call must succeed and the second must reject. Passing
    // both handlers to then() turns either outcome into a text, so a call that wrongly succeeds
    // shows up as 'deleted' or 'read' in the comparison instead of passing unnoticed.
    const afterReload = await inPage<unknown>(`
      const file = '/documents/saved_image_1.jpg';
      const bytes = [...await p.documents.readBytes(file)];
      await p.documents.delete(file);
      const gone = !(await p.documents.exists(file));
      const again = await p.documents.delete(file).then(() => 'deleted', (e) => e.message);
      const read = await p.documents.readBytes(file).then(() => 'read', (e) => e.message);
      return { bytes, gone, again, read };
    `);
    expect(afterReload).toEqual({
      bytes: [1, 2, 3, 4],
      gone: true,
      again: 'Cannot delete /documents/saved_image_1.jpg: no such file',
      read: 'File not found: /documents/saved_image_1.jpg',
    });
  });

  it('creates folders with their parents', async () => {
    // The first call has a trailing slash and creates both levels; the second names the same
    // folder without it and must resolve although the folder exists. Only the path that was never
    // made, `/other`, answers false.
    const result = await inPage<boolean[]>(`
      await p.documents.makeDirectory('/sdcard/download/');
      await p.documents.makeDirectory('/sdcard/download');
      return [await p.documents.exists('/sdcard/download'), await p.documents.exists('/sdcard'), await p.documents.exists('/other')];
    `);
    expect(result).toEqual([true, true, false]);
  });

  it('downloads 2xx answers (after redirects) and refuses others, writing nothing', async () => {
    // `/moved` redirects to the five-byte picture, which fills the file. The 404 then aims at that
    // same file, so `kept` shows that a refused download leaves the earlier bytes alone. The 500
    // aims at a new path, so `otherExists` shows that no empty file is left behind.
    const result = await inPage<unknown>(`
      const file = '/documents/downloaded_image.jpg';
      await p.documents.download('${base}/moved', file);
      const first = [...await p.documents.readBytes(file)];
      const refused = await p.documents.download('${base}/404', file).then(() => 'written', (e) => e.message);
      const other = '/documents/never.jpg';
      const refused500 = await p.documents.download('${base}/500', other).then(() => 'written', (e) => e.message);
      return { first, refused, kept: [...await p.documents.readBytes(file)], refused500, otherExists: await p.documents.exists(other) };
    `);
    expect(result).toEqual({
      first: [0xff, 0xd8, 7, 8, 9],
      refused: 'Request failed with status code 404',
      kept: [0xff, 0xd8, 7, 8, 9],
      refused500: 'Request failed with status code 500',
      otherExists: false,
    });
  });

  it('hands out one object URL per file version, showing the current bytes', async () => {
    // The 5 ms pause gives the second write a later timestamp in whole milliseconds than the
    // first. Two calls without a write in between must give the same URL, and after the write a
    // different one, which is fetched to prove that it shows [2, 2] and not [1].
    const result = await inPage<unknown>(`
      const file = '/documents/a.jpg';
      await p.documents.writeBytes(file, new Uint8Array([1]));
      const u1 = await p.documents.displayUri(file);
      const u2 = await p.documents.displayUri(file);
      await new Promise((r) => setTimeout(r, 5));
      await p.documents.writeBytes(file, new Uint8Array([2, 2]));
      const u3 = await p.documents.displayUri(file);
      const body = [...new Uint8Array(await (await fetch(u3)).arrayBuffer())];
      const missing = await p.documents.displayUri('/documents/none.jpg').then(() => 'uri', (e) => e.message);
      return { blob: u1.startsWith('blob:'), same: u1 === u2, changed: u3 !== u1, body, missing };
    `);
    expect(result).toEqual({
      blob: true,
      same: true,
      changed: true,
      body: [2, 2],
      missing: 'File not found: /documents/none.jpg',
    });
  });
});

describe('image picker (file chooser)', () => {
  it('resolves the chosen picture, readable by path, and uploads it as the "image" part', async () => {
    // The wait is set up before the pick, since the event would be missed if the chooser opened
    // first.
    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: pickImage settles only after a file has been set on the chooser further
    // down, so waiting at this point would hang until the time-out.
    const pick = inPage<unknown>(`
      const picked = await p.imagePicker.pickImage('gallery');
      const form = new FormData();
      p.appendImagePart(form, picked);
      const part = form.get('image');
      return { name: picked.name, size: picked.size, underPicked: picked.path.startsWith('/picked/'),
        bytes: [...await p.documents.readBytes(picked.path)], uri: picked.uri.startsWith('blob:'),
        part: { name: part.name, type: part.type, size: part.size }, parts: [...form.keys()],
        inputLeft: document.querySelectorAll('[data-testid="image-picker-input"]').length };
    `);
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    // A capture attribute would ask a phone for its camera, so a gallery pick must leave it out;
    // the camera test below expects `environment` instead.
    expect(await fileChooser.element().getAttribute('capture')).toBeNull();
    await fileChooser.setFiles({ name: 'face one.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 1]) });
    // The part keeps the file's name and its 3 bytes, but its type is application/octet-stream
    // although the file was chosen as image/jpeg. `inputLeft` counts the picker's input elements
    // still in the document after the pick.
    expect(await pick).toEqual({
      name: 'face one.jpg',
      size: 3,
      underPicked: true,
      bytes: [0xff, 0xd8, 1],
      uri: true,
      part: { name: 'face one.jpg', type: 'application/octet-stream', size: 3 },
      parts: ['image'],
      inputLeft: 0,
    });
  });

  it('asks for the rear camera for camera picks and resolves null when cancelled', async () => {
    const chooser = page.waitForEvent('filechooser');
    const pick = inPage<unknown>(`return await p.imagePicker.pickImage('camera');`);
    const input = (await chooser).element();
    expect(await input.getAttribute('capture')).toBe('environment');
    // Fired by hand on the input, in place of a user closing the chooser; without it the pick
    // would stay pending.
    await input.dispatchEvent('cancel');
    expect(await pick).toBeNull();
  });
});

describe('sharing and the gallery channel', () => {
  it('shares by download where the browser cannot share files, and the channel saves by download with its reply', async () => {
    // Sharing and saving both take a path, so the file must be in the documents store first.
    await inPage(`await p.documents.writeBytes('/documents/saved_image_5.jpg', new Uint8Array([5, 5]));`);
    // Each download wait starts before the call that causes it, and each is a separate promise, so
    // the share and the gallery save are matched to their own download.
    const download1 = page.waitForEvent('download');
    await inPage(`await p.sharing.shareFile('/documents/saved_image_5.jpg');`);
    expect((await download1).suggestedFilename()).toBe('saved_image_5.jpg');

    const download2 = page.waitForEvent('download');
    const reply = await inPage(
      `return await p.galleryChannel.invokeMethod('saveImageToGallery', { imagePath: '/documents/saved_image_5.jpg' });`,
    );
    expect(reply).toBe('Image saved to your downloads');
    expect((await download2).suggestedFilename()).toBe('saved_image_5.jpg');

    // Both calls must reject: one for a file that does not exist, one for a method the channel
    // does not have. The recorded lists are read afterwards, so they also show that the failed
    // save added no entry and that the gallery save was not counted as a share.
    const failures = await inPage<unknown>(`
      const missing = await p.galleryChannel.invokeMethod('saveImageToGallery', { imagePath: '/documents/gone.jpg' }).then(String, (e) => e.message);
      const unknown = await p.galleryChannel.invokeMethod('deleteImage', {}).then(String, (e) => e.message);
      return { missing, unknown, hooks: { shares: window.__velvora.shares, gallerySaves: window.__velvora.gallerySaves } };
    `);
    expect(failures).toEqual({
      missing: 'File not found: /documents/gone.jpg',
      unknown:
        'MissingPluginException(No implementation found for method deleteImage on channel com.orvindale.velvora.faceswap/gallery)',
      hooks: {
        shares: [{ path: '/documents/saved_image_5.jpg', via: 'download' }],
        gallerySaves: ['/documents/saved_image_5.jpg'],
      },
    });
  });
});

describe('store services, app events, URLs, permission and bindings', () => {
  it('shows the review card and records requests, listing openings and app events', async () => {
    // The facilities leave a record of their calls on window.__velvora, and the test reads it back
    // to see that names and parameters arrive unchanged and that one request gives one entry.
    const recorded = await inPage<unknown>(`
      const available = await p.storeReview.isAvailable();
      await p.storeReview.requestReview();
      await p.appEvents.setAdvertiserTracking({ enabled: true, collectId: true });
      await p.appEvents.logEvent('fb_mobile_app_install', { source: 'SplashScreen', platform: 'React Native' });
      return { available, reviews: window.__velvora.reviewRequests.length, events: window.__velvora.appEvents,
        tracking: window.__velvora.advertiserTracking };
    `);
    expect(recorded).toEqual({
      available: true,
      reviews: 1,
      events: [{ name: 'fb_mobile_app_install', parameters: { source: 'SplashScreen', platform: 'React Native' } }],
      tracking: [{ enabled: true, collectId: true }],
    });
    // Checked from outside the page, because a recorded request alone would not show that the user
    // sees the card.
    expect(await page.getByTestId('store-review-card').isVisible()).toBe(true);

    await inPage(`await p.storeReview.openStoreListing({ appStoreId: '6740012345' });`);
    // The call passes only an App Store id, yet the card has to show the Google Play address with
    // the app's package name.
    expect(await page.getByTestId('store-listing-card').textContent()).toContain(
      'https://play.google.com/store/apps/details?id=com.orvindale.velvora.faceswap',
    );
  });

  it('answers no update by default, or what a journey scripted beforehand', async () => {
    // The first check runs before the script is set and gets the default answer; the second gets
    // the scripted info, so the script takes effect without reloading the page. The scripted
    // performError makes the update reject, and the attempt is still counted: 2 checks, 1 perform.
    const answers = await inPage<unknown>(`
      const plain = await p.inAppUpdate.checkForUpdate();
      window.__velvora.updateScript = { info: { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true }, performError: 'no store' };
      const scripted = await p.inAppUpdate.checkForUpdate();
      const perform = await p.inAppUpdate.performImmediateUpdate().then(String, (e) => e.message);
      return { plain, scripted, perform, checks: window.__velvora.updateChecks, performs: window.__velvora.updatePerforms };
    `);
    expect(answers).toEqual({
      plain: { updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false },
      scripted: { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true },
      perform: 'no store',
      checks: 2,
      performs: 1,
    });
  });

  it('opens web URLs in a new tab, grants the storage permission and registers every binding', async () => {
    // Set up before launchUrl for the same reason as the chooser and download waits: the new tab
    // may open before the call returns.
    const popup = page.waitForEvent('popup');
    const result = await inPage<unknown>(`
      const can = [await p.urlLauncher.canLaunchUrl('https://example.org/'), await p.urlLauncher.canLaunchUrl('javascript:alert(1)')];
      await p.urlLauncher.launchUrl('${base}/picture.jpg');
      await p.registerPlatformBindings();
      return { can, launched: window.__velvora.launchedUrls, granted: [await p.storagePermission.isGranted(), await p.storagePermission.request()] };
    `);
    // The address is checked twice: on the tab that really opened and in the launcher's own
    // record. canLaunchUrl must accept the https address and refuse the javascript: one.
    expect((await popup).url()).toBe(`${base}/picture.jpg`);
    expect(result).toEqual({ can: [true, false], launched: [`${base}/picture.jpg`], granted: [true, true] });
    // Other console output is allowed; only a line about a failed registration counts. Comparing
    // the filtered lines with an empty array makes a failing run print the lines themselves.
    expect(consoleLines.filter((line) => line.includes('Failed to register'))).toEqual([]);
  });
});

describe('ads stand-in', () => {
  // `load` swaps window.setTimeout only while the ad call itself runs and restores it in
  // `finally`, so `asked` holds just the delays that call requested. `one` gives NaN unless
  // exactly one timer was set, and as comparisons with NaN are false, a missing or extra timer
  // fails the check. The preset 'failed' wins over the 'fill' mode for the app-open ad, while the
  // interstitial has no preset and follows the mode. A no-fill must ask for 10 to under 250 ms, a
  // fill for at least 290.
  it('follows its mode and preset script, with realistic load delays (quick no-fill, slower fill), and keeps the developer log', async () => {
    // The delays are read from the timers the stand-in asks for, not from a clock: on a busy machine a
    // timer may fire late, so only its lower bound can be observed.
    const result = await inPage<unknown>(`
      window.__velvora = { adsScript: { appOpen: ['failed'] } };
      const { sdk, hook } = p.createStandInAds('fill');
      const load = (kind) => new Promise((resolve) => {
        const started = performance.now();
        const done = (outcome) => resolve({ outcome, ms: performance.now() - started, asked });
        const callbacks = { onAdLoaded: () => done('loaded'), onAdFailedToLoad: (e) => done(e.message) };
        const asked = [];
        const realSetTimeout = window.setTimeout;
        window.setTimeout = (fn, ms, ...rest) => { asked.push(ms); return realSetTimeout(fn, ms, ...rest); };
        try {
          if (kind === 'appOpen') sdk.loadAppOpenAd('unit', {}, 'portrait', callbacks);
          else sdk.loadInterstitialAd('unit', {}, callbacks);
        } finally {
          window.setTimeout = realSetTimeout;
        }
      });
      const appOpen = await load('appOpen');
      const interstitial = await load('interstitial');
      const none = p.createStandInAds('none').sdk;
      const failed = await new Promise((resolve) => none.loadInterstitialAd('unit', {}, { onAdLoaded: () => resolve('loaded'), onAdFailedToLoad: (e) => resolve(e.message) }));
      p.devLog('admobinit test line');
      const one = (asked) => asked.length === 1 ? asked[0] : NaN;
      return { appOpen: appOpen.outcome, interstitial: interstitial.outcome,
        noFillQuick: one(appOpen.asked) >= 10 && one(appOpen.asked) < 250 && appOpen.ms >= 10,
        fillSlower: one(interstitial.asked) >= 290 && interstitial.ms >= 290,
        failed, mode: window.__velvora.ads.mode, devLog: window.__velvora.devLog };
    `);
    expect(result).toEqual({
      appOpen: 'Request Error: No ad to show.',
      interstitial: 'loaded',
      noFillQuick: true,
      fillSlower: true,
      failed: 'Request Error: No ad to show.',
      mode: 'none',
      devLog: ['admobinit test line'],
    });
  });
});
