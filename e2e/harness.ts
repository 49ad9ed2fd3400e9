/**
 * The stack a browser journey runs against: the app's web export (built with the requested ads behaviour),
 * the reference catalogue server, optionally the reference face-swap server, and a headless Chromium with a
 * fresh profile.
 *
 * The app's server addresses are build-time settings and its face-swap ports are fixed, so everything runs
 * on one loopback address of its own (E2E_HOST, chosen free by the journeys' global setup; catalogue on 8080,
 * face swap on 8000/8001): journeys never clash with a developer's `npm start` on 127.0.0.1 or with another
 * run on the same machine, and within a run they go one at a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';

import { startCatalogueServer, type CatalogueOptions } from '../servers/catalogue/src/server';
import { startCluster } from '../servers/faceswap/src/distributed/cluster';
import { startStaticServer, type StaticServer } from './static_server';
import { ensureWebExport } from './web_export';

export type AdsMode = 'fill' | 'none' | 'fail-show';
export const ADS_MODES: readonly AdsMode[] = ['fill', 'none', 'fail-show'];

export const E2E_HOST = process.env.E2E_HOST || '127.0.0.3';
/** E2E_HOST as it stands in a regular expression. */
export const E2E_HOST_PATTERN = E2E_HOST.replace(/\./g, '\\.');
export const CATALOGUE_PORT = 8080;
export const CATALOGUE_BASE_URL = `http://${E2E_HOST}:${CATALOGUE_PORT}/ios/Velvora`;

/** A phone-sized window, so the app lays itself out as on a handset. */
export const VIEWPORT = { width: 412, height: 892 };
/** A phone's browser: its window, its pixel density, touch and the mobile layout viewport. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true };

export interface StackOptions {
  /** The ads stand-in's behaviour built into the app (EXPO_PUBLIC_ADS); default "fill". */
  ads?: AdsMode;
  /** Pacing interval the catalogue's configuration answers with (the sample's own when absent). */
  interval?: number;
  /** Folder of catalogue documents to serve instead of the sample catalogue. */
  catalogueDocsDir?: string;
  /**
   * Also run the reference face-swap server: in one process (true), or distributed ("cluster": Redis, two front
   * ends and two worker processes behind HAProxy on the same ports).
   */
  faceSwap?: boolean | 'cluster';
  /** The browser as on a phone (PHONE: touch, mobile viewport) instead of a phone-sized desktop window. */
  phone?: boolean;
}

export interface CatalogueHandle {
  url: string;
  baseUrl: string;
}

export interface FaceSwapHandle {
  singleUrl: string;
  multiUrl: string;
}

