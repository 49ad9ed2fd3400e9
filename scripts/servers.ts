/**
 * `npm run servers`: both reference servers in one process, the catalogue server (port 8080) and the
 * face-swap server (ports 8000 and 8001). Settings come from the servers' CATALOGUE_* and FACESWAP_*
 * environment variables (see README.md). Ctrl-C stops both.
 */
import { startCatalogueServer } from '../servers/catalogue/src/server';
import { startFaceSwapServer } from '../servers/faceswap/src/server';

async function main(): Promise<void> {
  const catalogue = await startCatalogueServer({ logRequests: process.env.CATALOGUE_LOG !== '0' });
  console.log(`catalogue server on ${catalogue.url}, catalogue base URL ${catalogue.publicUrl}/ios/Velvora`);

  // The face-swap server fetches pictures from the catalogue: allow this catalogue unless told otherwise.
  const origin = new URL(catalogue.publicUrl);
  const port = origin.port || (origin.protocol === 'https:' ? '443' : '80');
  const allow = process.env.FACESWAP_ALLOW === undefined ? [`${origin.hostname}:${port}`, `localhost:${port}`] : undefined;
  const faceSwap = await startFaceSwapServer({ allow }).catch(async (err: unknown) => {
    await catalogue.close();
    throw err;
  });
  console.log(`face-swap server on ${faceSwap.singleUrl} (single) and ${faceSwap.multiUrl} (multi-face)`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`reference servers stopping (${signal})`);
    Promise.allSettled([catalogue.close(), faceSwap.close()]).then((results) => {
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) console.error(failed.reason);
      process.exit(failed ? 1 : 0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`reference servers failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
