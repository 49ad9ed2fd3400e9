/** Ads on Android: the Google Mobile Ads SDK. */
export { adsSdk, AdsOverlayHost, NativeAdView } from './gma';
