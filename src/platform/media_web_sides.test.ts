/**
 * The browser sides of the video player and the web view, in headless Chromium: the modules are bundled
 * for the browser (React Native as react-native-web) and driven from a page, against real HLS segments
 * made by ffmpeg, an MP4 file, and broken sources of every kind.
 *
 * @jest-environment node
 */
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';
import { bundleForBrowser, closeServer, EMPTY_PAGE, launchChromium, listen } from './testing/browser_harness';

jest.setTimeout(120_000);

/**
 * Source text for the bundle, resolved from this folder. It puts the modules under test on
 * `window.media`, where the scripts run by `inPage` reach them. `showPage` records event names
 * without their addresses, so expectations need not know the server's port.
 */
const ENTRY = `
import React from 'react';
import { createRoot } from 'react-dom/client';
import { videoPlayer } from './videoPlayer/index.web';
import { webView } from './webView/index.web';
import { systemBack } from './systemBack/index.web';
window.media = {
  videoPlayer,
  systemBack,
  /** Renders a web view for url; answers its controller and the events it reported. */
  showPage(url) {
    const events = [];
    const controller = webView.createController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('transparent');
    controller.setNavigationDelegate({
      onPageStarted: (u) => events.push('started'),
      onProgress: (p) => events.push('progress ' + p),
      onPageFinished: (u) => events.push('finished'),
    });
    const host = document.createElement('div');
    host.style.width = '400px';
    host.style.height = '300px';
    host.style.display = 'flex';
    document.body.appendChild(host);
    createRoot(host).render(React.createElement(webView.WebViewWidget, { controller, style: { flex: 1 } }));
    controller.loadRequest(url);
    return { controller, events };
  },
};
`;

const SAMPLES = path.join(__dirname, '../../samples');

/** A short HLS stream of one-second segments, and a copy of its playlist whose segments do not exist. */
function makeHls(dir: string): void {
  // Looping twice more plays the sample three times over. A keyframe every 25 frames gives the
  // segmenter places to cut, since a segment can only start at a keyframe, and list size 0 keeps
  // every segment in the playlist instead of only the latest ones.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-stream_loop', '2', '-i', path.join(SAMPLES, 'video/testsrc.mp4')],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-g', '25', '-an'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', path.join(dir, 'stream.m3u8')],
  ]);
  const playlist = fs.readFileSync(path.join(dir, 'stream.m3u8'), 'utf8');
  // Renames the entries only, for example `stream0.ts` to `gone0.ts`. The playlist itself loads
  // and parses, and the failure comes later, when a segment is requested.
  fs.writeFileSync(path.join(dir, 'missing.m3u8'), playlist.replace(/stream(\d+)\.ts/g, 'gone$1.ts'));
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.html': 'text/html',
  '.js': 'text/javascript',
};

/**
 * Filled in by `beforeAll` and shared by the whole file, except `page`, which is replaced before
 * each test.
 */
let hlsDir: string;
let script: string;
let appServer: http.Server;
let pageServer: http.Server;
let base: string;
let otherOrigin: string;
let browser: Browser;
let page: Page;

function sendFile(res: http.ServerResponse, file: string): void {
  // A missing file is answered with an HTML body and status 404, so the player meets markup where
  // it expected a playlist or a segment.
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    res.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
}

