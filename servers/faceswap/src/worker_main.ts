import { stopOnSignals } from '../../shared/stop_on_signals';
import { startQueueWorker } from './distributed/worker';

/**
 * A worker process of the distributed face-swap service (npm run faceswap:worker): FACESWAP_REDIS_URL names the
 * queue, FACESWAP_SECRET is the front ends' secret; the other FACESWAP_* settings size its engine (see README).
 */
async function main(): Promise<void> {
  const worker = await startQueueWorker();
  stopOnSignals('Face-swap worker', () => worker.close());
}

main().catch((error: unknown) => {
  console.error('Face-swap worker could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
