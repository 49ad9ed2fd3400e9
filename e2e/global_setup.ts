/**
 * Builds (or finds up to date) the web export of every ads behaviour before the first journey, in parallel:
 * an export takes a while, and the journeys then only serve it. E2E_EXPORTS (a comma-separated list of ads
 * behaviours) builds only those up front, for a run of a few journeys; any other is built when first needed.
 */
import type { AdsMode } from './harness';
import { chooseJourneyHost } from './journey_host';

function modesToBuild(modes: readonly AdsMode[]): readonly AdsMode[] {
  const asked = process.env.E2E_EXPORTS?.split(',').map((mode: string) => mode.trim());
  if (!asked) return modes;
  return modes.filter((mode) => asked.includes(mode));
}

export default async function globalSetup(): Promise<void> {
  const host = await chooseJourneyHost();
  // Loaded once the address is chosen: the harness reads it when it is first loaded.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ADS_MODES, webExportFor } = require('./harness') as typeof import('./harness');
  console.log(`\njourneys on ${host}`);
  const started = Date.now();
  const dirs = await Promise.all(modesToBuild(ADS_MODES).map((ads) => webExportFor(ads)));
  console.log(`\nweb exports ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dirs.join(', ')}`);
}
