/**
 * The ads double for the app's tests: the same scripted service the browser build runs, answering
 * without delay (on the next microtask). Script outcomes per load with `adsDouble.script(kind, ...)`,
 * close the ad on show with `adsDouble.dismiss()` (or press "test-ad-close" in a rendered
 * `AdsOverlayHost`), and hold loads with the outcome 'pending'.
 */
import { ScriptedAdsSdk } from './scripted';
import { createAdsOverlayHost, StandInNativeAdView } from './stand_in_views';
import type { AdsSdk } from './types';

export const adsDouble = new ScriptedAdsSdk({ defaultOutcome: 'loaded' });

export const adsSdk: AdsSdk = adsDouble;
export const NativeAdView = StandInNativeAdView;
export const AdsOverlayHost = createAdsOverlayHost(adsDouble);
export type { AdKind, AdOutcome } from './scripted';

export function resetAdsDouble(): void {
  adsDouble.reset();
}
