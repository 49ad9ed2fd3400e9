/*
 * Checks the order of effects in `AdsManager` by running it against a scripted ads double. Log
 * lines, overlay calls and the callers' actions all land in one array, so a single comparison
 * proves how they interleave. A test scripts an outcome before the load it governs, starts the
 * operation, then flushes so that the double's answer can arrive. The timeline and the manager's
 * static slots are renewed before each test.
 */
import * as logging from '#/commons/logging';
import { adsDouble } from '#/platform/testing';
import { Settings } from '#/settings';
import { AdsManager } from './ads_manager';

/** One mockTimeline of everything observable: log lines, overlay calls and the callers' actions. */
let mockTimeline: string[] = [];

// Jest hoists this call above the imports, so the manager receives the fake overlay. The factory
// may refer to `mockTimeline` because of its `mock` prefix, and the array is read when a method
// runs, not when the factory does.
jest.mock('#/commons/helper/loading', () => ({
  Loading: {
    showLoading: (context: unknown) => mockTimeline.push(`showLoading ${JSON.stringify(context)}`),
    hideLoading: (context: unknown) => mockTimeline.push(`hideLoading ${JSON.stringify(context)}`),
  },
}));

/**
 * A zero timer fires after the promise callbacks already queued, which gives the double's
 * asynchronous answers a chance to run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Builds a callback that records its name when run; `void` discards the number `push` returns,
 * leaving a plain action.
 */
const step = (name: string) => () => void mockTimeline.push(name);
const logLines = () => mockTimeline.filter((entry) => entry.startsWith('log '));

// Reassigning the array works because the recorders look the variable up at each call. The slots
// are static, so an interstitial left by one test would otherwise be found by the next.
beforeEach(() => {
  mockTimeline = [];
  AdsManager.resetSlotsForTesting();
  jest.spyOn(logging, 'devLog').mockImplementation((line: string) => void mockTimeline.push(`log ${line}`));
});

afterEach(() => jest.restoreAllMocks());

describe('app-open ad (loadAd)', () => {
  it('shows a loaded ad at once and runs onDone once, only after the dismissal', async () => {
    // `loadAd` awaits nothing inside, so its promise settles without waiting for the ad; the flush
    // is what lets the load answer.
    await AdsManager.loadAd(step('onDone'), step('onFailed'));
    await flush();
    expect(adsDouble.loads).toEqual([{ kind: 'appOpen', adUnitId: Settings.adUnits.appOpen, outcome: 'loaded' }]);
    expect(adsDouble.showing?.kind).toBe('appOpen');
    expect(mockTimeline).toEqual(['log admobinit load openads']);

    adsDouble.dismiss();
    // The caller's action comes before the log line because the dismissal callback runs `onDone`
    // first, then disposes the ad and logs.
    expect(mockTimeline).toEqual([
      'log admobinit load openads',
      'onDone',
      'log admobinit onAdDismissedFullScreenContent openads',
    ]);
    expect(adsDouble.showing).toBeNull();
  });

  it.each([
    ['fails to load', 'failed' as const, ['onFailed', 'onDone', 'log admobinit onfailed load open ads']],
    [
      'fails to show',
      'fail-show' as const,
      ['log admobinit load openads', 'onDone', 'log admobinit onAdFailedToShowFullScreenContent openads'],
    ],
  ])(
    'when the ad %s, onDone still runs exactly once (onFailed only for a failed load)',
    async (_case, outcome, expected) => {
      adsDouble.script('appOpen', outcome);
      await AdsManager.loadAd(step('onDone'), step('onFailed'));
      await flush();
      // A failed show can only follow a finished load, so a second turn is allowed for it.
      await flush();
      expect(mockTimeline).toEqual(expected);
      expect(adsDouble.showing).toBeNull();
    },
  );
});

