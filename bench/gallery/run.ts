/**
 * Gallery benchmark:  npx tsx bench/gallery/run.ts   (or npm run bench:gallery)
 *
 * The app's web export (EXPO_PUBLIC_ADS=none, against the reference catalogue server) in headless Chromium
 * with 500 saved pictures in its storage, seeded the way the app keeps them (files in the documents store in
 * IndexedDB, paths under the preferences key "saved_images"). Each run reloads the app, waits for the main
 * screen, taps "Gallery" and measures, inside the page, from the tap to
 *   - the first tile's picture drawn, and
 *   - every tile in view drawn (the first screenful),
 * then counts the tile elements mounted once the grid has settled (virtualised: bounded by the screen, not
 * by the 500 pictures). Prints the medians of RUNS runs and the tile count.
 *
 * Target: the first tiles drawn in under 0.5 s, with 5,000 pictures as with 500.
 * Environment: BENCH_RUNS (default 10), BENCH_PICTURES (default 500), BENCH_HOST and BENCH_CATALOGUE_PORT
 * (bench/addresses.ts), E2E_REBUILD=1 to rebuild the export.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { VIEWPORT, launchChromium } from '../../e2e/harness';
import { seedSavedPictures } from '../../e2e/saved_pictures';
import { startStaticServer } from '../../e2e/static_server';

import { startBenchStack } from '../addresses';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const PICTURES = Number(process.env.BENCH_PICTURES ?? 500);
const TARGET_MS = 500;

const SAMPLES = path.join(__dirname, '../../samples');
const PICTURE_FILES = [
  'portraits/grace_hopper.jpg',
  'portraits/group.jpg',
  'catalogue/astronaut.jpg',
  'catalogue/hopper.jpg',
  'catalogue/pair.jpg',
  'catalogue/cam-harbour.jpg',
].map((f) => path.join(SAMPLES, f));

interface RunFigures {
  firstTile: number;
  screenful: number;
  tilesInView: number;
  mounted: number;
}

/**
 * A watcher in the page: the tap on the Gallery tab (capture phase) starts the clock; each animation
 * frame then checks the tiles' pictures. Resolves with both times once every tile in view is drawn.
 */
/**
 * The watcher, kept as text: functions compiled by tsx may refer to helpers of the compiler that the page
 * does not have.
 */
const WATCHER = `(() => {
  window.__galleryBench = new Promise((resolve) => {
    let start = -1;
    let firstTile = -1;
    const drawn = (img) => img.complete && img.naturalWidth > 0;
    const check = () => {
      const tiles = Array.from(document.querySelectorAll('[data-testid^="gallery-tile-"]'));
      const inView = tiles.filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight && r.width > 0;
      });
      const done = inView.filter((t) => {
        const img = t.querySelector('img');
        return img !== null && drawn(img);
      });
      const now = performance.now();
      if (firstTile < 0 && done.length > 0) firstTile = now - start;
      if (inView.length > 0 && done.length === inView.length) {
        resolve({ firstTile, screenful: now - start, inView: inView.length });
        return;
      }
      requestAnimationFrame(check);
    };
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target;
        if (start < 0 && target && target.closest && target.closest('[data-testid="bottom-tab-gallery"]')) {
          start = performance.now();
          requestAnimationFrame(check);
        }
      },
      { capture: true },
    );
  });
})()`;

async function measureGalleryOpen(page: Page): Promise<RunFigures> {
  await page.evaluate(WATCHER);
  await page.getByTestId('bottom-tab-gallery').click();
  const result = await page.evaluate(
    () =>
      (window as unknown as { __galleryBench: Promise<{ firstTile: number; screenful: number; inView: number }> })
        .__galleryBench,
  );
  // Let the list finish its batches, then count what it mounted.
  await page.waitForTimeout(1500);
  const mounted = await page.locator('[data-testid^="gallery-tile-"]').count();
  return { firstTile: result.firstTile, screenful: result.screenful, tilesInView: result.inView, mounted };
}

async function reachMainScreen(page: Page): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
}

async function main(): Promise<void> {
  console.log('building the web export (reused when up to date)...');
  const { host, catalogue, appDir } = await startBenchStack('none');
  const appServer = await startStaticServer(appDir, host);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${appServer.url}/`);
    await reachMainScreen(page);
    await seedSavedPictures(page, { pictures: PICTURE_FILES, count: PICTURES });
    console.log(`seeded ${PICTURES} saved pictures (${PICTURE_FILES.length} distinct files)`);

    const runs: RunFigures[] = [];
    // One unmeasured run first, so the measured ones do not pay for cold caches.
    for (let run = -1; run < RUNS; run++) {
      await page.reload();
      await reachMainScreen(page);
      const figures = await measureGalleryOpen(page);
      if (run >= 0) runs.push(figures);
      const stored = await page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('velvora.prefs:saved_images') ?? '{}') as { stringList?: string[] })
            .stringList?.length,
      );
      if (stored !== PICTURES) throw new Error(`the saved list holds ${stored} paths, expected ${PICTURES}`);
    }

    const row = (pick: (r: RunFigures) => number) => runs.map((r) => pick(r).toFixed(0)).join(' ');
    const firstMedian = median(runs.map((r) => r.firstTile));
    const screenMedian = median(runs.map((r) => r.screenful));
    const mounted = Math.max(...runs.map((r) => r.mounted));
    console.log(`\ngallery with ${PICTURES} saved pictures, tap on "Gallery" to tiles drawn (${RUNS} runs)`);
    console.log(`  first tile drawn:          median ${firstMedian.toFixed(1)} ms   runs: ${row((r) => r.firstTile)}`);
    console.log(`  every tile in view drawn:  median ${screenMedian.toFixed(1)} ms   runs: ${row((r) => r.screenful)}`);
    console.log(`  tiles in view: ${runs[0]?.tilesInView}; tile elements mounted: ${mounted} of ${PICTURES}`);
    console.log(
      `\n${screenMedian < TARGET_MS ? 'MET' : 'NOT MET'}: first tiles drawn in under ${TARGET_MS} ms   ` +
        `${mounted <= 4 * (runs[0]?.tilesInView ?? 0) ? 'MET' : 'NOT MET'}: tiles bounded by the screen (at most 4 screenfuls mounted)`,
    );
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), catalogue.close()]);
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
