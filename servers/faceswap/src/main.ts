import { stopOnSignals } from '../../shared/stop_on_signals';
import { startFaceSwapServer } from './server';

/** Runs the face-swap API on its own; settings come from the FACESWAP_* environment variables (see README). */
async function main(): Promise<void> {
  const server = await startFaceSwapServer();
  console.log(`Face-swap API: single swaps on ${server.singleUrl}, multi-face on ${server.multiUrl}`);
  stopOnSignals('Face-swap API', () => server.close());
}

main().catch((error: unknown) => {
  console.error('Face-swap API could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
