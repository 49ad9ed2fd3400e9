/**
 * Start-up benchmark:  npx tsx bench/startup/run.ts   (or npm run bench:startup)
 *
 * Headless Chromium loads the app's web export (EXPO_PUBLIC_ADS=none, against the reference catalogue
 * server) and measures the time from navigation start to the splash's first render and to the main
 * screen's first render, RUNS times with a fresh profile each; beside it the first render of a bare Expo
 * page with react-native-paper that this script builds itself. The app's and the bare page's loads take
 * turns (app then bare, then bare then app, ...), so a change of the machine's load during the run moves
 * both sides alike instead of the ratio. Prints the medians, both ratios to the bare page, the web JS size
 * and the part of it the first frame needs (the scripts index.html loads; the screens off the first path
 * are chunks fetched later), then Lighthouse's mobile preset on the start page (bench/startup/lighthouse.ts).
 *
 * Targets (same run): splash at most 1.0x the bare page, main screen at most 1.3x, web JS at most 1.5 MB raw;
 * Lighthouse performance at least 90, accessibility and best practices 100.
 * Environment: BENCH_RUNS (default 10), LIGHTHOUSE_RUNS (default 3; 0 leaves Lighthouse out), BENCH_HOST and
 * BENCH_CATALOGUE_PORT (bench/addresses.ts), E2E_REBUILD=1 to rebuild the exports.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { VIEWPORT, launchChromium } from '../../e2e/harness';
import { firstSeen, firstSeenScript } from '../../e2e/journeys';
import { startStaticServer } from '../../e2e/static_server';
import { REPO_ROOT, ensureWebExport, exportScripts } from '../../e2e/web_export';
import { startBenchStack } from '../addresses';
import { median } from '../stats';
import { LIGHTHOUSE_RUNS, lighthouseMedian, printLighthouse } from './lighthouse';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const RATIO_TARGET = 1.3;
const SPLASH_RATIO_TARGET = 1.0;
const JS_TARGET_BYTES = 1.5 * 1024 * 1024;

/** The mark the app sets when the main screen first renders, and the element that shows it (fallback). */
const APP_MARK = 'main-screen-first-render';
const APP_SELECTOR = '[data-testid="main-screen"]';
/** Shown first, while the configuration, the menu and the app-open ad are fetched: printed to show where the time goes. */
const SPLASH_SELECTOR = '[data-testid="splash-screen"]';
const BARE_MARK = 'bare-first-render';
const BARE_SELECTOR = '[data-testid="bare-ready"]';

/** The bare page: one Paper surface with a title and a button, marking its first render. */
const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'velvora-bare-bench', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'Bare', slug: 'velvora-bare-bench', platforms: ['web'] } }),
  'babel.config.js': `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`,
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const fs = require('fs');
const path = require('path');
const config = getDefaultConfig(__dirname);
// node_modules is a link to the repository's: let the bundler see and resolve from the real folder.
const modules = fs.realpathSync(path.join(__dirname, 'node_modules'));
config.watchFolders = [...(config.watchFolders || []), modules];
config.resolver.nodeModulesPaths = [modules];
module.exports = config;
`,
  'index.js': `import React, { useEffect } from 'react';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

function App() {
  useEffect(() => {
    performance.mark('${BARE_MARK}');
  }, []);
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View testID="bare-ready" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <Text variant="titleLarge">Bare page</Text>
        <Button mode="contained" onPress={() => {}}>Press</Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(App);
`,
};

/**
 * Writes the bare project where it survives between runs (unchanged files keep their times, so its export is
 * reused): a folder of this checkout's own, since other checkouts on the machine run the benchmark too and
 * each links the project to its own node_modules.
 */
export function bareProject(): string {
  const checkout = crypto.createHash('sha256').update(REPO_ROOT).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `velvora-bench-bare-${checkout}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(BARE_FILES)) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  }
  const link = path.join(dir, 'node_modules');
  const modules = path.join(REPO_ROOT, 'node_modules');
  // A link left to another folder (or to one since removed) is replaced.
  const current = fs.lstatSync(link, { throwIfNoEntry: false });
  if (current && (!current.isSymbolicLink() || fs.readlinkSync(link) !== modules))
    fs.rmSync(link, { recursive: true, force: true });
  if (!fs.lstatSync(link, { throwIfNoEntry: false })) fs.symlinkSync(modules, link, 'dir');
  return dir;
}

interface Target {
  url: string;
  mark: string;
  selector: string;
  /** An element shown before `selector` whose first appearance is timed too. */
  earlier?: string;
}

interface Load {
  time: number;
  earlier?: number;
}

/**
 * Time from navigation start to the first render, in ms: the page's performance mark when it sets one,
 * otherwise the moment the element first appears (seen by a mutation observer installed before any script).
 */
