/**
 * The face-swap service in its distributed form on one machine, with the catalogue server beside it:
 *
 *   npm run servers:cluster
 *
 * starts redis-server (a free port, or FACESWAP_CLUSTER_REDIS_PORT), two front ends, two worker processes and
 * HAProxy on the usual ports (FACESWAP_HOST, FACESWAP_SINGLE_PORT, FACESWAP_MULTI_PORT: 127.0.0.1, 8000, 8001),
 * so the app runs against it unchanged; prints where everything listens and stops everything on Ctrl-C.
 * FACESWAP_CLUSTER_WORKER_THREADS sets each worker process's engine threads (default: half of what one server
 * would take), and each takes half the memory budget. Other FACESWAP_* settings reach every front end and worker.
 */
import { optionsFromEnv as catalogueOptionsFromEnv } from './catalogue/src/options';
import { startCatalogueServer } from './catalogue/src/server';
import { defaultWorkerCount, resolveOptions } from './faceswap/src/config';
import { startCluster } from './faceswap/src/distributed/cluster';
import { faceSwapAllowList } from './run';
import { stopOnSignals } from './shared/stop_on_signals';

function intSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

async function main(): Promise<void> {
  const catalogue = await startCatalogueServer({
    logRequests: process.env.CATALOGUE_LOG !== '0',
    liveStream: catalogueOptionsFromEnv().liveStream ?? true,
  });
  const options = resolveOptions();
  const threads = intSetting(
    'FACESWAP_CLUSTER_WORKER_THREADS',
    process.env.FACESWAP_CLUSTER_WORKER_THREADS,
    Math.max(1, Math.floor(defaultWorkerCount() / 2)),
  );
  let cluster;
  try {
    cluster = await startCluster({
      workers: [threads, threads],
      allow: faceSwapAllowList(catalogue),
      bind: options.host,
      singlePort: options.singlePort,
      multiPort: options.multiPort,
      secret: options.secret || undefined,
      redisPort: intSetting('FACESWAP_CLUSTER_REDIS_PORT', process.env.FACESWAP_CLUSTER_REDIS_PORT, 0),
      // The two worker processes share this machine's memory, as one server's threads would.
      extra: process.env.FACESWAP_MEMORY_BUDGET_MB
        ? {}
        : { FACESWAP_MEMORY_BUDGET_MB: String(Math.floor(options.memoryBudgetMb / 2)) },
      echo: true,
    });
  } catch (error) {
    await catalogue.close();
    throw error;
  }
  const c = cluster;
  console.log(`catalogue server: ${catalogue.url} (catalogue base URL ${catalogue.publicUrl}/ios/Velvora)`);
  console.log(`redis: ${c.redis.url} (pid ${c.redis.child.pid})`);
  for (const [i, front] of c.fronts.entries()) {
    console.log(
      `front end ${i + 1}: http://127.0.0.1:${front.singlePort}/ and http://127.0.0.1:${front.multiPort} (pid ${front.child.pid})`,
    );
  }
  for (const worker of c.workers) {
    console.log(`${worker.child.name}: ${threads} engine threads (pid ${worker.child.pid})`);
  }
  console.log(
    `balancer (HAProxy): ${c.singleUrl} (single swap), ${c.multiUrl} (multi-face) (pid ${c.balancer.child.pid})`,
  );
  console.log('face-swap cluster ready; Ctrl+C stops everything');
  stopOnSignals('face-swap cluster', async () => {
    await Promise.allSettled([c.close(), catalogue.close()]);
  });
}

main().catch((error: unknown) => {
  console.error(`face-swap cluster failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
