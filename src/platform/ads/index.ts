/** Ads on Android: the Google Mobile Ads SDK. */
export { adsSdk, AdsOverlayHost, adsTestHook, NativeAdView } from './gma';
export type { AdsTestHook } from './stand_in';
