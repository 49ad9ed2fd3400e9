/**
 * A page in headless Chromium with the browser sides of the video player, the web view and the system back
 * action bundled into it (React Native as react-native-web), served from 127.0.0.1 with real HLS segments
 * made by ffmpeg, an MP4 file and broken sources of every kind, and pages of another origin for the web view.
 * The media tests of those facilities each call `setUpMediaPage()`.
 */
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';

import { bundleForBrowser, closeServer, EMPTY_PAGE, launchChromium, listen } from './browser_harness';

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

const SAMPLES = path.join(__dirname, '../../../samples');

/** A short HLS stream of one-second segments, and a copy of its playlist whose segments do not exist. */
function makeHls(dir: string): void {
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-stream_loop', '2', '-i', path.join(SAMPLES, 'video/testsrc.mp4')],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-g', '25', '-an'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', path.join(dir, 'stream.m3u8')],
  ]);
  const playlist = fs.readFileSync(path.join(dir, 'stream.m3u8'), 'utf8');
  fs.writeFileSync(path.join(dir, 'missing.m3u8'), playlist.replace(/stream(\d+)\.ts/g, 'gone$1.ts'));
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.html': 'text/html',
  '.js': 'text/javascript',
};

let hlsDir: string;
let script: string;
let appServer: http.Server;
let pageServer: http.Server;
export let base: string;
export let otherOrigin: string;
let browser: Browser;
export let page: Page;

function sendFile(res: http.ServerResponse, file: string): void {
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    res.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
}

export function setUpMediaPage(): void {
  beforeAll(async () => {
    hlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-web-'));
    makeHls(hlsDir);
    script = await bundleForBrowser(ENTRY, path.join(__dirname, '..'), {
      loader: 'tsx',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
      define: { 'process.env': '{}', 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    });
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
    await browser?.close();
    for (const server of [appServer, pageServer]) await closeServer(server);
    fs.rmSync(hlsDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    page = await (await browser.newContext()).newPage();
    await page.goto(base);
    await page.addScriptTag({ url: '/media.js' });
  });

  afterEach(async () => {
    await page.context().close();
  });
}

/** Runs the script `body` in the page (a string: the test's own transform must not touch it). */
export function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}
