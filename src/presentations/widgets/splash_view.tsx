/**
 * What the splash shows: the logo, the app's name and a spinner, on the theme's background. Drawn twice:
 * alone as the app's first frame, before the rest of the app has been loaded and the registry filled
 * (src/root.tsx), then as the content of the splash page, which adds the start-up work to it. Built from
 * plain views and the theme's values rather than the UI kit's components, so the first frame needs nothing
 * else; the title's style is the theme's large title, bold (a test compares them).
 */
import React from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View, type TextProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_FONT_FAMILY } from '#/commons/themes/app_font';
import { LIGHT_COLORS } from '#/commons/themes/light_colors';
import { SplashLogo } from './splash_logo';

export const SPLASH_TITLE = 'Velvora: ai face swap';

/** `dir` fixes the reading direction in the browser, as every text of the app's own does. */
const LEFT_TO_RIGHT = { dir: 'ltr' } as Partial<TextProps>;

export function SplashView(): React.JSX.Element {
  return (
    <SafeAreaView style={styles.page} testID="splash-screen">
      <View style={styles.column}>
        <SplashLogo />
        <View style={styles.logoGap} />
        <Text testID="splash-title" style={styles.title} {...LEFT_TO_RIGHT}>
          {SPLASH_TITLE}
        </Text>
        <View style={styles.titleGap} />
        {/* The platform's own spinner turns without script (the UI kit's is driven frame by frame from JS in the
            browser, which would compete with the start-up work the splash waits for). The UI kit's size and colour. */}
        <ActivityIndicator
          animating
          size={24}
          color={LIGHT_COLORS.primary}
          testID="splash-spinner"
          // Named for the browser's screen readers (Android's reads the splash as it always has).
          {...(Platform.OS === 'web' ? { accessibilityLabel: 'Loading' } : null)}
        />
      </View>
    </SafeAreaView>
  );
}

const splashTitleStyle = {
  color: LIGHT_COLORS.onBackground,
  fontFamily: APP_FONT_FAMILY,
  fontSize: 22,
  fontWeight: '700',
  letterSpacing: 0,
  lineHeight: 28,
  textAlign: 'left',
  writingDirection: 'ltr',
} as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_COLORS.background },
  column: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  logoGap: { height: 20 },
  title: splashTitleStyle,
  // The 12-point gap of the common spacing helper.
  titleGap: { height: 12, alignSelf: 'stretch' },
});
