/**
 * The one place that talks to the ads SDK: the app-open ad at start, interstitials between
 * screens and native ads inside screens. It has no instance; its operations share two
 * process-wide slots. Callers hand it what to do once an ad is over; it never navigates.
 * Every ad event goes to the developer log.
 */
import { devLog } from '#/commons/logging';
import { Loading } from '#/commons/helper/loading';
import type { PageContextValue } from '#/commons/routes/navigation';
import { adsSdk } from '#/platform/ads';
import type { AdRequest, FullScreenAd, NativeAd, NativeAdListener } from '#/platform/ads/types';
import { Settings } from '#/settings';

type Action = () => void;

/** Every request is empty: no keywords, no content URL, no extras. */
const emptyRequest = (): AdRequest => ({});

export class AdsManager {
  /** The app-open ad while it is being shown. */
  private static _appOpenAd: FullScreenAd | null = null;
  /** One loaded interstitial, ready to show. */
  private static _interstitialAd: FullScreenAd | null = null;

  private constructor() {}

  /**
   * Loads the app-open ad and shows it at once. `onDone` runs exactly once, at the end of the ad
   * flow; `onFailed` runs only when the load fails, just before `onDone`.
   */
  static async loadAd(onDone: Action, onFailed: Action): Promise<void> {
    adsSdk.loadAppOpenAd(Settings.adUnits.appOpen, emptyRequest(), 'portrait', {
      onAdLoaded: (ad) => {
        AdsManager._appOpenAd = ad;
        devLog('admobinit load openads');
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => {
            onDone();
            ad.dispose();
            AdsManager._appOpenAd = null;
            devLog('admobinit onAdDismissedFullScreenContent openads');
          },
          onAdFailedToShowFullScreenContent: () => {
            ad.dispose();
            onDone();
            devLog('admobinit onAdFailedToShowFullScreenContent openads');
          },
        };
        ad.show();
      },
      onAdFailedToLoad: () => {
        onFailed();
        onDone();
        devLog('admobinit onfailed load open ads');
      },
    });
  }

  /** Preloads an interstitial into the slot (a newer one replaces the held one); returns at once. */
  static loadInterstitialAd(): void {
    adsSdk.loadInterstitialAd(Settings.adUnits.interstitial, emptyRequest(), {
      onAdLoaded: (ad) => {
        AdsManager._interstitialAd = ad;
        devLog('admobinit On load loadInterstitialAd');
      },
      onAdFailedToLoad: () => {
        devLog('admobinit On Failed To Load InterstitialAd');
      },
    });
  }

  /**
   * Shows the preloaded interstitial, or runs `onDone` at once when there is none. After a
   * dismissal the next interstitial is preloaded; after a failed show nothing is.
   */
  static showInterstitialAd(onDone: Action): void {
    const ad = AdsManager._interstitialAd;
    if (ad === null) {
      onDone();
      devLog('admobinit else InterstitialAd');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => {
        ad.dispose();
        AdsManager.loadInterstitialAd();
        onDone();
        devLog('admobinit onAdDismissedFullScreenContent InterstitialAd');
      },
      onAdFailedToShowFullScreenContent: () => {
        ad.dispose();
        onDone();
        devLog('admobinit onAdFailedToShowFullScreenContent InterstitialAd');
      },
    };
    ad.show();
    devLog('admobinit show InterstitialAd');
    AdsManager._interstitialAd = null;
  }

  /**
   * Covers `context`'s screen with the loading overlay while an interstitial loads, then shows it.
   * `onDismissed` runs after the ad has closed; `onFailed` when it could not load or show.
   */
  static loadAndShowInterstitialAd(context: PageContextValue | null, onDismissed: Action, onFailed: Action): void {
    Loading.showLoading(context);
    adsSdk.loadInterstitialAd(Settings.adUnits.interstitial, emptyRequest(), {
      onAdLoaded: (ad) => {
        AdsManager._interstitialAd = ad;
        devLog('admobinit onAdLoaded interstitial ad');
        Loading.hideLoading(context);
        devLog('Setting up fullScreenContentCallback');
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => {
            devLog('admobinit onAdDismissedFullScreenContent interstitial ad');
            ad.dispose();
            onDismissed();
          },
          onAdFailedToShowFullScreenContent: (error) => {
            devLog(`admobinit onAdFailedToShowFullScreenContent interstitial ad: ${error.message}`);
            ad.dispose();
            onFailed();
          },
        };
        devLog('Showing interstitial ad');
        ad.show();
        AdsManager._interstitialAd = null;
      },
      onAdFailedToLoad: (error) => {
        devLog(`admobinit onAdFailedToLoad interstitial ad: ${error.message}`);
        Loading.hideLoading(context);
        onFailed();
      },
    });
  }

  /**
   * A native ad in the medium template with 10-point corners, not yet loaded: the caller starts
   * its load, keeps it while its screen lives and shows it once `onLoaded` has run.
   */
  static buildNativeAd(onLoaded: Action): NativeAd {
    return adsSdk.createNativeAd(Settings.adUnits.native, emptyRequest(), AdsManager.nativeAdListener(onLoaded), {
      templateType: 'medium',
      cornerRadius: 10,
    });
  }

  /** The listener `buildNativeAd` attaches. */
  static nativeAdListener(onLoaded: Action): NativeAdListener {
    return {
      onAdLoaded: () => {
        onLoaded();
        devLog('admobinit onNativeAdLoaded Native');
      },
      onAdFailedToLoad: (ad) => {
        ad.dispose();
        devLog('admobinit onAdFailedToLoad Native');
      },
      onAdImpression: () => {
        devLog('admobinit onAdImpression Native');
      },
    };
  }

  /** Whether an interstitial is held, ready to show. */
  static get hasInterstitialAd(): boolean {
    return AdsManager._interstitialAd !== null;
  }

  /** Empties both slots; for tests that share one process between cases. */
  static resetSlotsForTesting(): void {
    AdsManager._appOpenAd = null;
    AdsManager._interstitialAd = null;
  }
}