describe('catalogue interstitial (loadInterstitialAd / showInterstitialAd)', () => {
  it('with an empty slot runs onDone before returning and shows nothing', async () => {
    AdsManager.showInterstitialAd(step('onDone'));
    // Asserted before any await, which proves that `onDone` ran synchronously inside the call.
    expect(mockTimeline).toEqual(['onDone', 'log admobinit else InterstitialAd']);
    await flush();
    expect(adsDouble.loads).toEqual([]);
    expect(adsDouble.showing).toBeNull();
  });

  it('empties the slot as soon as it asks to show: a second show finds nothing', async () => {
    AdsManager.loadInterstitialAd();
    await flush();
    expect(mockTimeline).toEqual(['log admobinit On load loadInterstitialAd']);

    AdsManager.showInterstitialAd(step('first onDone'));
    // The first call cleared the slot right after `show()`, without waiting for the ad to close.
    // This call therefore takes the empty branch, while "first onDone" is still absent because its
    // ad has not been dismissed.
    AdsManager.showInterstitialAd(step('second onDone'));
    expect(mockTimeline.slice(1)).toEqual([
      'log admobinit show InterstitialAd',
      'second onDone',
      'log admobinit else InterstitialAd',
    ]);
    await flush();
    expect(adsDouble.showing?.kind).toBe('interstitial');
  });

  it('preloads the next ad after a dismissal, and none after a failed show', async () => {
    AdsManager.loadInterstitialAd();
    await flush();
    AdsManager.showInterstitialAd(step('onDone'));
    await flush();
    // The ad preloaded after this dismissal will fail to show.
    adsDouble.script('interstitial', 'fail-show');
    adsDouble.dismiss();
    // The replacement load starts inside the dismissal callback, before `onDone`, but its own log
    // line arrives later. That is why these two entries are still the last ones here.
    expect(mockTimeline.slice(-2)).toEqual(['onDone', 'log admobinit onAdDismissedFullScreenContent InterstitialAd']);
    await flush();
    expect(adsDouble.loads.map((l) => l.kind)).toEqual(['interstitial', 'interstitial']);
    // An ad scripted to fail at showing still loads normally, so it fills the slot.
    expect(AdsManager.hasInterstitialAd).toBe(true);

    // The preloaded one fails to show: onDone, and no further load.
    AdsManager.showInterstitialAd(step('onDone after failure'));
    await flush();
    expect(mockTimeline.slice(-2)).toEqual([
      'onDone after failure',
      'log admobinit onAdFailedToShowFullScreenContent InterstitialAd',
    ]);
    expect(adsDouble.loads).toHaveLength(2);
  });

  it('keeps the held ad when a later preload fails, and lets the later of two loads win', async () => {
    AdsManager.loadInterstitialAd();
    await flush();
    adsDouble.script('interstitial', 'failed');
    AdsManager.loadInterstitialAd();
    await flush();
    // A failed preload only logs and leaves the slot alone, so the ad from the first load is still
    // held.
    expect(logLines().slice(-1)).toEqual(['log admobinit On Failed To Load InterstitialAd']);
    expect(AdsManager.hasInterstitialAd).toBe(true);

    // Two overlapping loads: whichever answers last fills the slot.
    adsDouble.script('interstitial', 'pending', 'pending');
    AdsManager.loadInterstitialAd();
    AdsManager.loadInterstitialAd();
    // Each call settles one pending load, with a flush between them so the two answers reach the
    // slot in a known order.
    adsDouble.settlePending('loaded');
    await flush();
    adsDouble.settlePending('loaded');
    await flush();
    // Four loads but three ads: the failed one produced none and took no number, so the last
    // overlapping load yields ad 3.
    expect(adsDouble.loads).toHaveLength(4);
    AdsManager.showInterstitialAd(step('onDone'));
    await flush();
    // Ads are numbered in load order: 1 held first, 2 and 3 from the overlapping loads.
    expect(adsDouble.showing?.id).toBe(3);
  });
});

