/**
 * A native ad inside a screen (the medium template), drawn by the ads facility's own surface: views draw it
 * through this widget, never through the facility.
 */
import React, { type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { NativeAdView as AdsNativeAdView } from '#/platform/ads';
import type { NativeAd } from '#/platform/ads/types';

export function NativeAdView(props: { ad: NativeAd; style?: StyleProp<ViewStyle> }): ReactElement | null {
  return <AdsNativeAdView ad={props.ad} style={props.style} />;
}
