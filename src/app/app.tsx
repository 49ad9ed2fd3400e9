/**
 * The app root: title, the one light theme with Plus Jakarta Sans, and the navigator. Every page
 * lives on one native stack: named routes built by the route table, pages pushed with a builder,
 * and modal dialog pages over a barrier. The splash ("/") is the first page.
 */
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackbarHost } from '../commons/helper/snackbar';
import { AppRouteGenerator } from '../commons/routes/app_route_generator';
import { navigationRef, pageEntry, PageHost, removePage, type RootStackParamList } from '../commons/routes/navigation';
import { APP_FONT_FAMILY, AppThemes } from '../commons/themes/app_themes';
import { AdsOverlayHost } from '../platform/ads';

export const APP_TITLE = 'CCTV App';

/** Page id of the first page, the splash; pushed pages are numbered from 1. */
const INITIAL_PAGE_ID = 0;

/** Barrier of a dialog page unless it asks for another: black at 54 %. */
const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A named route: built once by the route table from the name and the argument of its push. */
function RoutePage({ route }: NativeStackScreenProps<RootStackParamList, 'route'>): ReactElement {
  const { pageId, name } = route.params;
  const [content] = useState(() => {
    const settings = pageEntry(pageId)?.settings ?? { name };
    return AppRouteGenerator.onGenerateRoutes(settings).build();
  });
  return <PageHost pageId={pageId}>{content}</PageHost>;
}

/** A full-screen page pushed with its own builder. */
function BuiltPage({ route }: NativeStackScreenProps<RootStackParamList, 'page'>): ReactElement {
  const { pageId } = route.params;
  const [content] = useState(() => pageEntry(pageId)?.build?.() ?? null);
  return <PageHost pageId={pageId}>{content}</PageHost>;
}

/** A modal dialog or sheet over its barrier; tapping the barrier closes it when the dialog allows. */
function DialogPage({ route }: NativeStackScreenProps<RootStackParamList, 'dialog'>): ReactElement {
  const { pageId } = route.params;
  const [{ content, options }] = useState(() => {
    const entry = pageEntry(pageId);
    return { content: entry?.build?.() ?? null, options: entry?.dialog ?? {} };
  });
  const dismissible = options.barrierDismissible ?? true;
  const atBottom = options.position === 'bottom';
  return (
    <PageHost pageId={pageId}>
      <View style={styles.fill}>
        <Pressable
          testID="dialog-barrier"
          accessibilityLabel={dismissible ? 'Dismiss' : undefined}
          style={[StyleSheet.absoluteFill, { backgroundColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR }]}
          // A barrier that cannot be dismissed still takes the taps, so nothing beneath reacts.
          onPress={dismissible ? () => removePage(pageId) : undefined}
        />
        <View pointerEvents="box-none" style={atBottom ? styles.sheetSlot : styles.dialogSlot}>
          {content}
        </View>
      </View>
    </PageHost>
  );
}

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

/** The app root; light theme always, whatever the system's dark-mode setting. */
export function App(): ReactElement {
  // Bundled with the app; until it is ready the platform's default face shows.
  useFonts({ [APP_FONT_FAMILY]: PlusJakartaSans_400Regular });
  const [navTheme] = useState(navigationTheme);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={AppThemes.lightTheme}>
        <StatusBar style="dark" />
        <View style={styles.fill}>
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            documentTitle={{ enabled: true, formatter: () => APP_TITLE }}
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
  dialogSlot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sheetSlot: { flex: 1, justifyContent: 'flex-end' },
});
