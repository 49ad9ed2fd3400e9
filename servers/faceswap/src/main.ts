import { startFaceSwapServer } from './server';

/** Runs the face-swap API on its own; settings come from the FACESWAP_* environment variables (see README). */
async function main(): Promise<void> {
  const server = await startFaceSwapServer();
  console.log(`Face-swap API: single swaps on ${server.singleUrl}, multi-face on ${server.multiUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Face-swap API: stopping (${signal})`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Face-swap API could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
