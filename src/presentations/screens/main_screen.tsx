/**
 * The app's home after the splash: the tab screens behind a bottom navigation bar, and the
 * immediate-update check when the screen is created. Only the selected tab's screen exists;
 * selecting a tab creates its screen afresh.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, useTheme } from 'react-native-paper';

import { embeddedScreen } from '#/commons/routes/navigation';
import type { CctvLocationEntity } from '#/data/entities';
import { HomeScreen } from './home_screen';
import { useMainScreenState } from './main_screen_state';

type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** One tab of the bar: its icon, label and the builder of its screen. */
interface MainTab {
  readonly key: string;
  readonly icon: MaterialIconName;
  readonly label: string;
  readonly build: (categories: readonly CctvLocationEntity[]) => ReactElement;
}

/** The five tabs in bar order. */
export const MAIN_TABS: readonly MainTab[] = [
  { key: 'home', icon: 'home', label: 'Home', build: (categories) => <HomeScreen cctvLocations={categories} /> },
  { key: 'gallery', icon: 'image', label: 'Gallery', build: () => embeddedScreen('gallery') },
  { key: 'single-swap', icon: 'face', label: 'Single Swap ', build: () => embeddedScreen('single-swap') },
  { key: 'multiple-swap', icon: 'face', label: 'Multiple Swap ', build: () => embeddedScreen('multiple-swap') },
  { key: 'more', icon: 'more-horiz', label: 'More', build: () => embeddedScreen('more') },
];

/** Grey of the items that are not selected. */
const UNSELECTED_COLOR = '#9E9E9E';

function testIdOf(label: string): string {
  return `bottom-tab-${label.trim().toLowerCase().replace(/\s+/g, '-')}`;
}

export function MainScreen(props: { cctvLocations: readonly CctvLocationEntity[] }): React.JSX.Element {
  const theme = useTheme();
  const [categories] = useState(() => props.cctvLocations ?? []);
  const { selected, select } = useMainScreenState();
  const tabs = MAIN_TABS;

  const routes = tabs.map((tab) => ({ key: tab.key, title: tab.label, testID: testIdOf(tab.label) }));
  const current = tabs[selected]!;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="main-screen">
      {/* Keyed by tab, so a new selection builds the screen and its state afresh. */}
      <View style={styles.body} key={current.key} testID={`main-tab-${current.key}`}>
        {current.build(categories)}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: selected, routes }}
        onTabPress={({ route }) => {
          select(routes.findIndex((r) => r.key === route.key));
        }}
        renderIcon={({ route, color }) => (
          <MaterialIcons name={tabs.find((tab) => tab.key === route.key)!.icon} size={24} color={color} />
        )}
        getLabelText={({ route }) => route.title}
        labeled
        shifting={false}
        activeColor={theme.colors.primary}
        inactiveColor={UNSELECTED_COLOR}
        style={{ backgroundColor: theme.colors.elevation.level2 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
