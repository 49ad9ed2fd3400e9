/** The Google Mobile Ads SDK (react-native-google-mobile-ads) behind the app's ads interface. */
import React, { type ReactElement } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import MobileAds, {
  AdEventType,
  AppOpenAd,
  InterstitialAd,
  NativeAd as GmaNativeAd,
  NativeAdEventType,
  NativeAdView as GmaNativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
} from 'react-native-google-mobile-ads';

import { mediumTemplate } from './medium_template_styles';
import type {
  AdError,
  AdLoadCallbacks,
  AdRequest,
  AdsSdk,
  FullScreenAd,
  FullScreenCallbacks,
  NativeAd,
  NativeAdListener,
  NativeTemplateStyle,
} from './types';

/**
 * Turns whatever the SDK throws or reports into a code and a message, both strings. An Error
 * without a code gives 'unknown' and its own message; a thrown string such as 'offline' gives
 * 'unknown' and 'offline'; null gives 'unknown' and 'null'.
 */
function adError(e: unknown): AdError {
  const err = e as { code?: unknown; message?: unknown } | null | undefined;
  return {
    code: err && err.code !== undefined ? String(err.code) : 'unknown',
    message: err && typeof err.message === 'string' ? err.message : String(e),
  };
}

/**
 * The wrapper below treats both kinds alike, since it needs only their shared load, show, listener
 * and destroy methods.
 */
type GmaFullScreen = AppOpenAd | InterstitialAd;

/** One app-open or interstitial ad: reports its load once, then its show, dismissal or show failure. */
class GmaFullScreenAd implements FullScreenAd {
  /**
   * Read at the moment an event fires, so the holder can set it after onAdLoaded and before
   * show(). Events that arrive while it is null are dropped.
   */
  fullScreenContentCallback: FullScreenCallbacks | null = null;
  /**
   * Also decides what an ERROR event means: a failed load before it is set, a failed show
   * afterwards.
   */
  private _loaded = false;
  private _disposed = false;

  /**
   * The listeners are attached here, before load() can be called, so no event of the load can be
   * missed.
   */
  constructor(
    private readonly _ad: GmaFullScreen,
    callbacks: AdLoadCallbacks,
  ) {
    _ad.addAdEventListener(AdEventType.LOADED, () => {
      if (this._loaded || this._disposed) return;
      this._loaded = true;
      callbacks.onAdLoaded(this);
    });
    _ad.addAdEventListener(AdEventType.ERROR, (error: unknown) => {
      if (this._disposed) return;
      if (!this._loaded) {
        // A failed load leaves nothing to show: release the native ad at once.
        this._release();
        // The receiver gets no ad object on this path and has nothing to dispose.
        callbacks.onAdFailedToLoad(adError(error));
      } else {
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(adError(error));
      }
    });
    // These three need no check of _disposed: disposal removes the listeners and clears the
    // callback, so a late event reaches nobody.
    _ad.addAdEventListener(AdEventType.OPENED, () => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.());
    _ad.addAdEventListener(AdEventType.IMPRESSION, () => this.fullScreenContentCallback?.onAdImpression?.());
    _ad.addAdEventListener(AdEventType.CLOSED, () =>
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(),
    );
  }

  load(): void {
    this._ad.load();
  }

  /**
   * A refusal can come as a rejected promise or as a synchronous throw, and both end in the same
   * callback. The throw is passed on in a microtask, so the caller hears of it only after show()
   * has returned, as with a rejection.
   */
  show(): void {
    const failed = (e: unknown) => {
      if (!this._disposed) this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(adError(e));
    };
    try {
      this._ad.show().catch(failed);
    } catch (e) {
      // Not loaded, already shown or destroyed: the SDK refuses synchronously; answer like a show failure.
      void Promise.resolve().then(() => failed(e));
    }
  }

  dispose(): void {
    this._release();
    this.fullScreenContentCallback = null;
  }

  /**
   * Reached from both a failed load and dispose(). The flag makes the second call do nothing, so
   * the SDK's ad is destroyed once, and it is set before the teardown so that the guards above
   * already hold.
   */
  private _release(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._ad.removeAllListeners();
    this._ad.destroy();
  }
}

