/**
 * A nested catalogue list with a search field over a two-column grid of square cards. Opening an
 * item runs the same pacing check and interstitial as the home grid, with a route table of its own.
 */
import { Image } from 'expo-image';
import React, { useCallback, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BlocProvider, useBloc, useBlocState } from '#/commons/bloc';
import { ViewState } from '#/commons/helper/view_data_state';
import { pop, usePageContext } from '#/commons/routes/navigation';
import type { CctvItemEntity } from '#/data/entities';
import { resolve } from '#/di/use_dependency';
import { ChildListCctvBloc, ChildListCctvEvent } from '#/presentations/bloc/child_list_cctv';
import { showInterstitialAd } from './child_cctv_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

/**
 * These numbers feed both the tile size calculation and the styles below. Change them here, not in
 * a style, or two tiles and their gap no longer fill a row exactly.
 */
const MARGIN = 20;
const SPACING = 10;
const COLUMNS = 2;

/** Provides the list's holder, loading the opened item's list at once, to its content. */
export function ChildCctvScreen(props: { cctvItem: CctvItemEntity }): React.JSX.Element {
  const { cctvItem } = props;
  return (
    <BlocProvider
      type={ChildListCctvBloc}
      create={() => {
        // The load event is added before the provider receives the bloc, so the content below has
        // no loading to start; it just draws the states that follow.
        const bloc = resolve(ChildListCctvBloc);
        bloc.add(ChildListCctvEvent.onLoadChildCctv(cctvItem.urlProvider));
        return bloc;
      }}
    >
      <ChildCctvContent title={cctvItem.title} />
    </BlocProvider>
  );
}

/**
 * One key per item, so that a tile's own state (a picture that failed) moves with its item when a search
 * reorders the grid; repeats of the same item are told apart by their order.
 */
function tileKeys(items: readonly CctvItemEntity[]): string[] {
  // Counts how often each key has come up so far. Three identical items get the key itself, then
  // the key with "#1" and with "#2", so no two tiles of one list share a key through being
  // repeats.
  const seen = new Map<string, number>();
  return items.map((item) => {
    // Encoding the fields as an array keeps their borders: the titles and images "ab", "c" and
    // "a", "bc" give different keys, where plain joining would give the same one.
    const key = JSON.stringify([item.title, item.image, item.provider, item.urlProvider]);
    const repeat = seen.get(key) ?? 0;
    seen.set(key, repeat + 1);
    return repeat === 0 ? key : `${key}#${repeat}`;
  });
}

/**
 * One square card. `index` serves the test IDs alone; which item the tile stands for comes from
 * `item` and the key the grid gives it.
 */
function ChildTile(props: {
  item: CctvItemEntity;
  index: number;
  size: number;
  onPress: () => void;
}): React.JSX.Element {
  const { item, size } = props;
  // Set by the picture's error callback and not reset afterwards, so a tile tries again only when
  // it is mounted anew. A failed picture or an empty image address leaves the grey box above the
  // caption.
  const [failed, setFailed] = useState(false);
  return (
    <Card style={[styles.card, { width: size, height: size }]} contentStyle={styles.cardContent} mode="elevated">
      <Pressable
        testID={`child-tile-${props.index}`}
        accessibilityRole="button"
        accessibilityLabel={item.title}
        onPress={props.onPress}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', foreground: true }}
        style={({ pressed }) => [styles.cardBody, pressed && Platform.OS !== 'android' ? styles.pressed : null]}
      >
        <View style={styles.cardImage}>
          {item.image && !failed ? (
            <Image
              testID={`child-tile-image-${props.index}`}
              source={{ uri: item.image }}
              cachePolicy="disk"
              contentFit="cover"
              style={StyleSheet.absoluteFill}
              onError={() => setFailed(true)}
              accessibilityIgnoresInvertColors
              {...browserLabel(item.title)}
            />
          ) : null}
        </View>
        <Text style={styles.caption} numberOfLines={2} testID={`child-caption-${props.index}`}>
          {item.title}
        </Text>
      </Pressable>
    </Card>
  );
}

/**
 * Joins two sources of state: the field's text and the measured width are kept here, while the
 * list and its loading status come from the bloc. The search itself happens in the bloc, and this
 * component draws whatever `displayedData` holds.
 */
