/*
 * Renders the overlay host and the native ad card and drives them through `AdsManager`, with the
 * scripted ads double answering the loads. Outcomes come from the double's default, 'loaded', or
 * from a script set in the test. Each test flushes pending work before it looks at the screen,
 * because loading and showing finish asynchronously. Closing goes through the rendered button or
 * the system back double, and the callbacks handed to the manager show when the app's own flow
 * goes on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AdsManager } from '#/commons/manager/ads_manager';
import { adsDouble, systemBackDouble } from '#/platform/testing';
import { AdsOverlayHost, NativeAdView } from '#/platform/ads';

/**
 * The double answers on microtasks, which run before a zero timeout fires; `act` then applies the
 * React updates they caused.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

// Jest hoists this call above the imports, so modules that import the loader already get these
// no-ops.
jest.mock('#/commons/helper/loading', () => ({
  Loading: { showLoading: () => undefined, hideLoading: () => undefined },
}));

beforeEach(() => AdsManager.resetSlotsForTesting());

describe('full-screen test ad overlay', () => {
  it('draws the app-open test ad while it shows and closes it through "test-ad-close"', async () => {
    const done = jest.fn();
    render(<AdsOverlayHost />);
    expect(screen.queryByTestId('test-ad')).toBeNull();

    await act(() => AdsManager.loadAd(done, jest.fn()));
    await flush();
    await flush();
    expect(screen.getByTestId('test-ad')).toBeTruthy();
    expect(screen.getByTestId('test-ad-kind')).toHaveTextContent('App open ad');
    expect(screen.getAllByText('Test Ad').length).toBeGreaterThan(0);
    // The ad holds the flow back: `done` has to wait for the dismissal, not for the load or the
    // show.
    expect(done).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('test-ad-close'));
    expect(screen.queryByTestId('test-ad')).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('is closed by the system back action as by its close button, and then takes it no more', async () => {
    const done = jest.fn();
    render(<AdsOverlayHost />);
    await act(() => AdsManager.loadAd(done, jest.fn()));
    await flush();
    await flush();
    expect(systemBackDouble.layerCount).toBe(1);
    act(() => void systemBackDouble.press());
    expect(screen.queryByTestId('test-ad')).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
    // Unmounting the overlay runs its effect's cleanup, which takes the back layer away again.
    expect(systemBackDouble.layerCount).toBe(0);
  });

  it('names the interstitial kind, and draws nothing when showing fails', async () => {
    render(<AdsOverlayHost />);
    // Loads use up the outcomes in order: the first ad shows normally, the second loads but fails
    // when shown.
    adsDouble.script('interstitial', 'loaded', 'fail-show');
    AdsManager.loadInterstitialAd();
    await flush();
    AdsManager.showInterstitialAd(jest.fn());
    await flush();
    expect(screen.getByTestId('test-ad-kind')).toHaveTextContent('Interstitial ad');
    fireEvent.press(screen.getByTestId('test-ad-close'));
    await flush();

    // The dismissal preloaded the next one, which fails to show.
    const onDone = jest.fn();
    AdsManager.showInterstitialAd(onDone);
    await flush();
    expect(screen.queryByTestId('test-ad')).toBeNull();
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('native ad card', () => {
  it('shows only once loaded, in the medium-template shape with 10-point corners, and reports one impression', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const ad = AdsManager.buildNativeAd(jest.fn());
    const { rerender } = render(<NativeAdView ad={ad} />);
    expect(screen.queryByTestId('native-ad')).toBeNull();

    ad.load();
    await flush();
    rerender(<NativeAdView ad={ad} />);
    const card = screen.getByTestId('native-ad');
    expect(card).toHaveStyle({ borderRadius: 10 });
    expect(screen.getByTestId('native-ad-headline')).toBeTruthy();
    expect(screen.getByTestId('native-ad-cta')).toBeTruthy();
    rerender(<NativeAdView ad={ad} />);
    // A rerender with the same loaded ad must not run the impression effect again.
    expect(info.mock.calls.filter(([line]) => line === '[dev] admobinit onAdImpression Native')).toHaveLength(1);

    ad.dispose();
    rerender(<NativeAdView ad={ad} />);
    expect(screen.queryByTestId('native-ad')).toBeNull();
    info.mockRestore();
  });
});
