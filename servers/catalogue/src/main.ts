/**
 * Runs the reference catalogue server on its own:  npx tsx servers/catalogue/src/main.ts
 * Settings come from CATALOGUE_* environment variables (see servers/catalogue/README.md).
 */
import { stopOnSignals } from '../../shared/stop_on_signals';
import { describeQuotas, optionsFromEnv } from './options';
import { startCatalogueServer } from './server';

async function main(): Promise<void> {
  // The live camera runs unless CATALOGUE_LIVE_STREAM turns it off.
  const server = await startCatalogueServer({
    logRequests: process.env.CATALOGUE_LOG !== '0',
    liveStream: optionsFromEnv().liveStream ?? true,
  });
  console.log(`catalogue server listening on ${server.url}`);
  console.log(
    `catalogue base URL: ${server.publicUrl}/ios/Velvora  (menu: ${server.publicUrl}/ios/Velvora/faceswap.json)`,
  );
  console.log(`documents: ${server.options.docsDir}`);
  console.log(`uploads: ${server.dataDir} (${describeQuotas(server.options)})`);
  if (server.live && server.live.state !== 'off') {
    console.log(`live camera: ${server.publicUrl}/ios/Velvora/live/camera.m3u8`);
  }
  if (server.options.interval !== undefined) console.log(`pacing interval overridden: ${server.options.interval}`);

  stopOnSignals('catalogue server', () => server.close());
}

main().catch((err: unknown) => {
  console.error(`catalogue server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
