/**
 * The splash's logo, 100 by 100 points: the app icon scaled to the size it is drawn at each screen density
 * (1x, 2x, 3x), rather than the 1024-pixel icon itself.
 */
import React from 'react';
import { Image, StyleSheet } from 'react-native';

const LOGO = require('../../../public/splash-logo.png') as number;

export function SplashLogo(): React.JSX.Element {
  return <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors testID="splash-logo" />;
}

const styles = StyleSheet.create({
  logo: { width: 100, height: 100 },
});
