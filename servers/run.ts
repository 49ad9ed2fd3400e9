/**
 * Both reference servers together: the catalogue server (default port 8080) and the face-swap server (default
 * ports 8000 and 8001).
 *
 *   npx tsx servers/run.ts
 *
 * logs their addresses and stops both on SIGINT or SIGTERM. Each server takes its own settings from the
 * environment (CATALOGUE_* and FACESWAP_*, see the READMEs in servers/catalogue and servers/faceswap).
 * `startReferenceServers` does the same in-process for scripts and tests.
 */
import { describeQuotas, optionsFromEnv } from './catalogue/src/options';
import { type CatalogueOptions, type CatalogueServer, startCatalogueServer } from './catalogue/src/server';
import { stopOnSignals } from './shared/stop_on_signals';

type FaceSwapModule = typeof import('./faceswap/src/server');
type FaceSwapOptions = NonNullable<Parameters<FaceSwapModule['startFaceSwapServer']>[0]>;
type FaceSwapServer = Awaited<ReturnType<FaceSwapModule['startFaceSwapServer']>>;

export interface ReferenceServers {
  catalogue: CatalogueServer;
  faceSwap: FaceSwapServer;
  close(): Promise<void>;
}

/**
 * "host:port" entries the face-swap server may fetch pictures from: FACESWAP_ALLOW when set, else the
 * default local catalogue addresses, plus wherever this catalogue listens and the origin it writes into
 * its documents and upload answers.
 */
export function faceSwapAllowList(
  catalogue: { url: string; publicUrl: string },
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const fromEnv = (env.FACESWAP_ALLOW ?? '')
    .split(',')
    .map((s: string) => s.trim())
    .filter((s: string) => s !== '');
  const base = fromEnv.length > 0 ? fromEnv : ['127.0.0.1:8080', 'localhost:8080'];
  const hostPort = (origin: string) => {
    const url = new URL(origin);
    return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  };
  return [...new Set([...base, hostPort(catalogue.url), hostPort(catalogue.publicUrl)])];
}

async function loadFaceSwap(): Promise<FaceSwapModule> {
  try {
    return await import('./faceswap/src/server');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND') {
      throw new Error(`the face-swap server could not be loaded (servers/faceswap/src/server.ts): ${String(err)}`);
    }
    throw err;
  }
}

/** Starts the catalogue server, then the face-swap server allowed to fetch from it; if the second fails, the first is stopped. */
export async function startReferenceServers(
  opts: { catalogue?: Partial<CatalogueOptions>; faceSwap?: FaceSwapOptions } = {},
): Promise<ReferenceServers> {
  const catalogue = await startCatalogueServer(opts.catalogue);
  let faceSwap: FaceSwapServer;
  try {
    const { startFaceSwapServer } = await loadFaceSwap();
    faceSwap = await startFaceSwapServer({ allow: faceSwapAllowList(catalogue), ...opts.faceSwap });
  } catch (err) {
    await catalogue.close();
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    catalogue,
    faceSwap,
    close: () => {
      closing ??= Promise.allSettled([catalogue.close(), faceSwap.close()]).then((results) => {
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
      });
      return closing;
    },
  };
}

async function main(): Promise<void> {
  const servers = await startReferenceServers({
    // The live camera runs unless CATALOGUE_LIVE_STREAM turns it off.
    catalogue: { logRequests: process.env.CATALOGUE_LOG !== '0', liveStream: optionsFromEnv().liveStream ?? true },
  });
  const { catalogue, faceSwap } = servers;
  console.log(`catalogue server: ${catalogue.url} (catalogue base URL ${catalogue.publicUrl}/ios/Velvora)`);
  console.log(
    `  documents ${catalogue.options.docsDir}, uploads ${catalogue.dataDir} (${describeQuotas(catalogue.options)})`,
  );
  if (catalogue.live && catalogue.live.state !== 'off') {
    console.log(`  live camera ${catalogue.publicUrl}/ios/Velvora/live/camera.m3u8`);
  }
  console.log(`face-swap server: ${faceSwap.singleUrl} (single swap), ${faceSwap.multiUrl} (multi-face)`);
  console.log('reference servers ready; Ctrl+C stops them');

  stopOnSignals('reference servers', () => servers.close());
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(`reference servers failed to start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
