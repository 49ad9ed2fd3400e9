/**
 * The detail pager over the saved pictures: one full-screen page per saved path, starting on the
 * tapped one, with share, information, delete and a copy to the system gallery (after an
 * interstitial ad) for the picture on show.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { Image } from 'expo-image';
import React, { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { showSnackBar } from '#/commons/helper/snackbar';
import { debugLog } from '#/commons/logging';
import { AdsManager } from '#/commons/manager/ads_manager';
import { pop, removePage, usePageContext } from '#/commons/routes/navigation';
import { errorText } from '#/commons/result';
import { Config } from '#/config';
import { documents } from '#/platform/documents';
import { galleryChannel } from '#/platform/galleryChannel';
import { sharing } from '#/platform/sharing';
import { pictureSize } from '#/presentations/gallery/picture_size';
import { openDialog, Shades } from '#/presentations/widgets/swap_widgets';

export const SAVE_TO_GALLERY_METHOD = 'saveImageToGallery';
export const INFO_TIME_PATTERN = 'yyyy-MM-dd – kk:mm';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * The size text of the information sheet: "0 B" under one byte, otherwise the size in the largest
 * unit of 1024 that fits, with exactly two decimals. Sizes of 1024^5 bytes and more stay in "TB".
 */
export function _formatBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  const exponent = Math.min(Math.trunc(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  const value = bytes / Math.pow(1024, exponent);
  return `${value.toFixed(2)} ${UNITS[exponent]}`;
}

/** The time line's text: "yyyy-MM-dd – kk:mm" (hours 1 to 24, so midnight reads 24). */
export function formatInfoTime(date: Date): string {
  return format(date, INFO_TIME_PATTERN);
}

export interface ImageDetailScreenProps {
  /** The gallery's own list of saved paths; deleted paths are removed from this very object. */
  imagePaths: string[];
  /** The shared-element tag of the tapped tile. */
  tag: string;
  initialIndex: number;
}

interface PictureInfo {
  size: string;
  resolution: string;
  time: string;
}

/** The information sheet: size, resolution and time, each line followed by a divider. */
function InfoSheet(props: { info: PictureInfo; height: number }): ReactElement {
  const lines: [string, string, string][] = [
    ['Size: ', props.info.size, 'info-size'],
    ['Resolution: ', props.info.resolution, 'info-resolution'],
    ['Time: ', props.info.time, 'info-time'],
  ];
  return (
    <View testID="info-sheet" style={[styles.sheet, { height: props.height }]}>
      {lines.map(([label, value, testID]) => (
        <View key={label}>
          <View style={{ height: 10 }} />
          <Text testID={testID} style={styles.sheetLine}>
            <Text style={styles.bold}>{label}</Text>
            {value}
          </Text>
          <View style={styles.divider} />
        </View>
      ))}
      <View style={{ height: 10 }} />
    </View>
  );
}

function DeleteDialog(props: { close: (confirmed?: boolean) => void }): ReactElement {
  return (
    <View testID="delete-dialog" style={[styles.darkDialog, { backgroundColor: Shades.grey900, borderRadius: 28 }]}>
      <Text style={styles.dialogTitle}>Delete Image</Text>
      <Text style={styles.dialogText}>Are you sure you want to delete this image?</Text>
      <View style={styles.dialogActions}>
        <Button testID="delete-no" textColor="#FFFFFF" onPress={() => props.close(false)}>
          No
        </Button>
        <Button testID="delete-yes" textColor={Shades.redAccent} onPress={() => props.close(true)}>
          Yes
        </Button>
      </View>
    </View>
  );
}

function NoInternetDialog(props: { close: () => void }): ReactElement {
  return (
    <View
      testID="no-internet-dialog"
      style={[styles.darkDialog, { backgroundColor: Shades.grey850, borderRadius: 10 }]}
    >
      <Text style={styles.dialogTitle}>No Internet Connection</Text>
      <Text style={styles.dialogText}>Please ensure your internet connection is active to proceed.</Text>
      <View style={styles.dialogActions}>
        <Button testID="no-internet-ok" textColor={Shades.blueAccent} onPress={props.close}>
          OK
        </Button>
      </View>
    </View>
  );
}

/** One page: the picture read from its file, scaled to fit. */
const DetailPage = memo(function DetailPage(props: {
  path: string;
  index: number;
  width: number;
  height: number;
  tag: string;
}): ReactElement {
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    documents.displayUri(props.path).then(
      (u) => live && setUri(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [props.path]);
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

/** `ImageDetailScreen` with the behaviour of its state (`_ImageDetailScreenState`). */
export function ImageDetailScreen(props: ImageDetailScreenProps): ReactElement {
  const { imagePaths, tag } = props;
  const { width, height } = useWindowDimensions();
  const page = usePageContext();
  const [currentIndex, setCurrentIndex] = useState(props.initialIndex);
  // Bumped whenever `imagePaths` (the gallery's list object) is changed in place.
  const [, setRevision] = useState(0);
  // The index on show, for callbacks that outlive a render (the ad's dismissal, the delete dialog).
  const indexRef = useRef(props.initialIndex);
  const _pageController = useRef<FlatList<string>>(null);
  const mounted = useRef(true);

  useEffect(() => {
    void Config.checkAndTriggerReview('Review Muncul');
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = useCallback(() => {
    if (page) removePage(page.pageId);
    else pop();
  }, [page]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const index = Math.round(event.nativeEvent.contentOffset.x / width);
      if (index >= 0 && index < imagePaths.length && index !== indexRef.current) {
        indexRef.current = index;
        setCurrentIndex(index);
      }
    },
    [width, imagePaths],
  );

  const share = useCallback(async () => {
    const path = imagePaths[indexRef.current];
    if (path === undefined) return;
    try {
      await sharing.shareFile(path);
    } catch (error) {
      debugLog(`Share failed: ${errorText(error)}`);
    }
  }, [imagePaths]);

  const _showImageInfo = useCallback(
    async (path: string) => {
      let info: PictureInfo;
      try {
        const length = await documents.length(path);
        const { width: w, height: h } = pictureSize(await documents.readBytes(path));
        const modified = await documents.modificationTime(path);
        info = { size: _formatBytes(length), resolution: `${w} x ${h}`, time: formatInfoTime(modified) };
      } catch (error) {
        // Unreadable or not a picture: the sheet does not open.
        debugLog(`Image info not available: ${errorText(error)}`);
        return;
      }
      if (!mounted.current) return;
      openDialog(() => <InfoSheet info={info} height={height / 2} />, { position: 'bottom', barrierDismissible: true });
    },
    [height],
  );

  const deleteCurrent = useCallback(async () => {
    const confirmed = await openDialog<boolean>((closeDialog) => <DeleteDialog close={closeDialog} />, {
      barrierDismissible: true,
    }).done;
    if (confirmed !== true) return;
    const index = indexRef.current;
    const path = imagePaths[index];
    if (path === undefined) return;
    try {
      await documents.delete(path);
    } catch (error) {
      showSnackBar(`Error deleting image: ${errorText(error)}`);
      return;
    }
    imagePaths.splice(index, 1);
    if (imagePaths.length === 0) {
      close();
      return;
    }
    if (!mounted.current) return;
    if (index > imagePaths.length - 1) {
      const last = imagePaths.length - 1;
      indexRef.current = last;
      setCurrentIndex(last);
      _pageController.current?.scrollToIndex({ index: last, animated: false });
    }
    setRevision((r) => r + 1);
  }, [imagePaths, close]);

  const _saveToGallery = useCallback(async (path: string) => {
    try {
      const reply = await galleryChannel.invokeMethod(SAVE_TO_GALLERY_METHOD, { imagePath: path });
      if (typeof reply !== 'string') throw new TypeError(`The gallery replied with no text (${String(reply)})`);
      showSnackBar(reply);
    } catch (error) {
      debugLog(`Errorrrrrrrr ${errorText(error)}`);
    }
  }, []);

  const saveToSystemGallery = useCallback(() => {
    AdsManager.loadAndShowInterstitialAd(
      page,
      () => {
        const path = imagePaths[indexRef.current];
        if (path !== undefined) void _saveToGallery(path);
      },
      () => {
        openDialog((closeDialog) => <NoInternetDialog close={() => closeDialog()} />, { barrierDismissible: true });
      },
    );
  }, [page, imagePaths, _saveToGallery]);

  const renderPage = useCallback(
    ({ item, index }: ListRenderItemInfo<string>) => (
      <DetailPage path={item} index={index} width={width} height={height} tag={tag} />
    ),
    [width, height, tag],
  );

  return (
    <View style={styles.screen} testID="image-detail-screen">
      <FlatList
        ref={_pageController}
        testID="detail-pager"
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

      <View style={styles.actions}>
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
          onPress={() => {
            const path = imagePaths[indexRef.current];
            if (path !== undefined) void _showImageInfo(path);
          }}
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
  sheet: {
    width: '100%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 16,
  },
  sheetLine: { color: '#000000', fontSize: 16, textAlign: 'left' },
  bold: { fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Shades.grey, marginTop: 8 },
  darkDialog: { marginHorizontal: 40, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12, maxWidth: 400 },
  dialogTitle: { color: '#FFFFFF', fontSize: 22, marginBottom: 16 },
  dialogText: { color: Shades.white70, fontSize: 14, lineHeight: 20 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
});
