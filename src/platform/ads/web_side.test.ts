/**
 * The ads stand-in of the browser build, in headless Chromium.
 *
 * @jest-environment node
 */
import { inPage, setUpPlatformPage } from '../testing/platform_page';

// Work in a real browser page can outlast Jest's default limit of five seconds per test.
jest.setTimeout(60_000);
setUpPlatformPage();

describe('ads stand-in', () => {
  it('follows its mode and preset script, with realistic load delays (quick no-fill, slower fill), and keeps the developer log', async () => {
    // The delays are read from the timers the stand-in asks for, not from a clock: on a busy machine a
    // timer may fire late, so only its lower bound can be observed.
    const result = await inPage<unknown>(`
      window.__velvora = { adsScript: { appOpen: ['failed'] } };
      const { sdk, hook } = p.createStandInAds('fill');
      const load = (kind) => new Promise((resolve) => {
        const started = performance.now();
        const done = (outcome) => resolve({ outcome, ms: performance.now() - started, asked });
        const callbacks = { onAdLoaded: () => done('loaded'), onAdFailedToLoad: (e) => done(e.message) };
        const asked = [];
        const realSetTimeout = window.setTimeout;
        window.setTimeout = (fn, ms, ...rest) => { asked.push(ms); return realSetTimeout(fn, ms, ...rest); };
        try {
          if (kind === 'appOpen') sdk.loadAppOpenAd('unit', {}, 'portrait', callbacks);
          else sdk.loadInterstitialAd('unit', {}, callbacks);
        } finally {
          window.setTimeout = realSetTimeout;
        }
      });
      const appOpen = await load('appOpen');
      const interstitial = await load('interstitial');
      const none = p.createStandInAds('none').sdk;
      const failed = await new Promise((resolve) => none.loadInterstitialAd('unit', {}, { onAdLoaded: () => resolve('loaded'), onAdFailedToLoad: (e) => resolve(e.message) }));
      p.devLog('admobinit test line');
      const one = (asked) => asked.length === 1 ? asked[0] : NaN;
      return { appOpen: appOpen.outcome, interstitial: interstitial.outcome,
        noFillQuick: one(appOpen.asked) >= 10 && one(appOpen.asked) < 250 && appOpen.ms >= 10,
        fillSlower: one(interstitial.asked) >= 290 && interstitial.ms >= 290,
        failed, mode: window.__velvora.ads.mode, devLog: window.__velvora.devLog };
    `);
    // The mode reads 'none' because the second `createStandInAds` call replaced the hook on
    // `window.__velvora.ads`; the first SDK still answers with its own outcomes.
    expect(result).toEqual({
      appOpen: 'Request Error: No ad to show.',
      interstitial: 'loaded',
      noFillQuick: true,
      fillSlower: true,
      failed: 'Request Error: No ad to show.',
      mode: 'none',
      devLog: ['admobinit test line'],
    });
  });
});