describe('image detail interstitial (loadAndShowInterstitialAd)', () => {
  const context = { pageId: 7 };

  // Ad 1 is preloaded first to show that this flow doesn't use it: it requests its own, ad 2,
  // which overwrites the slot on loading and is cleared from it after `show()`.
  it('hides the loading overlay before the ad shows, empties the slot and runs onDismissed after closing', async () => {
    AdsManager.loadInterstitialAd();
    await flush();
    mockTimeline = [];
    AdsManager.loadAndShowInterstitialAd(context, step('onDismissed'), step('onFailed'));
    // The overlay goes up synchronously, before the load has answered.
    expect(mockTimeline).toEqual(['showLoading {"pageId":7}']);
    await flush();
    expect(mockTimeline).toEqual([
      'showLoading {"pageId":7}',
      'log admobinit onAdLoaded interstitial ad',
      'hideLoading {"pageId":7}',
      'log Setting up fullScreenContentCallback',
      'log Showing interstitial ad',
    ]);
    // The preloaded interstitial was replaced, and the slot is empty now.
    expect(AdsManager.hasInterstitialAd).toBe(false);
    expect(adsDouble.showing?.id).toBe(2);

    adsDouble.dismiss();
    // Here the log line precedes the caller's action, the reverse of the app-open and catalogue
    // flows.
    expect(mockTimeline.slice(-2)).toEqual([
      'log admobinit onAdDismissedFullScreenContent interstitial ad',
      'onDismissed',
    ]);
    await flush();
    // Nothing is preloaded after this ad closes.
    expect(adsDouble.loads).toHaveLength(2);
  });

  // A null context is recorded as "null" by `JSON.stringify`. In both cases the overlay is hidden
  // before `onFailed`, so the caller's action starts with it already gone; `onDismissed` must not
  // appear.
  it.each([
    [
      'fails to load',
      'failed' as const,
      [
        'showLoading null',
        'log admobinit onAdFailedToLoad interstitial ad: Request Error: No ad to show.',
        'hideLoading null',
        'onFailed',
      ],
    ],
    [
      'fails to show',
      'fail-show' as const,
      [
        'showLoading null',
        'log admobinit onAdLoaded interstitial ad',
        'hideLoading null',
        'log Setting up fullScreenContentCallback',
        'log Showing interstitial ad',
        'log admobinit onAdFailedToShowFullScreenContent interstitial ad: The ad could not be shown.',
        'onFailed',
      ],
    ],
  ])('when the ad %s, the overlay is gone and onFailed runs once', async (_case, outcome, expected) => {
    adsDouble.script('interstitial', outcome);
    AdsManager.loadAndShowInterstitialAd(null, step('onDismissed'), step('onFailed'));
    await flush();
    await flush();
    expect(mockTimeline).toEqual(expected);
    expect(adsDouble.showing).toBeNull();
  });

  it('keeps the overlay up while the ad is still loading', async () => {
    adsDouble.script('interstitial', 'pending');
    AdsManager.loadAndShowInterstitialAd(context, step('onDismissed'), step('onFailed'));
    await flush();
    // The overlay has no time limit in this flow; it stays until the load succeeds or fails.
    expect(mockTimeline).toEqual(['showLoading {"pageId":7}']);
    adsDouble.settlePending('failed');
    await flush();
    // The failure's log line comes just before these two entries, so the slice leaves it out.
    expect(mockTimeline.slice(-2)).toEqual(['hideLoading {"pageId":7}', 'onFailed']);
  });
});

describe('native ads (buildNativeAd)', () => {
  it('builds an unloaded medium-template ad with 10-point corners on the native unit', async () => {
    const ad = AdsManager.buildNativeAd(step('onLoaded'));
    expect(ad.isLoaded).toBe(false);
    expect(ad.adUnitId).toBe(Settings.adUnits.native);
    // The cast goes through `unknown` to read the style the ad was created with.
    expect((ad as unknown as { templateStyle: unknown }).templateStyle).toEqual({
      templateType: 'medium',
      cornerRadius: 10,
    });
    await flush();
    // Building the ad requests nothing, even after a flush; the load waits for the caller's
    // `load()`.
    expect(adsDouble.loads).toEqual([]);

    ad.load();
    await flush();
    expect(ad.isLoaded).toBe(true);
    expect(mockTimeline).toEqual(['onLoaded', 'log admobinit onNativeAdLoaded Native']);
  });

  it('disposes an ad that fails to load and never runs onLoaded', async () => {
    adsDouble.script('native', 'failed');
    const ad = AdsManager.buildNativeAd(step('onLoaded'));
    ad.load();
    await flush();
    expect(mockTimeline).toEqual(['log admobinit onAdFailedToLoad Native']);
    // The listener disposes the failed ad itself, so the caller gets no signal: `onLoaded` simply
    // doesn't run.
    expect((ad as unknown as { isDisposed: boolean }).isDisposed).toBe(true);
  });

  it('logs the impression and nothing for other events', () => {
    // The listener is called directly, without a load, and the ad built below serves just as the
    // argument. Handlers the manager leaves out stay undefined, so clicks and openings produce no
    // log line.
    const listener = AdsManager.nativeAdListener(step('onLoaded'));
    const ad = AdsManager.buildNativeAd(step('unused'));
    listener.onAdImpression?.(ad);
    expect(listener.onAdClicked).toBeUndefined();
    expect(listener.onAdOpened).toBeUndefined();
    expect(mockTimeline).toEqual(['log admobinit onAdImpression Native']);
  });
});
