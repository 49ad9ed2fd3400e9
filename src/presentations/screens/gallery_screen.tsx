/**
 * The "Gallery" tab: the saved pictures of the saved image list in a two-column grid of square
 * tiles. Each load drops the paths whose files are gone. Tapping a tile opens the detail pager on
 * that picture; when the pager closes, in whatever way, the list is loaded again.
 */
import { Image } from 'expo-image';
import React, { memo, useCallback, useEffect, useState, type ReactElement } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View, useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { Shades } from '#/presentations/widgets/swap_widgets';
import { heroTag, useGalleryScreenState } from './gallery_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

/**
 * Used by the body's style and by the tile width formula alike, so both change together.
 */
const PADDING = 8;
const SPACING = 8;

/**
 * A tile starts in loading, drawn as a plain grey square. An error can come from the rejected URI
 * promise or, after ready, from the picture view failing to show the file.
 */
type TileState = { kind: 'loading' } | { kind: 'ready'; uri: string } | { kind: 'error' };

/** One square tile: the picture read from its file, or "Error loading image" when it cannot be shown. */
const GalleryTile = memo(function GalleryTile(props: {
  path: string;
  /**
   * Position in the list, handed back to onOpen and built into the tag; the picture itself is
   * found by path.
   */
  index: number;
  size: number;
  onOpen: (index: number) => void;
  /**
   * Must keep its identity between renders: it is a dependency of the loading effect, so a new
   * function each time would read the file again and defeat memo.
   */
  pictureUri: (path: string) => Promise<string>;
}): ReactElement {
  const { path, index, size, onOpen, pictureUri } = props;
  const [state, setState] = useState<TileState>({ kind: 'loading' });

  useEffect(() => {
    // Belongs to one run of the effect. The promise cannot be cancelled, so the cleanup clears
    // this flag and a late result for an old path or an unmounted tile is dropped.
    let live = true;
    pictureUri(path).then(
      (uri) => live && setState({ kind: 'ready', uri }),
      () => live && setState({ kind: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [path, pictureUri]);

  return (
    <Pressable
      testID={`gallery-tile-${index}`}
      // A picture that opens: "imagebutton" is Android's role; the browser knows only buttons.
      accessibilityRole={Platform.OS === 'web' ? 'button' : 'imagebutton'}
      accessibilityLabel={`Saved picture ${index + 1}`}
      onPress={() => onOpen(index)}
      style={({ pressed }) => [styles.tile, { width: size, height: size }, pressed && styles.pressed]}
    >
      {state.kind === 'ready' ? (
        <Image
          testID={`gallery-image-${index}`}
          nativeID={heroTag(index)}
          source={{ uri: state.uri }}
          contentFit="cover"
          cachePolicy="none"
          recyclingKey={path}
          style={styles.fill}
          onError={() => setState({ kind: 'error' })}
          {...browserLabel(`Saved picture ${index + 1}`)}
        />
      ) : null}
      {state.kind === 'error' ? (
        <View style={styles.errorBox}>
          <Text testID={`gallery-error-${index}`} style={styles.errorText}>
            Error loading image
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/** `GalleryScreen`: draws its state (`_GalleryScreenState`) and forwards the taps to it. */
export function GalleryScreen(): ReactElement {
  const { width } = useWindowDimensions();
  // The paths are empty until the first load ends, so "No Image" also shows during that time.
  const { imagePaths, openDetail, pictureUri } = useGalleryScreenState();

  // Takes off the padding at both sides and the gap, then halves the rest: a width of 375 gives
  // (375 - 16 - 8) / 2 = 175.5, floored to 175, so two tiles and the gap still fit. A window
  // narrower than 24 points gives 0, not a negative size.
  const tileSize = Math.max(0, Math.floor((width - 2 * PADDING - SPACING) / 2));
  // With two columns the list's layout callback counts rows, not pictures. For 175-point tiles a
  // row takes 183 points, so row 2 starts at 366.
  const rowHeight = tileSize + SPACING;

  // openDetail changes whenever a load replaces the paths, which renews this callback too; a tap
  // thus opens the pager with the list on screen.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<string>) => (
      <GalleryTile path={item} index={index} size={tileSize} onOpen={openDetail} pictureUri={pictureUri} />
    ),
    [tileSize, openDetail, pictureUri],
  );

  return (
    <View style={styles.screen} testID="gallery-screen">
      <Appbar.Header style={styles.appBar} mode="small">
        <Appbar.Content title="Gallery Screen" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        {imagePaths.length === 0 ? (
          <View style={styles.empty}>
            <Text testID="gallery-empty" style={styles.emptyText}>
              No Image
            </Text>
          </View>
        ) : (
          <FlatList
            testID="gallery-grid"
            data={imagePaths}
            keyExtractor={(item, index) => `${index}:${item}`}
            renderItem={renderItem}
            numColumns={2}
            columnWrapperStyle={styles.row}
            ItemSeparatorComponent={RowGap}
            getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
            initialNumToRender={8}
            maxToRenderPerBatch={8}
            windowSize={5}
            removeClippedSubviews
          />
        )}
      </View>
    </View>
  );
}

/**
 * The gap between rows; the gap within a row comes from the row style. Its height has to equal the
 * SPACING counted in rowHeight, or the computed offsets drift from the drawn rows.
 */
function RowGap(): ReactElement {
  return <View style={{ height: SPACING }} />;
}

/**
 * The tile's hidden overflow clips the square picture to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: '#FFFFFF' },
  title: { color: '#000000', fontSize: 20, fontWeight: 'bold' },
  body: { flex: 1, padding: PADDING },
  row: { gap: SPACING },
  tile: { borderRadius: 8, overflow: 'hidden', backgroundColor: Shades.grey100 },
  pressed: { opacity: 0.85 },
  fill: { width: '100%', height: '100%' },
  errorBox: { ...(StyleSheet.absoluteFill as object), alignItems: 'center', justifyContent: 'center', padding: 4 },
  errorText: { color: '#000000', textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Shades.grey },
});
