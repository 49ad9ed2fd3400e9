/**
 * The first page: logo, name and a spinner while the app reports its start, loads the remote
 * configuration, then the menu, offers the app-open ad and finally replaces itself with the main
 * screen, handing it the menu's categories.
 */
import React, { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BlocProvider, MultiBlocProvider, useBloc, useBlocListener } from '#/commons/bloc';
import { AppText } from '#/commons/extensions/app_text';
import { showSnackBar } from '#/commons/helper/snackbar';
import { AppVerticalSpace } from '#/commons/helper/spacing/app_vertical_space';
import { debugLog } from '#/commons/logging';
import { AdsManager } from '#/commons/manager/ads_manager';
import { pushReplacementNamed } from '#/commons/routes/navigation';
import { ViewState } from '#/commons/helper/view_data_state';
import { errorText } from '#/commons/result';
import { sl } from '#/di/registry';
import { appEvents } from '#/platform/appEvents';
import { CctvLocationBloc, CctvLocationEvent, type CctvLocationState } from '#/presentations/bloc/cctv_location';
import { ConfigBloc, ConfigEvent, type ConfigState } from '#/presentations/bloc/config';

export const INSTALL_EVENT_NAME = 'fb_mobile_app_install';
/** The UI toolkit reported with the install event. */
export const INSTALL_EVENT_PLATFORM = 'React Native';
/** Material red 500. */
export const ERROR_SNACKBAR_COLOR = '#F44336';
export const ERROR_SNACKBAR_DURATION_MS = 4000;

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
              const bloc = sl.get(ConfigBloc);
              bloc.add(ConfigEvent.onLoadConfig());
              return bloc;
            }}
          >
            {child}
          </BlocProvider>
        ),
        (child) => (
          <BlocProvider type={CctvLocationBloc} create={() => sl.get(CctvLocationBloc)}>
            {child}
          </BlocProvider>
        ),
      ]}
    >
      <SplashContent />
    </MultiBlocProvider>
  );
}

/** Reports the start to Facebook app events; not waited for, and its failure shows nothing. */
function logInstallEventToFacebook(): void {
  appEvents
    .logEvent(INSTALL_EVENT_NAME, { source: 'SplashScreen', platform: INSTALL_EVENT_PLATFORM })
    .catch((error: unknown) => debugLog(`Install event not sent: ${errorText(error)}`));
}

export function SplashContent(): React.JSX.Element {
  // Sent at every build of the content, so every start reports once (and a rebuild again).
  SplashContent.logInstallEventToFacebook();

  const theme = useTheme();
  const cctvLocationBloc = useBloc(CctvLocationBloc);
  const configBloc = useBloc(ConfigBloc);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  useBlocListener(cctvLocationBloc, (state: CctvLocationState) => {
    switch (state.type) {
      case 'loaded': {
        const categories = state.cctvLocations;
        void AdsManager.loadAd(
          () => {
            // The user may have left the app's pages meanwhile.
            if (shown.current) void pushReplacementNamed('/main-screen', categories);
          },
          () => {
            // The ads manager runs the completion step right after a failed load.
          },
        );
        break;
      }
      case 'failure':
        showSnackBar('Error loading', {
          backgroundColor: ERROR_SNACKBAR_COLOR,
          durationMs: ERROR_SNACKBAR_DURATION_MS,
        });
        break;
      default:
        break;
    }
  });

  useBlocListener(configBloc, (state: ConfigState) => {
    switch (state.data.status) {
      case ViewState.hasData:
        cctvLocationBloc.add(CctvLocationEvent.onLoadCctvLocation());
        break;
      case ViewState.error:
        // The configuration only paces ads: the defaults serve, and the menu still loads.
        debugLog(`Configuration failed to load, going on with the menu: ${state.data.message}`);
        cctvLocationBloc.add(CctvLocationEvent.onLoadCctvLocation());
        break;
      default:
        break;
    }
  });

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
        <ActivityIndicator animating testID="splash-spinner" />
      </View>
    </SafeAreaView>
  );
}

SplashContent.logInstallEventToFacebook = logInstallEventToFacebook;

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 100, height: 100 },
  logoGap: { height: 20 },
});
