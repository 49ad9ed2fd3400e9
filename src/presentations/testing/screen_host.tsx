/**
 * A host for screen tests: the service registry, the app's one stack with its three page kinds (a blank
 * first page, pages pushed with a builder, dialog pages over a barrier), the theme, the snack bars and the
 * ads overlay, without the start-up flow. A test renders it, then opens its screen with `push`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clearSnackBars, SnackbarHost } from '#/commons/helper/snackbar';
import { navigationRef, push, type RootStackParamList } from '#/commons/routes/navigation';
import { AppThemes } from '#/commons/themes/app_themes';
import { BuiltPage, DialogPage } from '#/app/pages';
import { configureDependencies } from '#/di/configure_dependencies';
import { sl } from '#/di/registry';
import { AdsOverlayHost } from '#/platform/ads';

const Stack = createNativeStackNavigator<RootStackParamList>();

function BlankPage(): ReactElement {
  return <View testID="blank-page" />;
}

export function ScreenHost(): ReactElement {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={AppThemes.lightTheme}>
        <View style={styles.fill}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator initialRouteName="route" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="route" component={BlankPage} initialParams={{ pageId: 0, name: '/' }} />
              <Stack.Screen name="page" component={BuiltPage} />
              <Stack.Screen name="dialog" component={DialogPage} options={{ presentation: 'transparentModal' }} />
            </Stack.Navigator>
          </NavigationContainer>
          <SnackbarHost />
          <AdsOverlayHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Fills a fresh service registry (over the preferences store as the test left it), renders the host and
 * pushes `build` as the first page; resolves with the push's settle promise.
 */
export async function openScreen(build: () => ReactElement): Promise<{ closed: Promise<unknown> }> {
  clearSnackBars();
  sl.reset();
  await configureDependencies();
  render(<ScreenHost />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = push(build);
  });
  return { closed };
}

/** The number of pages on the stack (the blank first page included). */
export function stackDepth(): number {
  return navigationRef.getRootState()?.routes.length ?? 0;
}

/** The current snack bar's text, once one shows. */
export async function snackBarText(): Promise<string> {
  const bar = await screen.findByTestId('snackbar');
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) {
      for (const child of (node as { children: unknown[] }).children) walk(child);
    }
  };
  walk(bar);
  return texts.join('');
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