export function ChildCctvContent(props: { title: string }): React.JSX.Element {
  const theme = useTheme();
  const bloc = useBloc(ChildListCctvBloc);
  const state = useBlocState(bloc);
  const context = usePageContext();
  const [text, setText] = useState('');
  // Stays 0 until the list area has been laid out. The grid waits for it, since tiles could not be
  // sized before; the spinner does not.
  const [width, setWidth] = useState(0);

  // Each change is sent on untrimmed, the empty text included, because that is what brings the
  // full list back.
  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      bloc.add(ChildListCctvEvent.onSearchCctv(next));
    },
    [bloc],
  );
  const onLayout = (event: LayoutChangeEvent): void => setWidth(event.nativeEvent.layout.width);
  // For a width of 412 this is (412 - 40 - 10) / 2 = 181. Before the first layout the sum is (0 -
  // 40 - 10) / 2 = -25, which the maximum turns into 0.
  const tileSize = Math.max(0, (width - 2 * MARGIN - (COLUMNS - 1) * SPACING) / COLUMNS);

  // Remains null for a status other than loading or having data, such as after a failed load, and
  // the area under the search field is then blank.
  let body: React.ReactNode = null;
  const { displayedData } = state;
  if (displayedData.status === ViewState.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator animating testID="child-loading" {...browserLabel('Loading')} />
      </View>
    );
  } else if (displayedData.status === ViewState.hasData && width > 0) {
    const items = displayedData.data ?? [];
    // Built for the whole list at once, because numbering repeats needs the items before them.
    // `keyExtractor` looks keys up by index, so keys and items must come from the same render.
    // With several columns FlatList joins the keys of a row into the row's key, so a row whose
    // items change is built anew and does not pass its failed-picture flags to other items.
    const keys = tileKeys(items);
    body = (
      <FlatList
        testID="child-grid"
        data={items}
        keyExtractor={(_item, index) => keys[index]!}
        numColumns={COLUMNS}
        contentContainerStyle={styles.gridContent}
        columnWrapperStyle={styles.gridRow}
        ItemSeparatorComponent={RowGap}
        renderItem={({ item, index }) => (
          <ChildTile item={item} index={index} size={tileSize} onPress={() => void showInterstitialAd(context, item)} />
        )}
      />
    );
  }

  // The measured area is drawn even while `body` is null. If it were left out until there was a
  // body, no width would arrive and the grid would never appear.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="child-cctv-screen">
      <Appbar.Header>
        <Appbar.BackAction onPress={() => pop()} testID="child-back" />
        <Appbar.Content title={props.title} testID="child-title" />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
        <View style={styles.searchBox}>
          <TextInput
            testID="child-search"
            mode="outlined"
            placeholder="Search"
            value={text}
            onChangeText={onChangeText}
            // The magnifier focuses the field; in the browser it is a button, so it is named.
            left={<TextInput.Icon icon="magnify" {...browserLabel('Search')} />}
            outlineStyle={styles.searchOutline}
            returnKeyType="search"
            autoCorrect={false}
            autoCapitalize="none"
            dense
          />
        </View>
        <View style={styles.page} onLayout={onLayout} testID="child-list-area">
          {body}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * With several columns the separator goes between rows, not between tiles; the gap inside a row
 * comes from `gridRow`.
 */
function RowGap(): React.JSX.Element {
  return <View style={styles.rowGap} />;
}

/**
 * The `flex: 1` on `cardContent`, `cardBody` and `cardImage` passes the card's fixed square down,
 * so the picture gets the height that the caption leaves over. `page` is used for the nested
 * containers too, so that the list area fills the rest of the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  searchBox: { paddingLeft: MARGIN, paddingTop: MARGIN, paddingRight: MARGIN },
  searchOutline: { borderRadius: 10 },
  gridContent: { padding: MARGIN },
  gridRow: { gap: SPACING },
  rowGap: { height: SPACING },
  card: { overflow: 'hidden' },
  cardContent: { flex: 1 },
  cardBody: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  cardImage: { flex: 1, backgroundColor: '#EEEEEE' },
  caption: { fontSize: 16, textAlign: 'center', margin: 8 },
  pressed: { opacity: 0.75 },
});