async function measureLoad(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(firstSeenScript(target.selector));
    if (target.earlier) await context.addInitScript(firstSeenScript(target.earlier));
    const page = await context.newPage();
    await page.goto(target.url);
    await page.waitForSelector(target.selector, { timeout: 60_000 });
    const marked = await page.evaluate(
      (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime,
      target.mark,
    );
    const time = marked ?? (await firstSeen(page, target.selector));
    const earlier = target.earlier ? await firstSeen(page, target.earlier) : undefined;
    if (typeof time !== 'number') throw new Error(`no first-render time on ${target.url}`);
    return { time, earlier: earlier ?? undefined };
  } finally {
    await context.close();
  }
}

/** RUNS loads of each target, taking turns and swapping who goes first every run; one unmeasured round first. */
async function measureInterleaved(browser: Browser, app: Target, bare: Target): Promise<{ app: Load[]; bare: Load[] }> {
  const loads = { app: [] as Load[], bare: [] as Load[] };
  // The unmeasured round keeps cold OS and browser caches out of the first measured run.
  for (let run = -1; run < RUNS; run++) {
    const order = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const side of order) {
      const load = await measureLoad(browser, side === 'app' ? app : bare);
      if (run >= 0) loads[side].push(load);
    }
  }
  return loads;
}

/** The scripts the page itself loads (index.html's script tags): what runs before the first frame. */
function firstFrameScripts(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((match) => match[1]!);
}

function formatBytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(3)} MB (${bytes} bytes)`;
}

async function main(): Promise<void> {
  console.log('building the web exports (reused when up to date)...');
  const [stack, bareDir] = await Promise.all([
    startBenchStack('none'),
    ensureWebExport({ outDir: 'dist-bench-bare', env: {}, projectDir: bareProject() }),
  ]);
  const { host, catalogue, appDir } = stack;
  const appServer = await startStaticServer(appDir, host);
  const bareServer = await startStaticServer(bareDir, host);
  const browser = await launchChromium();
  try {
    const loads = await measureInterleaved(
      browser,
      { url: `${appServer.url}/`, mark: APP_MARK, selector: APP_SELECTOR, earlier: SPLASH_SELECTOR },
      { url: `${bareServer.url}/`, mark: BARE_MARK, selector: BARE_SELECTOR },
    );
    const appTimes = loads.app.map((l) => l.time);
    const splashTimes = loads.app.flatMap((l) => (l.earlier === undefined ? [] : [l.earlier]));
    const bareTimes = loads.bare.map((l) => l.time);
    const scripts = exportScripts(appDir);
    const jsBytes = scripts.reduce((sum, s) => sum + s.bytes, 0);
    const gzBytes = scripts.reduce(
      (sum, s) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, s.file))).length,
      0,
    );
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    const ratio = appMedian / bareMedian;
    const splashMedian = splashTimes.length > 0 ? median(splashTimes) : NaN;
    const splashRatio = splashMedian / bareMedian;
    const firstFrame = new Set(firstFrameScripts(appDir));
    const firstFrameBytes = scripts.filter((s) => firstFrame.has(s.file)).reduce((sum, s) => sum + s.bytes, 0);
    const bareScripts = exportScripts(bareDir);
    const bareBytes = bareScripts.reduce((sum, s) => sum + s.bytes, 0);

    const row = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
    console.log(`\nstart-up, navigation start to first render (${RUNS} runs each, interleaved, fresh profile each)`);
    console.log(
      `  machine load (1, 5, 15 min): ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    console.log(
      `  app splash (EXPO_PUBLIC_ADS=none): median ${splashMedian.toFixed(1)} ms   runs: ${row(splashTimes)}`,
    );
    console.log(`  app main screen:                   median ${appMedian.toFixed(1)} ms   runs: ${row(appTimes)}`);
    console.log(`  bare Expo + Paper page:            median ${bareMedian.toFixed(1)} ms   runs: ${row(bareTimes)}`);
    console.log(
      `  ratio splash / bare:               ${splashRatio.toFixed(2)}   (target at most ${SPLASH_RATIO_TARGET})`,
    );
    console.log(`  ratio main screen / bare:          ${ratio.toFixed(2)}   (target at most ${RATIO_TARGET})`);
    console.log(`web JS size: ${formatBytes(jsBytes)} raw, ${formatBytes(gzBytes)} gzip   (target at most 1.5 MB raw)`);
    console.log(
      `  of which the first frame needs: ${formatBytes(firstFrameBytes)} (bare page: ${formatBytes(bareBytes)})`,
    );
    for (const s of scripts) console.log(`  ${firstFrame.has(s.file) ? '*' : ' '} ${s.file}: ${s.bytes} bytes`);
    const verdict = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
    console.log(
      `\n${verdict(splashRatio <= SPLASH_RATIO_TARGET)}: splash ratio   ${verdict(ratio <= RATIO_TARGET)}: main screen ratio   ` +
        `${verdict(jsBytes <= JS_TARGET_BYTES)}: JS size`,
    );
    await browser.close();
    if (LIGHTHOUSE_RUNS > 0) printLighthouse(await lighthouseMedian(`${appServer.url}/`, LIGHTHOUSE_RUNS));
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), bareServer.close(), catalogue.close()]);
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
