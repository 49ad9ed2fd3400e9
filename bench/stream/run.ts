/**
 * Stream benchmark:  npm run bench:stream
 *
 * Headless Chromium runs the app's web export (EXPO_PUBLIC_ADS=none, no interstitials) against the
 * reference catalogue server and, RUNS times per stream with a fresh profile each, taps the camera's tile,
 * closes the reward question at once (Escape), presses play as soon as the player shows, and times the
 * first new frame played after the press (position moved on, frames decoded; polled every 5 ms). Streams:
 * the catalogue's live HLS camera (hls.js, as the app plays HLS where Media Source Extensions exist) and
 * the MP4 camera. Prints, per stream, the medians of tap -> first frame and play -> first frame.
 *
 * Target (same run): the first live frame within 1.5 s of pressing play (median).
 * Environment: BENCH_RUNS (default 10), BENCH_HOST and BENCH_CATALOGUE_PORT (bench/addresses.ts), E2E_REBUILD=1 to
 * rebuild the export.
 */
import type { Browser, Page } from 'playwright-core';

import { VIEWPORT, launchChromium } from '../../e2e/harness';
import { CAMERAS, LIVE_CAMERAS_TAB, openApp, playerScreen, rewardDialog, showTab } from '../../e2e/item_screens';
import { gridTile } from '../../e2e/journeys';
import { startStaticServer } from '../../e2e/static_server';

import { startBenchStack } from '../addresses';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const LIVE_TARGET_MS = 1500;

interface StreamCase {
  readonly name: string;
  readonly index: number;
  readonly forceHlsJs: boolean;
}

const CASES: readonly StreamCase[] = [
  { name: 'live HLS', index: CAMERAS.liveClock.index, forceHlsJs: false },
  { name: 'MP4', index: CAMERAS.lobby.index, forceHlsJs: false },
];

/**
 * Marks the tap on a tile, the press of play, and the first moment after the press at which the video
 * plays a new frame: its position has moved past where it stood and it has decoded more frames than it
 * had. Kept as text: the page has none of the compiler's helpers.
 */
const RECORDER = `(() => {
  const marks = (window.__bench = { tap: null, play: null, frame: null });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('[data-testid^="grid-tile-"]') && marks.tap === null) marks.tap = performance.now();
    if (target.closest('[data-testid="video-play-pause"]') && marks.play === null) {
      marks.play = performance.now();
      const video = document.querySelector('[data-testid="cctv-player-screen"] video');
      const startTime = video.currentTime;
      const startFrames = video.getVideoPlaybackQuality().totalVideoFrames;
      const timer = setInterval(() => {
        if (!video.paused && video.currentTime > startTime && video.getVideoPlaybackQuality().totalVideoFrames > startFrames) {
          marks.frame = performance.now();
          clearInterval(timer);
        }
      }, 5);
    }
  }, true);
})();`;

interface Marks {
  tap: number;
  play: number;
  frame: number;
  engine: string | null;
}

async function measureOnce(browser: Browser, appUrl: string, stream: StreamCase): Promise<Marks> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (stream.forceHlsJs) await context.addInitScript(`window.__velvora = { devLog: [], forceHlsJs: true };`);
    await context.addInitScript(RECORDER);
    const page: Page = await context.newPage();
    await openApp(page, appUrl);
    await showTab(page, LIVE_CAMERAS_TAB);
    await (await gridTile(page, stream.index, LIVE_CAMERAS_TAB)).click();
    await rewardDialog(page).waitFor();
    await page.keyboard.press('Escape');
    const play = playerScreen(page).getByTestId('video-play-pause');
    await play.waitFor({ timeout: 60_000 });
    await play.click();
    await page.waitForFunction('window.__bench.frame !== null', undefined, { timeout: 60_000 });
    const marks = (await page.evaluate(
      `({ ...window.__bench, engine: window.__velvora.lastVideo ? window.__velvora.lastVideo.engine : null })`,
    )) as Marks;
    return marks;
  } finally {
    await context.close();
  }
}

/** Waits until the catalogue's live playlist lists a few segments. */
async function liveStreamReady(catalogueBaseUrl: string): Promise<void> {
  const url = `${catalogueBaseUrl}/live/camera.m3u8`;
  const deadline = Date.now() + 60_000;
  let last = 'no answer';
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(url);
      const text = await answer.text();
      if (answer.ok && (text.match(/#EXTINF/g) ?? []).length >= 3) return;
      last = `${answer.status} ${text.slice(0, 120)}`;
    } catch (error) {
      last = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`the live stream did not start: ${url} (last answer: ${last})`);
}

async function main(): Promise<void> {
  console.log('building the web export (reused when up to date)...');
  const { host, catalogue, appDir } = await startBenchStack('none', { interval: 1000, liveStream: true });
  const app = await startStaticServer(appDir, host);
  const browser = await launchChromium();
  try {
    await liveStreamReady(catalogue.baseUrl);
    const results: { stream: StreamCase; tap: number[]; play: number[]; engines: Set<string> }[] = [];
    for (const stream of CASES) {
      const tap: number[] = [];
      const play: number[] = [];
      const engines = new Set<string>();
      // One unmeasured run first: cold caches are not what the figure is about.
      for (let run = -1; run < RUNS; run++) {
        const marks = await measureOnce(browser, `${app.url}/`, stream);
        if (run < 0) continue;
        tap.push(marks.frame - marks.tap);
        play.push(marks.frame - marks.play);
        engines.add(marks.engine ?? '?');
      }
      results.push({ stream, tap, play, engines });
    }
    const row = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
    console.log(`\nfirst new frame after play (${RUNS} runs per stream, fresh profile each)`);
    for (const { stream, tap, play, engines } of results) {
      console.log(`  ${stream.name} [${[...engines].join(', ')}]`);
      console.log(`    tap  -> first frame: median ${median(tap).toFixed(0)} ms   runs: ${row(tap)}`);
      console.log(`    play -> first frame: median ${median(play).toFixed(0)} ms   runs: ${row(play)}`);
    }
    const live = results.filter((r) => r.stream.index === CAMERAS.liveClock.index);
    const met = live.every((r) => median(r.play) <= LIVE_TARGET_MS);
    console.log(`\n${met ? 'MET' : 'NOT MET'}: first live frame within ${LIVE_TARGET_MS} ms of pressing play (median)`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), catalogue.close()]);
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