/** A native ad handle: built unloaded; `load()` asks the SDK, `native` is the loaded ad for the view. */
class GmaNativeAdHandle implements NativeAd {
  private _native: GmaNativeAd | null = null;
  /**
   * Never set back, not even after a failure: a handle loads at most once, and another attempt
   * needs a new handle.
   */
  private _loadStarted = false;
  private _disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly _listener: NativeAdListener,
    readonly templateStyle: NativeTemplateStyle,
  ) {}

  get isLoaded(): boolean {
    return this._native !== null && !this._disposed;
  }

  /**
   * Gives null before the load and after disposal, so the view cannot draw an ad that has been
   * destroyed.
   */
  get native(): GmaNativeAd | null {
    return this._disposed ? null : this._native;
  }

  load(): void {
    if (this._loadStarted || this._disposed) return;
    this._loadStarted = true;
    // Both handlers go to one then(), so an exception thrown by the listener inside the success
    // handler is not mistaken for a failed load.
    GmaNativeAd.createForAdRequest(this.adUnitId, {}).then(
      (native) => {
        // Disposed while the request was under way: dispose() had no ad to destroy at that time,
        // so the late arrival is destroyed here and the listener hears nothing.
        if (this._disposed) {
          native.destroy();
          return;
        }
        // Stored, and its events connected, before onAdLoaded is called: the listener may draw the
        // ad at once, and isLoaded must already be true.
        this._native = native;
        native.addAdEventListener(NativeAdEventType.IMPRESSION, () => this._listener.onAdImpression?.(this));
        native.addAdEventListener(NativeAdEventType.CLICKED, () => this._listener.onAdClicked?.(this));
        native.addAdEventListener(NativeAdEventType.OPENED, () => this._listener.onAdOpened?.(this));
        native.addAdEventListener(NativeAdEventType.CLOSED, () => this._listener.onAdClosed?.(this));
        this._listener.onAdLoaded?.(this);
      },
      (error: unknown) => {
        if (!this._disposed) this._listener.onAdFailedToLoad?.(this, adError(error));
      },
    );
  }

  /**
   * Before a load this turns a later load() into a no-op; during one it leaves the clean-up to the
   * success handler above.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._native?.destroy();
    this._native = null;
  }
}

export const adsSdk: AdsSdk = {
  async initialize() {
    // The SDK's answer is dropped; the caller learns only that initialisation ended or was
    // rejected.
    await MobileAds().initialize();
  },
  // The SDK follows the activity's orientation, which the app locks to portrait.
  loadAppOpenAd(adUnitId: string, _request: AdRequest, _orientation: 'portrait', callbacks: AdLoadCallbacks) {
    // The wrapper is not returned: the caller receives it through onAdLoaded, or gets
    // onAdFailedToLoad and no object.
    new GmaFullScreenAd(AppOpenAd.createForAdRequest(adUnitId, {}), callbacks).load();
  },
  loadInterstitialAd(adUnitId: string, _request: AdRequest, callbacks: AdLoadCallbacks) {
    new GmaFullScreenAd(InterstitialAd.createForAdRequest(adUnitId, {}), callbacks).load();
  },
  createNativeAd(adUnitId: string, _request: AdRequest, listener: NativeAdListener, style: NativeTemplateStyle) {
    // Nothing is requested yet; the caller starts the request with load() on the handle.
    return new GmaNativeAdHandle(adUnitId, listener, style);
  },
};

/** The medium template: icon, headline, advertiser and rating; media; body; call to action. */
export function NativeAdView(props: { ad: NativeAd; style?: StyleProp<ViewStyle> }): ReactElement | null {
  // The cast holds only for handles made by createNativeAd in this module, because the ads
  // interface does not offer the SDK's ad object.
  const handle = props.ad as GmaNativeAdHandle;
  const native = handle.native;
  // The media and the button use a radius 4 smaller, never below 0, to sit inside the card's
  // corners: 10 gives 6, and 3 gives 0.
  const radius = handle.templateStyle?.cornerRadius ?? 10;
  // Nothing here listens for the load, so the parent has to render again after onAdLoaded for the
  // card to appear.
  if (!native) return null;
  return (
    <GmaNativeAdView nativeAd={native} style={[mediumTemplate.card, { borderRadius: radius }, props.style]}>
      <View style={mediumTemplate.header}>
        {native.icon ? (
          <NativeAsset assetType={NativeAssetType.ICON}>
            <Image source={{ uri: native.icon.url }} style={styles.icon} />
          </NativeAsset>
        ) : null}
        <View style={mediumTemplate.headerText}>
          <NativeAsset assetType={NativeAssetType.HEADLINE}>
            <Text numberOfLines={1} style={mediumTemplate.headline}>
              {native.headline}
            </Text>
          </NativeAsset>
          <View style={mediumTemplate.advertiserRow}>
            <Text style={mediumTemplate.adBadge}>Ad</Text>
            {native.advertiser ? (
              <NativeAsset assetType={NativeAssetType.ADVERTISER}>
                <Text numberOfLines={1} style={mediumTemplate.advertiser}>
                  {native.advertiser}
                </Text>
              </NativeAsset>
            ) : null}
            {native.starRating ? (
              <NativeAsset assetType={NativeAssetType.STAR_RATING}>
                <Text style={mediumTemplate.stars}>{'★'.repeat(Math.round(native.starRating))}</Text>
              </NativeAsset>
            ) : null}
          </View>
        </View>
      </View>
      <NativeMediaView resizeMode="cover" style={[styles.media, { borderRadius: Math.max(0, radius - 4) }]} />
      <NativeAsset assetType={NativeAssetType.BODY}>
        <Text numberOfLines={2} style={mediumTemplate.body}>
          {native.body}
        </Text>
      </NativeAsset>
      <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
        <Text style={[styles.cta, { borderRadius: Math.max(0, radius - 4) }]}>{native.callToAction}</Text>
      </NativeAsset>
    </GmaNativeAdView>
  );
}

/** Full-screen ads are drawn by the SDK's own activity on Android. */
export function AdsOverlayHost(): ReactElement | null {
  // Drawing nothing lets the app mount the same host here as in the browser, where it shows the
  // test ad.
  return null;
}

/**
 * Only the parts not shared through mediumTemplate. The media area takes the height the card has
 * left, with a minimum of 120.
 */
const styles = StyleSheet.create({
  icon: { width: 40, height: 40, borderRadius: 6, marginRight: 8 },
  media: { flex: 1, minHeight: 120, marginBottom: 8 },
  cta: {
    backgroundColor: '#1A73E8',
    color: 'white',
    fontWeight: 'bold',
    textAlign: 'center',
    paddingVertical: 10,
    overflow: 'hidden',
  },
});
