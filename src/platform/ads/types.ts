/** The advertising SDK as the ads manager sees it (Google Mobile Ads on Android, a stand-in in the browser). */

export interface AdError {
  readonly code: string;
  readonly message: string;
}

export interface FullScreenCallbacks {
  onAdDismissedFullScreenContent?: () => void;
  onAdFailedToShowFullScreenContent?: (error: AdError) => void;
  onAdShowedFullScreenContent?: () => void;
  onAdImpression?: () => void;
}

/** A loaded app-open or interstitial ad. */
export interface FullScreenAd {
  fullScreenContentCallback: FullScreenCallbacks | null;
  show(): void;
  dispose(): void;
}

export interface AdLoadCallbacks {
  onAdLoaded(ad: FullScreenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/** An empty request: no keywords, no content URL, no extras. */
export interface AdRequest {
  readonly keywords?: never;
}

export interface NativeAdListener {
  onAdLoaded?: (ad: NativeAd) => void;
  onAdFailedToLoad?: (ad: NativeAd, error: AdError) => void;
  onAdImpression?: (ad: NativeAd) => void;
  onAdClicked?: (ad: NativeAd) => void;
  onAdOpened?: (ad: NativeAd) => void;
  onAdClosed?: (ad: NativeAd) => void;
}

export interface NativeTemplateStyle {
  readonly templateType: 'medium' | 'small';
  readonly cornerRadius: number;
}

/** A native ad object: built unloaded; the caller starts `load()` and shows it with `NativeAdView` once loaded. */
export interface NativeAd {
  readonly adUnitId: string;
  load(): void;
  dispose(): void;
  readonly isLoaded: boolean;
}

export interface AdsSdk {
  /** Starts the SDK; not awaited at start-up. */
  initialize(): Promise<void>;
  loadAppOpenAd(adUnitId: string, request: AdRequest, orientation: 'portrait', callbacks: AdLoadCallbacks): void;
  loadInterstitialAd(adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks): void;
  createNativeAd(
    adUnitId: string,
    request: AdRequest,
    listener: NativeAdListener,
    style: NativeTemplateStyle,
  ): NativeAd;
}
