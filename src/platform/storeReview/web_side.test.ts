/**
 * The browser sides of store review and app events, in headless Chromium.
 *
 * @jest-environment node
 */
import { inPage, page, setUpPlatformPage } from '../testing/platform_page';

jest.setTimeout(60_000);
setUpPlatformPage();

describe('store review and app events', () => {
  it('shows the review card and records requests, listing openings and app events', async () => {
    const recorded = await inPage<unknown>(`
      const available = await p.storeReview.isAvailable();
      await p.storeReview.requestReview();
      await p.appEvents.setAdvertiserTracking({ enabled: true, collectId: true });
      await p.appEvents.logEvent('fb_mobile_app_install', { source: 'SplashScreen', platform: 'React Native' });
      return { available, reviews: window.__velvora.reviewRequests.length, events: window.__velvora.appEvents,
        tracking: window.__velvora.advertiserTracking };
    `);
    // Review requests carry the time they were made, so only their number is compared; events and
    // tracking are compared whole.
    expect(recorded).toEqual({
      available: true,
      reviews: 1,
      events: [{ name: 'fb_mobile_app_install', parameters: { source: 'SplashScreen', platform: 'React Native' } }],
      tracking: [{ enabled: true, collectId: true }],
    });
    // The card removes itself after 3.5 seconds, so this check has to follow the request closely.
    expect(await page.getByTestId('store-review-card').isVisible()).toBe(true);

    await inPage(`await p.storeReview.openStoreListing({ appStoreId: '6740012345' });`);
    // The text content joins the card's heading and body, hence a check for the part. The address
    // is built from the Android package; the `appStoreId` passed above does not appear in it.
    expect(await page.getByTestId('store-listing-card').textContent()).toContain(
      'https://play.google.com/store/apps/details?id=com.orvindale.velvora.faceswap',
    );
  });
});
