/** The scripted ads service as the browser build runs it: behaviour from the build's ads mode. */
import { velvoraHooks } from '#/commons/logging';
import type { AdsMode } from '#/settings';
import { ScriptedAdsSdk, type AdKind, type AdOutcome } from './scripted';

const MODE_OUTCOME: Record<AdsMode, AdOutcome> = { fill: 'loaded', none: 'failed', 'fail-show': 'fail-show' };

/**
 * A realistic network wait, so that ordering faults show: an ad with a creative to fetch takes a few
 * hundred milliseconds, a no-fill answer comes back quickly.
 */
function networkDelay(outcome: AdOutcome): number {
  return outcome === 'failed' ? 15 + Math.round(Math.random() * 25) : 300 + Math.round(Math.random() * 300);
}

/**
 * The ads hook on `window.__velvora.ads`. Journeys may also script outcomes before the app starts
 * with `window.__velvora = { adsScript: { appOpen: ['failed'], interstitial: ['loaded', 'fail-show'] } }`
 * (for example through an init script).
 */
export interface AdsTestHook {
  readonly mode: AdsMode;
  script(kind: AdKind, ...outcomes: AdOutcome[]): void;
  readonly loads: ScriptedAdsSdk['loads'];
  readonly shows: ScriptedAdsSdk['shows'];
  showing(): ScriptedAdsSdk['showing'];
  dismiss(): boolean;
  settlePending(outcome: Exclude<AdOutcome, 'pending'>, kind?: AdKind): boolean;
}

export function createStandInAds(mode: AdsMode): { sdk: ScriptedAdsSdk; hook: AdsTestHook } {
  const sdk = new ScriptedAdsSdk({
    defaultOutcome: MODE_OUTCOME[mode],
    loadDelayMs: networkDelay,
    showDelayMs: () => 150,
  });
  const hook: AdsTestHook = {
    mode,
    script: (kind, ...outcomes) => sdk.script(kind, ...outcomes),
    loads: sdk.loads,
    shows: sdk.shows,
    showing: () => sdk.showing,
    dismiss: () => sdk.dismiss(),
    settlePending: (outcome, kind) => sdk.settlePending(outcome, kind),
  };
  const hooks = velvoraHooks();
  if (hooks) {
    const preset = hooks.adsScript as Partial<Record<AdKind, AdOutcome[]>> | undefined;
    if (preset && typeof preset === 'object') {
      for (const kind of ['appOpen', 'interstitial', 'native'] as const) {
        const outcomes = preset[kind];
        if (Array.isArray(outcomes)) sdk.script(kind, ...outcomes);
      }
    }
    hooks.ads = hook;
  }
  return { sdk, hook };
}
