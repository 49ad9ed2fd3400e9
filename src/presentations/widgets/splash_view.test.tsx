/*
 * Renders the splash inside fixed safe-area metrics and compares what it draws with the theme. The
 * splash copies its title style by hand instead of using the theme's helpers, so this comparison
 * is what catches the two drifting apart.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppText } from '#/commons/extensions/app_text';
import { AppThemes } from '#/commons/themes/app_themes';
import { SPLASH_TITLE, SplashView } from './splash_view';

test("the splash's own title style is the theme's large title, bold, in the background's text colour", () => {
  const theme = AppThemes.lightTheme;
  // The expected style comes from the same helpers the rest of the app uses; this element is only
  // read for its style and is not rendered.
  const themed = AppText.fontWeightBold(
    AppText.titleLarge(<Text style={{ color: theme.colors.onBackground }}>{SPLASH_TITLE}</Text>, theme),
  );
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SplashView />
    </SafeAreaProvider>,
  );
  const title = screen.getByTestId('splash-title');
  expect(title).toHaveTextContent('Velvora: ai face swap');
  // Both styles are flattened first, since either may be a nested array. The match is one-way: the
  // splash may carry extra properties, but each one in the themed style must be equal.
  expect(StyleSheet.flatten(title.props.style)).toMatchObject(StyleSheet.flatten(themed.props.style));
  expect(StyleSheet.flatten(screen.getByTestId('splash-screen').props.style).backgroundColor).toBe(
    theme.colors.background,
  );
  expect(screen.getByTestId('splash-spinner').props.color).toBe(theme.colors.primary);
  expect(StyleSheet.flatten(screen.getByTestId('splash-logo').props.style)).toMatchObject({ width: 100, height: 100 });
});
