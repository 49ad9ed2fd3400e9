/** Ads in the browser: a visible stand-in for the Google Mobile Ads SDK, its behaviour set by the build's ads mode. */
import { Settings } from '#/settings';
import { createStandInAds } from './stand_in';
import { createAdsOverlayHost, StandInNativeAdView } from './stand_in_views';
import type { AdsSdk } from './types';

const standIn = createStandInAds(Settings.adsMode);

export const adsSdk: AdsSdk = standIn.sdk;

/** Draws a loaded native ad as the medium-template test card. */
export const NativeAdView = StandInNativeAdView;

/** Mounted once above the navigator: the full-screen test ad while one is on show. */
export const AdsOverlayHost = createAdsOverlayHost(standIn.sdk);
