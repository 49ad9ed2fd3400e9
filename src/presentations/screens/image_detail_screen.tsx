/**
 * The detail pager over the saved pictures: one full-screen page per saved path, starting on the
 * tapped one, with share, information, delete and a copy to the system gallery (after an
 * interstitial ad) for the picture on show.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useSnackBarClearance } from '#/commons/helper/snackbar';
import { usePagerInput } from '#/presentations/widgets/pager_input';
import { Shades } from '#/presentations/widgets/swap_widgets';
import { useImageDetailScreenState } from './image_detail_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

/**
 * Draws saved pictures as a horizontal, page-snapping list with a back button, a counter and a row
 * of actions laid over it. The state hook owns the current index and the actions; scroll offsets
 * go to it as page indexes, and it moves the list through the shared ref. Each page resolves its
 * own picture address and shows an error in place if that fails. The path array is changed in
 * place when a picture is deleted, so its identity never signals a change and the list has to be
 * told by other means.
 */
export interface ImageDetailScreenProps {
  /** The gallery's own list of saved paths; deleted paths are removed from this very object. */
  imagePaths: string[];
  /** The shared-element tag of the tapped tile. */
  tag: string;
  /**
   * Counted from 0. The list's starting position is clamped to the last picture, but the state
   * hook receives this value as it is.
   */
  initialIndex: number;
}

