/**
 * What the browser-side tests share: the modules under test bundled for the browser, a loopback server
 * for the page and its routes, and headless Chromium from PATH.
 */
import { execFileSync } from 'child_process';
import * as esbuild from 'esbuild';
import * as http from 'http';
import type { AddressInfo } from 'net';
import { chromium, type Browser } from 'playwright-core';

/** The empty page the bundles are loaded into. */
export const EMPTY_PAGE = '<!doctype html><body></body>';

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
}

/**
 * Bundles `entry` (resolved from `resolveDir`) into one browser script; `options` adds to or replaces
 * the build settings (extensions, aliases, definitions); `loader` is the entry's own.
 */
export async function bundleForBrowser(
  entry: string,
  resolveDir: string,
  { loader = 'ts', ...options }: Omit<esbuild.BuildOptions, 'loader'> & { loader?: esbuild.Loader } = {},
): Promise<string> {
  const bundle = await esbuild.build({
    stdin: { contents: entry, resolveDir, loader },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    define: { 'process.env': '{}' },
    logLevel: 'silent',
    ...options,
  });
  return bundle.outputFiles![0]!.text;
}

/** A server on a free loopback port, and its base address. */
export function listen(handler: http.RequestListener): Promise<[http.Server, string]> {
  const server = http.createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`]),
    ),
  );
}

export async function closeServer(server: http.Server | undefined): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}
