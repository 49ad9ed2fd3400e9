/**
 * The first page: logo, name and a spinner while the app reports its start, loads the remote
 * configuration, then the menu, offers the app-open ad and finally replaces itself with the main
 * screen, handing it the menu's categories.
 */
import React from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BlocProvider, MultiBlocProvider } from '#/commons/bloc';
import { AppText } from '#/commons/extensions/app_text';
import { AppVerticalSpace } from '#/commons/helper/spacing/app_vertical_space';
import { resolve } from '#/di/use_dependency';
import { CctvLocationBloc } from '#/presentations/bloc/cctv_location';
import { ConfigBloc, ConfigEvent } from '#/presentations/bloc/config';
import { useSplashContentState } from './splash_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

const APP_LOGO = require('../../../assets/icon.png') as number;

/** Provides the configuration holder (loading at once) and the menu holder to the splash content. */
export function SplashScreen(): React.JSX.Element {
  return (
    <MultiBlocProvider
      providers={[
        (child) => (
          <BlocProvider
            type={ConfigBloc}
            create={() => {
              const bloc = resolve(ConfigBloc);
              bloc.add(ConfigEvent.onLoadConfig());
              return bloc;
            }}
          >
            {child}
          </BlocProvider>
        ),
        (child) => (
          <BlocProvider type={CctvLocationBloc} create={() => resolve(CctvLocationBloc)}>
            {child}
          </BlocProvider>
        ),
      ]}
    >
      <SplashContent />
    </MultiBlocProvider>
  );
}

export function SplashContent(): React.JSX.Element {
  const theme = useTheme();
  useSplashContentState();

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} testID="splash-screen">
      <View style={styles.column}>
        <Image source={APP_LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.logoGap} />
        {AppText.fontWeightBold(
          AppText.titleLarge(
            <Text testID="splash-title" style={{ color: theme.colors.onBackground }}>
              Velvora: ai face swap
            </Text>,
            theme,
          ),
        )}
        <AppVerticalSpace height={12} />
        {/* The platform's own spinner turns without script (Paper's is driven frame by frame from JS in the
            browser, which would compete with the start-up work the splash waits for). Paper's size and colour. */}
        <ActivityIndicator animating size={24} color={theme.colors.primary} testID="splash-spinner" {...browserLabel('Loading')} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 100, height: 100 },
  logoGap: { height: 20 },
});
