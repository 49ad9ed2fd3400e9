/**
 * Builds (or finds up to date) the web export of every ads behaviour before the first journey, in parallel:
 * an export takes a while, and the journeys then only serve it.
 */
import { ADS_MODES, webExportFor } from './harness';

export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  const dirs = await Promise.all(ADS_MODES.map((ads) => webExportFor(ads)));
  console.log(`\nweb exports ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dirs.join(', ')}`);
}