/** One page: the picture read from its file, scaled to fit. */
const DetailPage = memo(function DetailPage(props: {
  path: string;
  index: number;
  width: number;
  height: number;
  tag: string;
  pictureUri: (path: string) => Promise<string>;
}): ReactElement {
  // Taken out of `props` so the effect can depend on these two alone; the `props` object itself is
  // new on every render.
  const { path, pictureUri } = props;
  // `null` until the address is resolved, and the page stays black meanwhile.
  const [uri, setUri] = useState<string | null>(null);
  // Set by a failed lookup or by the image's own load error. Nothing sets it back, which works
  // because the list's keys contain the path: another path gets a new page.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when the path changes, so a slow answer for an old path cannot replace
    // the newer one.
    let live = true;
    pictureUri(path).then(
      (u) => live && setUri(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [path, pictureUri]);
  // The page is exactly one window wide, matching the fixed length in `getItemLayout`. A different
  // width would put the offsets and the page index out of step.
  return (
    <View style={{ width: props.width, height: props.height }} testID={`detail-page-${props.index}`}>
      {uri && !failed ? (
        <Image
          testID={`detail-image-${props.index}`}
          nativeID={props.tag}
          source={{ uri }}
          contentFit="contain"
          cachePolicy="none"
          style={styles.fill}
          onError={() => setFailed(true)}
          {...browserLabel(`Saved picture ${props.index + 1}`)}
        />
      ) : null}
      {failed ? (
        <View style={styles.pageError}>
          <MaterialIcons name="broken-image" size={48} color={Shades.grey} />
          <Text style={styles.pageErrorText}>Error loading image</Text>
        </View>
      ) : null}
    </View>
  );
});

/** `ImageDetailScreen`: draws its state (`_ImageDetailScreenState`) and forwards the gestures to it. */
export function ImageDetailScreen(props: ImageDetailScreenProps): ReactElement {
  const { tag } = props;
  const { width, height } = useWindowDimensions();
  // The returned `imagePaths` is the same array as the prop, so after a deletion the counter and
  // the list both read the shortened one.
  const {
    imagePaths,
    currentIndex,
    onPageChanged,
    pictureUri,
    _pageController,
    close,
    share,
    showCurrentImageInfo,
    deleteCurrent,
    saveToSystemGallery,
    showPage,
  } = useImageDetailScreenState(props.imagePaths, props.initialIndex);

  const screenRef = useRef<View>(null);
  usePagerInput(screenRef, _pageController, { index: currentIndex, count: imagePaths.length, width, showPage });
  // Snack bars (the gallery's reply, a failed delete) sit above the row of buttons, not over it.
  const [actionsClearance, setActionsClearance] = useState(0);
  useSnackBarClearance(actionsClearance);
  // The distance from the top of the button row to the bottom of the window: in a window 800 high
  // with the row at 720, the clearance is 80. It is 0 until the first layout and never negative.
  const onActionsLayout = useCallback(
    (event: LayoutChangeEvent) => setActionsClearance(Math.max(0, height - event.nativeEvent.layout.y)),
    [height],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Rounding switches the index halfway through a swipe: at width 400, offset 190 gives 0 and
      // 210 gives 1. The width check avoids dividing by zero. Repeated or out-of-range indexes are
      // ignored by `onPageChanged`, so frequent scroll events are harmless.
      if (width > 0) onPageChanged(Math.round(event.nativeEvent.contentOffset.x / width));
    },
    [width, onPageChanged],
  );

  // Kept stable between renders so that a counter change alone does not hand the list a new
  // renderer. A resized window does, since every page must take the new size.
  const renderPage = useCallback(
    ({ item, index }: ListRenderItemInfo<string>) => (
      <DetailPage path={item} index={index} width={width} height={height} tag={tag} pictureUri={pictureUri} />
    ),
    [width, height, tag, pictureUri],
  );

  // `extraData` carries the length because `data` stays the same array after a deletion. Keys join
  // index and path, so deleting the middle of three gives index 1 a new key and a fresh page.
  // `getItemLayout` lets the list start at, or jump to, a page it has not rendered. The counter
  // row spans the full width and therefore lets touches through to the pager.
  return (
    <View ref={screenRef} style={styles.screen} testID="image-detail-screen">
      <FlatList
        ref={_pageController}
        testID="detail-pager"
        // Reachable by the keyboard in the browser, where the arrow keys turn its pages.
        focusable={Platform.OS === 'web'}
        data={imagePaths}
        extraData={imagePaths.length}
        keyExtractor={(item, index) => `${index}:${item}`}
        renderItem={renderPage}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={Math.min(props.initialIndex, Math.max(imagePaths.length - 1, 0))}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={1}
        windowSize={3}
      />

      <Pressable
        testID="detail-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={close}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>

      <View style={styles.counterRow} pointerEvents="none">
        <Text testID="detail-counter" style={styles.counter}>
          {`${currentIndex + 1} of ${imagePaths.length}`}
        </Text>
      </View>

      <View style={styles.actions} onLayout={onActionsLayout}>
        <IconButton
          testID="detail-share"
          icon={({ size }) => <MaterialIcons name="share" size={size} color="#FFFFFF" />}
          accessibilityLabel="Share"
          onPress={() => void share()}
        />
        <IconButton
          testID="detail-info"
          icon={({ size }) => <MaterialIcons name="info" size={size} color="#FFFFFF" />}
          accessibilityLabel="Information"
          onPress={showCurrentImageInfo}
        />
        <IconButton
          testID="detail-delete"
          icon={({ size }) => <MaterialIcons name="delete" size={size} color={Shades.redAccent} />}
          accessibilityLabel="Delete"
          onPress={() => void deleteCurrent()}
        />
        <IconButton
          testID="detail-save"
          icon={({ size }) => <MaterialIcons name="save-alt" size={size} color="#FFFFFF" />}
          accessibilityLabel="Save to gallery"
          onPress={saveToSystemGallery}
        />
      </View>
    </View>
  );
}

/**
 * The back button, counter and actions are positioned absolutely, so they take no room from the
 * pager and the pages can fill the window. The action row is anchored at the bottom, and its
 * measured top edge feeds the snack bar clearance.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  fill: { width: '100%', height: '100%' },
  pageError: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pageErrorText: { color: Shades.grey, marginTop: 8 },
  back: {
    position: 'absolute',
    left: 20,
    top: 40,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Shades.black70,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  counterRow: { position: 'absolute', top: 50, left: 0, right: 0, alignItems: 'center' },
  counter: { color: '#FFFFFF', fontSize: 20 },
  actions: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 20,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
});
