/**
 * The visible side of the scripted ads service: the full-screen test ad drawn over the whole app
 * while an app-open or interstitial ad is on show, and the native ad card in the shape of the
 * SDK's medium template.
 */
import React, { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { systemBack } from '#/platform/systemBack';
import type { NativeAd } from './types';
import type { ScriptedAdsSdk, ScriptedNativeAd, ShowingAd } from './scripted';
import { mediumTemplate } from './medium_template_styles';

/**
 * The `Record` type makes the compiler ask for a label whenever `ShowingAd` gains a kind. Native
 * ads have no entry, since they are drawn as a card and not by the overlay.
 */
const KIND_LABEL: Record<ShowingAd['kind'], string> = {
  appOpen: 'App open ad',
  interstitial: 'Interstitial ad',
};

/** Builds the overlay host for `sdk`: nothing while no full-screen ad shows, the test ad while one does. */
export function createAdsOverlayHost(sdk: ScriptedAdsSdk): () => ReactElement | null {
  // These three functions are made once per host, outside the component, so they stay the same
  // across renders. React subscribes again whenever it gets a new `subscribe` function, and a new
  // `dismiss` would make the overlay remove and add its back layer.
  const subscribe = (onChange: () => void) => sdk.subscribe(onChange);
  // React compares snapshots by identity, so `showing` has to stay the same object until the ad on
  // show changes; a fresh object per call would keep rerendering the host.
  const snapshot = () => sdk.showing;
  const dismiss = () => sdk.dismiss();
  return function AdsOverlayHost(): ReactElement | null {
    const showing = useSyncExternalStore(subscribe, snapshot, snapshot);
    if (!showing) return null;
    // The key remounts the overlay when an ad with another id takes over, so nothing carries over
    // from the previous one.
    return <TestAdOverlay key={showing.id} ad={showing} onClose={dismiss} />;
  };
}

/**
 * The overlay never hides itself: the button and the back action both call `onClose`, which
 * dismisses the ad in the SDK; `showing` then changes and the host unmounts the overlay.
 */
function TestAdOverlay(props: { ad: ShowingAd; onClose: () => void }): ReactElement {
  const { ad, onClose } = props;
  // The back action closes the ad, as it closes the SDK's full-screen ad activity.
  useEffect(() => systemBack.addLayer(onClose), [onClose]);
  return (
    <View
      testID="test-ad"
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, styles.overlay]}
      // The overlay swallows every touch, as the SDK's full-screen activity does.
      onStartShouldSetResponder={() => true}
    >
      <View style={styles.topBar}>
        <Text style={styles.testAdBadge}>Test Ad</Text>
        <Pressable
          testID="test-ad-close"
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          onPress={onClose}
          hitSlop={12}
          style={styles.close}
        >
          <Text style={styles.closeGlyph}>✕</Text>
        </Pressable>
      </View>
      <View style={styles.creative}>
        <Text testID="test-ad-kind" style={styles.kind}>
          {KIND_LABEL[ad.kind]}
        </Text>
        <Text style={styles.headline}>Test Ad</Text>
        <Text style={styles.caption}>This is a test ad. Close it to go back to the app.</Text>
        <Text style={styles.unit}>{ad.adUnitId}</Text>
      </View>
    </View>
  );
}

/** The native ad card in the medium template's layout: header row, media, body, call to action. */
export function StandInNativeAdView(props: { ad: NativeAd; style?: StyleProp<ViewStyle> }): ReactElement | null {
  // The card reads `headline`, `body`, `recordImpression()` and other members that `NativeAd` does
  // not declare. The cast checks nothing at run time, so `ad` has to come from the scripted SDK.
  const ad = props.ad as ScriptedNativeAd;
  // Read during render with no subscription: the parent has to rerender after `load()` finishes or
  // after `dispose()` for the card to appear or go away.
  const loaded = ad.isLoaded;
  // Runs after the card is committed, and again only if the ad or its loaded state changes, so
  // ordinary rerenders add no impression. It stands before the early return because hooks must run
  // in the same order on every render.
  useEffect(() => {
    if (loaded) ad.recordImpression();
  }, [ad, loaded]);
  if (!loaded) return null;
  // `??` lets a radius of 0 through; only a missing style falls back to 10. The media box and
  // button use 4 less, but not below 0: a card radius of 10 gives 6, and 2 gives 0.
  const radius = ad.templateStyle?.cornerRadius ?? 10;
  return (
    <View testID="native-ad" style={[mediumTemplate.card, { borderRadius: radius }, props.style]}>
      <View style={mediumTemplate.header}>
        <View style={styles.icon}>
          <Text style={styles.iconGlyph}>Ad</Text>
        </View>
        <View style={mediumTemplate.headerText}>
          <Text testID="native-ad-headline" numberOfLines={1} style={mediumTemplate.headline}>
            {ad.headline}
          </Text>
          <View style={mediumTemplate.advertiserRow}>
            <Text style={mediumTemplate.adBadge}>Ad</Text>
            <Text numberOfLines={1} style={mediumTemplate.advertiser}>
              {ad.advertiser}
            </Text>
            <Text style={mediumTemplate.stars}>★★★★½</Text>
          </View>
        </View>
      </View>
      <View style={[styles.media, { borderRadius: Math.max(0, radius - 4) }]}>
        <Text style={styles.mediaText}>Test Ad</Text>
      </View>
      <Text numberOfLines={2} style={mediumTemplate.body}>
        {ad.body}
      </Text>
      <Pressable
        testID="native-ad-cta"
        accessibilityRole="button"
        onPress={() => ad.click()}
        style={[styles.cta, { borderRadius: Math.max(0, radius - 4) }]}
      >
        <Text style={styles.ctaText}>{ad.callToAction}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `overlay` sets `elevation` beside `zIndex` because Android also uses elevation for drawing
 * order. `close` is a circle, its radius of 18 being half its side of 36, and the `hitSlop` of 12
 * widens its touch area to 60 by 60.
 */
const styles = StyleSheet.create({
  overlay: { zIndex: 10000, elevation: 10000, backgroundColor: '#101418', padding: 24 },
  topBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 16 },
  testAdBadge: {
    color: '#101418',
    backgroundColor: '#FBBC04',
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
  },
  close: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeGlyph: { color: 'white', fontSize: 18 },
  creative: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  kind: { color: '#8AB4F8', fontSize: 16, marginBottom: 12 },
  headline: { color: 'white', fontSize: 36, fontWeight: 'bold', marginBottom: 12 },
  caption: { color: 'rgba(255,255,255,0.8)', fontSize: 15, textAlign: 'center' },
  unit: { color: 'rgba(255,255,255,0.4)', fontSize: 11, marginTop: 24 },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 6,
    backgroundColor: '#1A73E8',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  iconGlyph: { color: 'white', fontWeight: 'bold' },
  media: {
    flex: 1,
    minHeight: 90,
    backgroundColor: '#E8EAED',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  mediaText: { color: '#5F6368', fontSize: 18, fontWeight: 'bold' },
  cta: { backgroundColor: '#1A73E8', paddingVertical: 10, alignItems: 'center' },
  ctaText: { color: 'white', fontWeight: 'bold' },
});
