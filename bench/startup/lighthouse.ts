/**
 * Lighthouse on the app's start page:  npm run bench:lighthouse   (also run at the end of bench:startup)
 *
 * Lighthouse's mobile preset (its default: an emulated mid-range phone, simulated slow 4G and a 4x slower
 * CPU) in headless Chromium (CHROME_PATH, else chromium on PATH), against the web export built for the
 * benchmarks (EXPO_PUBLIC_ADS=none) and the reference catalogue server. Prints the performance,
 * accessibility and best-practices scores and the first contentful paint, largest contentful paint and
 * total blocking time, the medians of LIGHTHOUSE_RUNS runs (default 3; scores vary a little between runs).
 *
 * Targets: performance at least 90, accessibility 100, best practices 100.
 * Environment: LIGHTHOUSE_RUNS, LIGHTHOUSE_REPORT_DIR (a folder for each run's JSON report), BENCH_HOST, BENCH_CATALOGUE_PORT (see bench/addresses.ts), E2E_REBUILD=1.
 */
import fs from 'node:fs';
import path from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness';
import { startStaticServer } from '../../e2e/static_server';
import { startBenchStack } from '../addresses';
import { median } from '../stats';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** When the largest paint's picture started and finished loading (simulated, ms), if it is a picture. */
  lcpLoadMs?: [number, number];
  /** The audits that kept a category below full marks (id: title), for the note. */
  failing: string[];
}

/** Where each run's whole report (Lighthouse's JSON) is written, when set: the LCP element, the long tasks, the requests. */
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
let reportCount = 0;

export const LIGHTHOUSE_TARGETS = { performance: 90, accessibility: 100, bestPractices: 100 };

/** One Lighthouse run of `url` in a fresh headless Chromium. */
export async function lighthouseOnce(url: string): Promise<LighthouseFigures> {
  // Both are ES modules: loaded at run time from this CommonJS script.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As Playwright starts it: the sandbox cannot start under root, which CI and this machine's helpers run as.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (REPORT_DIR) {
      fs.mkdirSync(REPORT_DIR, { recursive: true });
      fs.writeFileSync(path.join(REPORT_DIR, `lighthouse-${++reportCount}.json`), JSON.stringify(result.lhr, null, 1));
    }
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const numeric = (id: string) => audits[id]?.numericValue ?? NaN;
    const failing: string[] = [];
    for (const id of ['accessibility', 'best-practices']) {
      for (const ref of categories[id]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
          failing.push(`${ref.id}: ${audit.title}`);
      }
    }
    const metrics = (audits.metrics?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0];
    const lcpLoad: [number, number] | undefined =
      metrics?.lcpLoadStart !== undefined && metrics.lcpLoadEnd !== undefined
        ? [metrics.lcpLoadStart, metrics.lcpLoadEnd]
        : undefined;
    return {
      lcpLoadMs: lcpLoad,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

/** `runs` Lighthouse runs of `url`: the median of each figure. */
export async function lighthouseMedian(
  url: string,
  runs: number,
): Promise<LighthouseFigures & { all: LighthouseFigures[] }> {
  const all: LighthouseFigures[] = [];
  for (let run = 0; run < runs; run++) all.push(await lighthouseOnce(url));
  const mid = (pick: (f: LighthouseFigures) => number) => median(all.map(pick));
  return {
    performance: mid((f) => f.performance),
    accessibility: mid((f) => f.accessibility),
    bestPractices: mid((f) => f.bestPractices),
    fcpMs: mid((f) => f.fcpMs),
    lcpMs: mid((f) => f.lcpMs),
    tbtMs: mid((f) => f.tbtMs),
    failing: [...new Set(all.flatMap((f) => f.failing))],
    all,
  };
}

export function printLighthouse(figures: LighthouseFigures & { all: LighthouseFigures[] }): void {
  const row = (pick: (f: LighthouseFigures) => number) => figures.all.map((f) => pick(f).toFixed(0)).join(' ');
  const verdict = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
  console.log(`\nLighthouse 12 mobile preset on the start page (${figures.all.length} runs, medians)`);
  console.log(`  performance:              ${figures.performance}   runs: ${row((f) => f.performance)}`);
  console.log(`  accessibility:            ${figures.accessibility}   runs: ${row((f) => f.accessibility)}`);
  console.log(`  best practices:           ${figures.bestPractices}   runs: ${row((f) => f.bestPractices)}`);
  console.log(`  first contentful paint:   ${figures.fcpMs.toFixed(0)} ms   runs: ${row((f) => f.fcpMs)}`);
  console.log(`  largest contentful paint: ${figures.lcpMs.toFixed(0)} ms   runs: ${row((f) => f.lcpMs)}`);
  console.log(`  total blocking time:      ${figures.tbtMs.toFixed(0)} ms   runs: ${row((f) => f.tbtMs)}`);
  const loads = figures.all.flatMap((f) => (f.lcpLoadMs ? [f.lcpLoadMs.map((t) => t.toFixed(0)).join('-')] : []));
  if (loads.length > 0) console.log(`  largest paint's picture loading (ms):  ${loads.join('  ')}`);
  for (const line of figures.failing) console.log(`  below full marks: ${line}`);
  console.log(
    `${verdict(figures.performance >= LIGHTHOUSE_TARGETS.performance)}: performance >= ${LIGHTHOUSE_TARGETS.performance}   ` +
      `${verdict(figures.accessibility >= LIGHTHOUSE_TARGETS.accessibility)}: accessibility ${LIGHTHOUSE_TARGETS.accessibility}   ` +
      `${verdict(figures.bestPractices >= LIGHTHOUSE_TARGETS.bestPractices)}: best practices ${LIGHTHOUSE_TARGETS.bestPractices}`,
  );
}

export const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

async function main(): Promise<void> {
  console.log('building the web export (reused when up to date)...');
  const { host, catalogue, appDir } = await startBenchStack('none');
  const app = await startStaticServer(appDir, host);
  try {
    printLighthouse(await lighthouseMedian(`${app.url}/`, LIGHTHOUSE_RUNS));
  } finally {
    await Promise.all([app.close(), catalogue.close()]);
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
