/**
 * The app root: title, the one light theme with Plus Jakarta Sans, and the navigator. Every page
 * lives on one native stack: named routes built by the route table, pages pushed with a builder,
 * and modal dialog pages over a barrier. The splash ("/") is the first page.
 */
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { FontDisplay, useFonts } from 'expo-font';
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackbarHost } from '#/commons/helper/snackbar';
import { preloadLazyScreens, preloadMainScreen } from '#/commons/routes/app_route_generator';
import { navigationRef, type RootStackParamList } from '#/commons/routes/navigation';
import { attachSystemBack } from './system_back';
import { APP_FONT_FAMILY, AppThemes } from '#/commons/themes/app_themes';
import { AdsOverlayHost } from '#/platform/ads';
import { initialMetrics } from './initial_metrics';
import { BuiltPage, DialogPage, INITIAL_PAGE_ID, RoutePage } from './pages';
import { NavigatorErrorBoundary } from './screen_error_boundary';

const APP_TITLE = 'CCTV App';

const Stack = createNativeStackNavigator<RootStackParamList>();

function navigationTheme(): NavigationTheme {
  const { colors } = AppThemes.lightTheme;
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      ...DefaultTheme.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
      notification: colors.error,
    },
  };
}

/**
 * Loads the bundled font. Until it is ready the platform's default face shows; a component of its own, so
 * that the font's arrival re-renders nothing else (the text picks the face up by its family name). In the
 * browser the text is drawn at once in the fallback face and swapped when the file arrives, never hidden
 * while it loads.
 */
const APP_FONT = { [APP_FONT_FAMILY]: { uri: PlusJakartaSans_400Regular, display: FontDisplay.SWAP } };

function AppFont(): null {
  useFonts(APP_FONT);
  return null;
}

/** Runs `task` when the browser is idle (or soon, where there is no idle callback). */
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/** The app root; light theme always, whatever the system's dark-mode setting. */
export function App(): ReactElement {
  const [navTheme] = useState(navigationTheme);
  const [metrics] = useState(initialMetrics);
  // The main screen is not part of the first frame: its code is fetched while the splash loads the menu.
  useEffect(() => {
    preloadMainScreen();
  }, []);
  // The browser's Back and Escape close the top page as Android's back button does.
  useEffect(() => attachSystemBack(), []);
  const preloaded = useRef(false);
  // The first change of the page stack is the splash giving way to the main screen: the screens that were
  // left out of the start are fetched then, in idle time, so that a first tap does not wait for them.
  const onStateChange = useCallback(() => {
    if (preloaded.current) return;
    preloaded.current = true;
    whenIdle(preloadLazyScreens);
  }, []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppThemes.lightTheme}>
        <AppFont />
        <StatusBar style="dark" />
        <View style={styles.fill}>
          <NavigatorErrorBoundary>
            <NavigationContainer
              ref={navigationRef}
              theme={navTheme}
              documentTitle={{ enabled: true, formatter: () => APP_TITLE }}
              onStateChange={onStateChange}
            >
              <Stack.Navigator initialRouteName="route" screenOptions={{ headerShown: false }}>
                <Stack.Screen
                  name="route"
                  component={RoutePage}
                  initialParams={{ pageId: INITIAL_PAGE_ID, name: '/' }}
                  options={{ contentStyle: { backgroundColor: navTheme.colors.background } }}
                />
                <Stack.Screen
                  name="page"
                  component={BuiltPage}
                  options={{ contentStyle: { backgroundColor: navTheme.colors.background } }}
                />
                <Stack.Screen
                  name="dialog"
                  component={DialogPage}
                  options={{ presentation: 'transparentModal', animation: 'fade', contentStyle: styles.transparent }}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </NavigatorErrorBoundary>
          <SnackbarHost />
          <AdsOverlayHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