beforeAll(async () => {
  hlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-web-'));
  makeHls(hlsDir);
  // The `.web` extensions come first, so an import without an extension picks the browser side of
  // a module when there is one. The defines replace globals that a browser page does not have.
  script = await bundleForBrowser(ENTRY, __dirname, {
    loader: 'tsx',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
    define: { 'process.env': '{}', 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
  });
  // Serves the blank page, the bundle and the media from one origin. The query is dropped before
  // matching, and `/hls/` requests are reduced to their last segment, so `/hls/stream0.ts` reads
  // `stream0.ts` directly from the temporary folder.
  [appServer, base] = await listen((req, res) => {
    const url = (req.url ?? '/').split('?')[0]!;
    if (url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(EMPTY_PAGE);
    else if (url === '/media.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (url === '/video.mp4') sendFile(res, path.join(SAMPLES, 'video/testsrc.mp4'));
    else if (url === '/page.html')
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>a page</body></html>');
    else if (url === '/empty.m3u8') res.writeHead(200, { 'content-type': TYPES['.m3u8'] }).end('');
    else if (url.startsWith('/hls/')) sendFile(res, path.join(hlsDir, path.basename(url)));
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
  });
  // The pages shown in the web view come from another origin, as the catalogue's do.
  [pageServer, otherOrigin] = await listen((req, res) => {
    const url = req.url ?? '/';
    if (url === '/first.html') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body><a id="next" href="/second.html">Next</a></body></html>');
    } else if (url === '/second.html') {
      // Slow to answer, so the page is seen loading.
      setTimeout(
        () => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>second</body></html>'),
        300,
      );
    } else res.writeHead(404).end();
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
  for (const server of [appServer, pageServer]) await closeServer(server);
  fs.rmSync(hlsDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new context per test keeps cookies, cache and `window` state from leaking into the next one.
  page = await (await browser.newContext()).newPage();
  await page.goto(base);
  // Has to follow the navigation: the relative address resolves against the loaded page, and a
  // later navigation would discard `window.media`.
  await page.addScriptTag({ url: '/media.js' });
});

afterEach(async () => {
  await page.context().close();
});

/**
 * How an `open` call went, as plain data that can cross from the page to the test. `error` is
 * present only when `ok` is false, and `ms` is the time `initialize` took either way.
 */
interface Opened {
  ok: boolean;
  error?: string;
  engine: string | null;
  playing: boolean;
  ms: number;
}

/** Runs the script `body` in the page (a string: the test's own transform must not touch it). */
function inPage<T>(body: string): Promise<T> {
  // The async wrapper lets `body` use `await` and `return`. The result is serialised on its way
  // back, so live objects such as controllers stay on `window` and only plain values are returned.
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

/** Opens `url` with a fresh controller (hls.js forced when asked); answers how it went. */
function open(url: string, forceHlsJs = false): Promise<Opened> {
  // The hooks are set before the controller is created, so the forced engine is in place whenever
  // the player looks for it. `JSON.stringify` turns the address into a valid script literal. A
  // rejected `initialize` is returned as data, with `String(error)` giving the `Error: ...` text
  // that the refusal tests match.
  return inPage(`
    window.__velvora = { devLog: [], forceHlsJs: ${JSON.stringify(forceHlsJs)} };
    const controller = window.media.videoPlayer.createController(${JSON.stringify(url)});
    window.player = controller;
    document.body.appendChild(controller.element);
    const started = performance.now();
    try {
      await controller.initialize();
      return { ok: true, engine: controller.engine, playing: controller.state.isPlaying, ms: performance.now() - started };
    } catch (error) {
      return { ok: false, error: String(error), engine: controller.engine, playing: false, ms: performance.now() - started };
    }
  `);
}

/**
 * Asked of the running browser, since the engine expected for unforced HLS depends on it.
 */
const hasMediaSource = () => inPage<boolean>(`return 'MediaSource' in window;`);

describe('video player in the browser', () => {
  it.each([
    ['HLS, as the app chooses', '/hls/stream.m3u8', false],
    ['HLS through hls.js', '/hls/stream.m3u8', true],
    ['an MP4 file', '/video.mp4', false],
  ])('opens %s paused, plays from play(), and lets go of it on release', async (_case, url, force) => {
    const opened = await open(base + url, force);
    expect(opened).toMatchObject({ ok: true, playing: false });
    if (url.endsWith('.mp4')) expect(opened.engine).toBe('native');
    else if (force) expect(opened.engine).toBe('hls.js');
    // Where Media Source Extensions exist hls.js plays HLS, whatever canPlayType says.
    else expect(opened.engine).toBe((await hasMediaSource()) ? 'hls.js' : 'native-hls');

    // Muted first, because browsers may block playback with sound that no user gesture started.
    await inPage(`window.player.setMuted(true); window.player.play();`);
    // Waits for the playback position to move, which shows that media is really decoded and not
    // merely that `play()` was called.
    await page.waitForFunction('window.player.element.currentTime > 0.5', undefined, { timeout: 30_000 });
    expect(await inPage(`return window.player.state.isPlaying;`)).toBe(true);

    // The element is still reachable through the controller after the release, so the test can see
    // that its source was dropped and that it left the document.
    expect(
      await inPage(`
        window.player.release();
        const video = window.player.element;
        return { src: video.getAttribute('src'), attached: video.isConnected };
      `),
    ).toEqual({ src: null, attached: false });
  });

  it.each([
    ['an empty address', '', false],
    ['a text that is not a URL', 'not a stream', false],
    ['a 404', '/nothing.m3u8', false],
    ['a 404 through hls.js', '/nothing.m3u8', true],
    ['an HTML page', '/page.html', false],
    ['an empty playlist through hls.js', '/empty.m3u8', true],
    ['a playlist whose segments are missing', '/hls/missing.m3u8', false],
    ['a playlist whose segments are missing, through hls.js', '/hls/missing.m3u8', true],
  ])('refuses %s by itself', async (_case, url, force) => {
    // Only server paths get the base address in front; a text such as 'not a stream' reaches the
    // player exactly as written.
    const opened = await open(url.startsWith('/') ? base + url : url, force);
    expect(opened.ok).toBe(false);
    // The player gives up by itself (a hang would run into the test's time-out).
    expect(opened.error).toMatch(/Error: .+/);
  });
});

describe('web view in the browser', () => {
  it('reports the first page started then finished, and a followed link started and finished again', async () => {
    // Kept on `window` so that later scripts can read the same event list while it grows.
    await inPage(`window.shown = window.media.showPage(${JSON.stringify(`${otherOrigin}/first.html`)});`);
    const events = () => inPage<string[]>(`return window.shown.events;`);
    await page.waitForFunction(`window.shown.events.includes('finished')`);
    expect(await events()).toEqual(['started', 'progress 100', 'finished']);
    const frame = page.locator('iframe');
    // Without this permission a framed page cannot navigate the page that hosts it.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    expect(await frame.getAttribute('sandbox')).toContain('allow-scripts');

    await page.frameLocator('iframe').locator('#next').click();
    // Each load reports three events, so six means that the second load has finished. The second
    // page answers only after 300 ms, hence the wait.
    await page.waitForFunction('window.shown.events.length >= 6', undefined, { timeout: 10_000 });
    expect(await events()).toEqual(['started', 'progress 100', 'finished', 'started', 'progress 100', 'finished']);
    expect(await page.frameLocator('iframe').locator('body').textContent()).toBe('second');
  });

  it('takes Escape as the back action, latest listener first, until it is removed', async () => {
    // The first Escape goes to the later listener, which returns true and so keeps it from the
    // earlier one. With that listener removed, the next Escape reaches 'first'. Enter is ignored,
    // and the last Escape finds no listener, which leaves two calls.
    const taken = await inPage<string[]>(`
      const { systemBack } = window.media;
      const calls = [];
      const removeFirst = systemBack.addListener(() => (calls.push('first'), true));
      const removeSecond = systemBack.addListener(() => (calls.push('second'), true));
      const press = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      press();
      removeSecond();
      press();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      removeFirst();
      press();
      return calls;
    `);
    expect(taken).toEqual(['second', 'first']);
  });
});
