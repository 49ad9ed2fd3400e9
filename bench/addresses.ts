/**
 * Where the browser benchmarks run: the reference catalogue server and the app's web export built against it.
 *
 *   BENCH_HOST            loopback address the servers listen on (default 127.0.0.1)
 *   BENCH_CATALOGUE_PORT  the catalogue server's port (default: a free one)
 *
 * The catalogue's address is built into the export, so a new port means a new build. Without a fixed port
 * the benchmark first tries the port its previous export was built for and takes a free one only when that
 * is taken: the export is reused as long as nothing else holds the port, and benchmarks never clash with
 * the journeys or with each other on a busy machine.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startCatalogueServer, type CatalogueOptions, type CatalogueServer } from '../servers/catalogue/src/server';
import type { AdsMode } from '../e2e/harness';
import { REPO_ROOT, ensureWebExport } from '../e2e/web_export';

export interface BenchStack {
  host: string;
  catalogue: CatalogueServer;
  /** The web export's folder, built against `catalogue`. */
  appDir: string;
}

export function benchHost(): string {
  return process.env.BENCH_HOST || '127.0.0.1';
}

function requestedPort(): number | undefined {
  const text = process.env.BENCH_CATALOGUE_PORT;
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`BENCH_CATALOGUE_PORT is not a port: ${text}`);
  return port;
}

/** The catalogue port the export in `outDir` was built for, if it was built on `host`. */
function previousPort(outDir: string, host: string): number | undefined {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, outDir, '.web-export.json'), 'utf8')) as {
      env?: Record<string, string>;
    };
    const url = new URL(stamp.env?.EXPO_PUBLIC_CATALOGUE_BASE_URL ?? '');
    return url.hostname === host && url.port ? Number(url.port) : undefined;
  } catch {
    return undefined;
  }
}

function inUse(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** Starts the catalogue server, then answers the export for `ads` built against its address. */
export async function startBenchStack(
  ads: AdsMode,
  catalogueOptions: Partial<CatalogueOptions> = {},
): Promise<BenchStack> {
  const host = benchHost();
  const outDir = `dist-bench-${ads}`;
  const start = (port: number) => startCatalogueServer({ logRequests: false, ...catalogueOptions, host, port });

  let catalogue: CatalogueServer;
  const fixed = requestedPort();
  if (fixed !== undefined) {
    catalogue = await start(fixed).catch((err: unknown) => {
      throw inUse(err) ? new Error(`${host}:${fixed} (BENCH_CATALOGUE_PORT) is already in use`) : err;
    });
  } else {
    const earlier = previousPort(outDir, host);
    catalogue = earlier
      ? await start(earlier).catch((err: unknown) => {
          if (inUse(err)) return start(0);
          throw err;
        })
      : await start(0);
  }
  try {
    const appDir = await ensureWebExport({
      outDir,
      env: {
        EXPO_PUBLIC_CATALOGUE_BASE_URL: catalogue.baseUrl,
        EXPO_PUBLIC_FACESWAP_HOST: host,
        EXPO_PUBLIC_ADS: ads,
      },
    });
    return { host, catalogue, appDir };
  } catch (err) {
    await catalogue.close();
    throw err;
  }
}
