/**
 * The home tab: the menu's categories as a row of tabs over swipeable pages. Each page loads its
 * category's items into a two-lane masonry grid; tapping a tile runs the pacing check, perhaps an
 * interstitial, then opens the route the item's provider selects.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BlocProvider, MultiBlocProvider, useBloc, useBlocState } from '#/commons/bloc';
import { extractPath } from '#/commons/extensions/string_extensions';
import { ViewState } from '#/commons/helper/view_data_state';
import { usePageContext } from '#/commons/routes/navigation';
import type { CctvItemEntity, CctvLocationEntity } from '#/data/entities';
import { resolve } from '#/di/use_dependency';
import { ItemClickBloc, ItemClickEvent } from '#/presentations/bloc/item_click';
import { ListCctvBloc, ListCctvEvent } from '#/presentations/bloc/list_cctv';
import { browserLabel } from '#/presentations/widgets/browser_label';
import { HOME_GRID, layoutMasonry, tilesInBand, type MasonryTile } from '#/presentations/widgets/masonry_layout';
import { Shimmer, ShimmerProvider } from '#/presentations/widgets/shimmer';
import { showInterstitialAd, useHomeScreenState } from './home_screen_state';

/** Scroll positions are tracked in steps of this many points, so the grid re-renders only when a step is crossed. */
const SCROLL_STEP = 200;