export interface Stack {
  /** The web export's address; `page` has not opened it yet. */
  appUrl: string;
  catalogue: CatalogueHandle;
  faceSwap?: FaceSwapHandle;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Every console line the page wrote so far ("type: text"), page errors as "pageerror: message". */
  consoleLines(): string[];
  /** Waits for a console line matching `pattern` (one written earlier counts); answers it. */
  waitForConsoleLine(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Replaces the catalogue server by one with other options, on the same address. */
  restartCatalogue(options: Pick<StackOptions, 'interval' | 'catalogueDocsDir'>): Promise<CatalogueHandle>;
  /** Stops the face-swap server (to see how the app copes with it gone). */
  stopFaceSwap(): Promise<void>;
  stop(): Promise<void>;
}

/** The web export of the app for one ads behaviour, built against the servers on E2E_HOST. */
export function webExportFor(ads: AdsMode): Promise<string> {
  return ensureWebExport({
    outDir: `dist-e2e-${ads}`,
    env: {
      EXPO_PUBLIC_CATALOGUE_BASE_URL: CATALOGUE_BASE_URL,
      EXPO_PUBLIC_FACESWAP_HOST: E2E_HOST,
      EXPO_PUBLIC_ADS: ads,
    },
  });
}

/** Chromium from CHROME_PATH, else `chromium` (or a Chrome) on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

function explainListenError(err: unknown, what: string): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `${what} is already in use: browser journeys run one at a time (another journey or a server on ${E2E_HOST} holds it)`,
    );
  }
  return err instanceof Error ? err : new Error(String(err));
}

async function startCatalogue(options: Pick<StackOptions, 'interval' | 'catalogueDocsDir'>, dataDir: string) {
  const config: Partial<CatalogueOptions> = {
    host: E2E_HOST,
    port: CATALOGUE_PORT,
    dataDir,
    interval: options.interval,
    docsDir: options.catalogueDocsDir,
    logRequests: false,
    // The sample catalogue's live camera (absent, with a log line, where ffmpeg is missing).
    liveStream: true,
  };
  try {
    return await startCatalogueServer(config);
  } catch (err) {
    throw explainListenError(err, `${E2E_HOST}:${CATALOGUE_PORT}`);
  }
}

interface FaceSwapServer extends FaceSwapHandle {
  close(): Promise<void>;
}

async function startFaceSwap(): Promise<FaceSwapServer> {
  // Loaded here, not at the top: the engine is heavy to start and only journeys that swap need it. Required,
  // not import()ed: the journeys' jest runs CommonJS without VM modules, where import() throws.
  const { startFaceSwapServer } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../servers/faceswap/src/server') as typeof import('../servers/faceswap/src/server');
  try {
    return await startFaceSwapServer({
      host: E2E_HOST,
      singlePort: 8000,
      multiPort: 8001,
      allow: [`${E2E_HOST}:${CATALOGUE_PORT}`],
      workers: 2,
      log: false,
    });
  } catch (err) {
    throw explainListenError(err, `${E2E_HOST}:8000/8001`);
  }
}

async function startFaceSwapCluster(): Promise<FaceSwapServer> {
  try {
    const cluster = await startCluster({
      workers: [1, 1],
      allow: [`${E2E_HOST}:${CATALOGUE_PORT}`],
      bind: E2E_HOST,
      singlePort: 8000,
      multiPort: 8001,
      extra: { FACESWAP_MEMORY_BUDGET_MB: '2048', FACESWAP_LOG: '0' },
    });
    return { singleUrl: cluster.singleUrl, multiUrl: cluster.multiUrl, close: () => cluster.close() };
  } catch (err) {
    throw explainListenError(err, `${E2E_HOST}:8000/8001`);
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ads = opts.ads ?? 'fill';
  const cleanups: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    const errors: unknown[] = [];
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((err: unknown) => errors.push(err));
    }
    if (errors.length > 0) throw errors[0];
  };

  try {
    const distDir = await webExportFor(ads);

    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-e2e-'));
    cleanups.push(async () => fs.rmSync(scratch, { recursive: true, force: true }));

    let catalogue = await startCatalogue(opts, path.join(scratch, 'uploads'));
    cleanups.push(() => catalogue.close());

    let faceSwap: FaceSwapServer | undefined;
    if (opts.faceSwap) {
      faceSwap = opts.faceSwap === 'cluster' ? await startFaceSwapCluster() : await startFaceSwap();
      cleanups.push(() => faceSwap?.close() ?? Promise.resolve());
    }

    const web: StaticServer = await startStaticServer(distDir, E2E_HOST);
    cleanups.push(() => web.close());

    // A new browser per journey: a fresh profile, so IndexedDB and localStorage start empty.
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const context = await browser.newContext(opts.phone ? PHONE : { viewport: VIEWPORT });
    const page = await context.newPage();

    const lines: string[] = [];
    const text = (message: ConsoleMessage) => `${message.type()}: ${message.text()}`;
    const matches = (pattern: RegExp | string, line: string) =>
      typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
    page.on('console', (message) => lines.push(text(message)));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));

    return {
      appUrl: `${web.url}/`,
      catalogue: { url: catalogue.url, baseUrl: catalogue.baseUrl },
      faceSwap: faceSwap && { singleUrl: faceSwap.singleUrl, multiUrl: faceSwap.multiUrl },
      page,
      context,
      browser,
      consoleLines: () => [...lines],
      waitForConsoleLine: async (pattern, timeoutMs = 15_000) => {
        const earlier = lines.find((line) => matches(pattern, line));
        if (earlier !== undefined) return earlier;
        const predicate = (message: ConsoleMessage) => matches(pattern, text(message));
        return text(await page.waitForEvent('console', { predicate, timeout: timeoutMs }));
      },
      restartCatalogue: async (options) => {
        await catalogue.close();
        catalogue = await startCatalogue(options, path.join(scratch, 'uploads'));
        return { url: catalogue.url, baseUrl: catalogue.baseUrl };
      },
      stopFaceSwap: async () => {
        const running = faceSwap;
        faceSwap = undefined;
        await running?.close();
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll().catch(() => undefined);
    throw err;
  }
}
