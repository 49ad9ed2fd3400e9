/**
 * Builds (or finds up to date) the web export of every ads behaviour before the first journey, in parallel:
 * an export takes a while, and the journeys then only serve it. E2E_EXPORTS (a comma-separated list of ads
 * behaviours) builds only those up front, for a run of a few journeys; any other is built when first needed.
 */
import { ADS_MODES, webExportFor, type AdsMode } from './harness';

function modesToBuild(): readonly AdsMode[] {
  const asked = process.env.E2E_EXPORTS?.split(',').map((mode: string) => mode.trim());
  if (!asked) return ADS_MODES;
  return ADS_MODES.filter((mode) => asked.includes(mode));
}

export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  const dirs = await Promise.all(modesToBuild().map((ads) => webExportFor(ads)));
  console.log(`\nweb exports ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dirs.join(', ')}`);
}