function CatalogueTile(props: {
  tile: MasonryTile;
  item: CctvItemEntity;
  /** Seen without scrolling: its picture is fetched at once and ahead of the others (the page's largest paint). */
  firstScreen: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const { tile, item, firstScreen } = props;
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>(item.image ? 'loading' : 'failed');
  return (
    <Pressable
      testID={`grid-tile-${tile.index}`}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={props.onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', foreground: true }}
      style={({ pressed }) => [
        styles.tile,
        { left: tile.x, top: tile.y, width: tile.width, height: tile.height },
        pressed && Platform.OS !== 'android' ? styles.tilePressed : null,
      ]}
    >
      {phase !== 'failed' ? (
        <Image
          testID={`grid-tile-image-${tile.index}`}
          source={{ uri: item.image }}
          cachePolicy="disk"
          contentFit="cover"
          loading={firstScreen ? 'eager' : 'lazy'}
          priority={firstScreen ? 'high' : 'normal'}
          style={styles.tileImage}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
          accessibilityIgnoresInvertColors
          {...browserLabel(item.title)}
        />
      ) : null}
      {phase === 'loading' ? <Shimmer testID={`grid-tile-shimmer-${tile.index}`} /> : null}
      {phase === 'failed' ? (
        <View style={styles.tileError} testID={`grid-tile-error-${tile.index}`}>
          <MaterialIcons name="error-outline" size={32} color="#9E9E9E" />
        </View>
      ) : null}
    </Pressable>
  );
}

/** The masonry grid; only the tiles near the visible part are built. */
function MasonryGrid(props: {
  items: readonly CctvItemEntity[];
  onOpen: (item: CctvItemEntity) => void;
}): React.JSX.Element {
  const { items, onOpen } = props;
  const window = useWindowDimensions();
  const [size, setSize] = useState({ width: window.width, height: window.height });
  const [step, setStep] = useState(0);
  const stepRef = useRef(0);
  const layout = useMemo(() => layoutMasonry(items.length, size.width, HOME_GRID), [items.length, size.width]);

  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    // Overscroll reports offsets past the ends; the tiles to build are those of the nearest real position.
    const y = Math.min(event.nativeEvent.contentOffset.y, layout.contentHeight - size.height);
    const next = Math.max(0, Math.floor(y / SCROLL_STEP));
    if (next !== stepRef.current) {
      stepRef.current = next;
      setStep(next);
    }
  };

  // One screen above and below the visible part stays built.
  const top = step * SCROLL_STEP - size.height;
  const bottom = step * SCROLL_STEP + SCROLL_STEP + 2 * size.height;
  const tiles = tilesInBand(layout, top, bottom);

  return (
    <ScrollView
      testID="category-grid"
      style={styles.fill}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      alwaysBounceVertical
      contentContainerStyle={{ height: Math.max(layout.contentHeight, size.height + 1) }}
    >
      <ShimmerProvider>
        {tiles.map((tile) => {
          const item = items[tile.index]!;
          return (
            <CatalogueTile
              key={tile.index}
              tile={tile}
              item={item}
              firstScreen={tile.y < size.height}
              onPress={() => onOpen(item)}
            />
          );
        })}
      </ShimmerProvider>
    </ScrollView>
  );
}

/** One category's page: its grid, a spinner while loading, nothing otherwise. */
export function CctvLocationScreen(): React.JSX.Element {
  const state = useBlocState(useBloc(ListCctvBloc));
  const theme = useTheme();
  const context = usePageContext();
  const onOpen = useCallback((item: CctvItemEntity) => void showInterstitialAd(context, item), [context]);
  switch (state.data.status) {
    case ViewState.hasData:
      return <MasonryGrid items={state.data.data ?? []} onOpen={onOpen} />;
    case ViewState.loading:
      return (
        <View style={styles.centred}>
          {/* The platform's own spinner turns without script, as the splash's does (the UI kit's is driven frame by
              frame from JS in the browser, competing with the grid it waits for); the UI kit's size and colour. */}
          <ActivityIndicator
            animating
            size={24}
            color={theme.colors.primary}
            testID="category-loading"
            {...browserLabel('Loading')}
          />
        </View>
      );
    default:
      return <View style={styles.fill} testID="category-empty" />;
  }
}

/** Touches the item click holder so it is made, and its interstitial load started, with the page. */
function CategoryPageBody(): React.JSX.Element {
  useBloc(ItemClickBloc);
  return <CctvLocationScreen />;
}

/** A category page: its own list and item click holders, closed when the page is discarded. */
function CategoryPage(props: { category: CctvLocationEntity }): React.JSX.Element {
  const { category } = props;
  return (
    <MultiBlocProvider
      providers={[
        (child) => (
          <BlocProvider
            type={ListCctvBloc}
            create={() => {
              const bloc = resolve(ListCctvBloc);
              bloc.add(ListCctvEvent.onLoadCctvItem(extractPath(category.url)));
              return bloc;
            }}
          >
            {child}
          </BlocProvider>
        ),
        (child) => (
          <BlocProvider
            type={ItemClickBloc}
            create={() => {
              const bloc = resolve(ItemClickBloc);
              bloc.add(ItemClickEvent.loadAds());
              return bloc;
            }}
          >
            {child}
          </BlocProvider>
        ),
      ]}
    >
      <CategoryPageBody />
    </MultiBlocProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Tabs and pager

function CategoryTabBar(props: {
  categories: readonly CctvLocationEntity[];
  selected: number;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const theme = useTheme();
  const scroll = useRef<ScrollView>(null);
  const offsets = useRef<{ x: number; width: number }[]>([]);
  const [barWidth, setBarWidth] = useState(0);

  useEffect(() => {
    const tab = offsets.current[props.selected];
    if (tab && barWidth > 0) {
      scroll.current?.scrollTo({ x: Math.max(0, tab.x + tab.width / 2 - barWidth / 2), animated: true });
    }
  }, [props.selected, barWidth]);

  return (
    <View style={[styles.tabBar, { borderBottomColor: theme.colors.outlineVariant }]}>
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        onLayout={(event) => setBarWidth(event.nativeEvent.layout.width)}
        contentContainerStyle={styles.tabBarContent}
        testID="home-tab-bar"
      >
        {/* The tabs' own row, so that the browser's screen readers find them in a tab list. */}
        <View style={styles.tabRow} role={Platform.OS === 'web' ? 'tablist' : undefined}>
          {props.categories.map((category, index) => {
            const selected = index === props.selected;
            return (
              <Pressable
                key={`${index}:${category.title}`}
                testID={`home-tab-${index}`}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => props.onSelect(index)}
                onLayout={(event) => {
                  const { x, width } = event.nativeEvent.layout;
                  offsets.current[index] = { x, width };
                }}
                android_ripple={{ color: theme.colors.primaryContainer }}
                style={({ pressed }) => [styles.tab, pressed && Platform.OS !== 'android' ? styles.tabPressed : null]}
              >
                <Text
                  variant="titleSmall"
                  style={{ color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
                  numberOfLines={1}
                >
                  {category.title}
                </Text>
                <View
                  style={[styles.indicator, { backgroundColor: selected ? theme.colors.primary : 'transparent' }]}
                />
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

/** The pages in view: one when at rest, two while a swipe shows parts of both. */
export function pagesInView(offset: number, pageWidth: number, count: number): number[] {
  if (count === 0 || pageWidth <= 0) return count === 0 ? [] : [0];
  const position = Math.min(Math.max(offset / pageWidth, 0), count - 1);
  const first = Math.floor(position + 0.001);
  const last = Math.min(count - 1, Math.ceil(position - 0.001));
  return first === last ? [first] : [first, last];
}

/** Sideways pages over a paging scroll view; only the pages in view are mounted. */
function CategoryPager(props: {
  categories: readonly CctvLocationEntity[];
  selected: number;
  onSettle: (index: number) => void;
}): React.JSX.Element {
  const { categories, selected, onSettle } = props;
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [inView, setInView] = useState<number[]>(categories.length ? [0] : []);
  const scroll = useRef<ScrollView>(null);
  const target = useRef<number | null>(null);
  const settled = useRef(0);

  // A tab tapped: go straight there; the pages passed on the way are not built.
  useEffect(() => {
    if (selected === settled.current || width <= 0) return;
    const neighbour = Math.abs(selected - settled.current) <= 1;
    target.current = selected;
    settled.current = selected;
    setInView([selected]);
    scroll.current?.scrollTo({ x: selected * width, animated: neighbour });
  }, [selected, width]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const x = event.nativeEvent.contentOffset.x;
    if (target.current !== null) {
      if (Math.abs(x - target.current * width) < 1) target.current = null;
      return;
    }
    const pages = pagesInView(x, width, categories.length);
    setInView((current) => (current.join() === pages.join() ? current : pages));
    if (pages.length === 1 && pages[0] !== settled.current) {
      settled.current = pages[0]!;
      onSettle(pages[0]!);
    }
  };

  const onLayout = (event: LayoutChangeEvent): void => {
    const next = event.nativeEvent.layout.width;
    if (next > 0 && next !== width) {
      setWidth(next);
      requestAnimationFrame(() => scroll.current?.scrollTo({ x: settled.current * next, animated: false }));
    }
  };

  return (
    <ScrollView
      ref={scroll}
      testID="home-pager"
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      style={styles.fill}
      contentContainerStyle={{ width: width * categories.length }}
    >
      {categories.map((category, index) => (
        <View key={`${index}:${category.url}`} style={{ width, height: '100%' }} testID={`home-page-slot-${index}`}>
          {inView.includes(index) ? (
            <View style={styles.fill} testID={`home-page-${index}`}>
              <CategoryPage category={category} />
            </View>
          ) : null}
        </View>
      ))}
    </ScrollView>
  );
}

export function HomeScreen(props: { cctvLocations: readonly CctvLocationEntity[] }): React.JSX.Element {
  const [categories] = useState(() => props.cctvLocations ?? []);
  // The tab controller: one selection over as many tabs as there are categories.
  const [selected, setSelected] = useState(0);

  useHomeScreenState();

  return (
    <View style={styles.fill} testID="home-screen">
      <Appbar.Header>
        <Appbar.Content title="Ai Screen" titleStyle={styles.title} />
      </Appbar.Header>
      <CategoryTabBar categories={categories} selected={selected} onSelect={setSelected} />
      <SafeAreaView edges={['left', 'right']} style={styles.fill}>
        <CategoryPager categories={categories} selected={selected} onSettle={setSelected} />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700' },
  tabBar: { borderBottomWidth: StyleSheet.hairlineWidth },
  tabBarContent: { flexGrow: 0, justifyContent: 'flex-start' },
  tabRow: { flexDirection: 'row' },
  tab: { paddingHorizontal: 16, paddingTop: 12, alignItems: 'center' },
  tabPressed: { opacity: 0.6 },
  indicator: { height: 3, alignSelf: 'stretch', marginTop: 10, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  tile: { position: 'absolute', borderRadius: 10, overflow: 'hidden', backgroundColor: '#EEEEEE' },
  tilePressed: { opacity: 0.75 },
  tileImage: { ...StyleSheet.absoluteFill, borderRadius: 10 },
  tileError: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
