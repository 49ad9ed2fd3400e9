/**
 * The app's home after the splash: the tab screens behind a bottom navigation bar, and the
 * immediate-update check when the screen is created. Only the selected tab's screen exists;
 * selecting a tab creates its screen afresh.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { BottomNavigation, Text, useTheme } from 'react-native-paper';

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

/** Room each side of a label within its item, in points. */
const LABEL_MARGIN = 1;

/**
 * A bar label that keeps to its item's width: drawn as the bar draws it, and where its text is wider than
 * the item (a narrow phone: "Multiple Swap " at 360 points), in a smaller size that fits on its one line.
 */
function FittedLabel(props: { text: string; color: string; itemWidth: number }): ReactElement {
  const [natural, setNatural] = useState<number | null>(null);
  const room = props.itemWidth - 2 * LABEL_MARGIN;
  const scaleFor = (width: number | null) => (width !== null && width > room ? room / width : 1);
  const scale = scaleFor(natural);
  // The text's width at the full size, from its width as drawn (it scales with the size it is drawn at).
  const measured = (drawn: number) =>
    setNatural((previous) => {
      const full = drawn / scaleFor(previous);
      return previous !== null && Math.abs(full - previous) <= 0.5 ? previous : full;
    });
  const text = useRef<React.ComponentRef<typeof Text>>(null);
  useEffect(() => {
    // The bundled font arrives after the first frame, drawn until then in a narrower face: measured again.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return undefined;
    let live = true;
    const remeasure = () => {
      const node = text.current as unknown as HTMLElement | null;
      if (live && node?.getBoundingClientRect) measured(node.getBoundingClientRect().width);
    };
    void fonts.ready.then(remeasure);
    fonts.addEventListener('loadingdone', remeasure);
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', remeasure);
    };
    // Once per label: the measure reads the latest sizes through the state updater.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Text
      ref={text}
      variant="labelMedium"
      selectable={false}
      onLayout={(event: LayoutChangeEvent) => measured(event.nativeEvent.layout.width)}
      style={[
        styles.label,
        { color: props.color },
        scale < 1 ? { fontSize: LABEL_FONT_SIZE * scale, letterSpacing: LABEL_LETTER_SPACING * scale } : null,
      ]}
    >
      {props.text}
    </Text>
  );
}

const LABEL_FONT_SIZE = 12;
const LABEL_LETTER_SPACING = 0.5;

export function MainScreen(props: { cctvLocations: readonly CctvLocationEntity[] }): React.JSX.Element {
  const theme = useTheme();
  const [categories] = useState(() => props.cctvLocations ?? []);
  const { selected, select } = useMainScreenState();
  const tabs = MAIN_TABS;
  const { width } = useWindowDimensions();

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
        // The browser's narrow phones: labels shrink to their items' width instead of running into their
        // neighbours (Android draws the bar's own labels).
        renderLabel={
          Platform.OS === 'web'
            ? ({ route, color }) => <FittedLabel text={route.title} color={color} itemWidth={width / tabs.length} />
            : undefined
        }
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
  // The bar's own label look (its size and spacing come from the label variant).
  label: {
    height: 56,
    textAlign: 'center',
    backgroundColor: 'transparent',
    alignSelf: 'center',
    // Its own width even where that is more than the item's, so that the first layout measures the text.
    flexShrink: 0,
    ...(Platform.OS === 'web' ? { whiteSpace: 'nowrap' } : null),
  },
});
