/**
 * The template face swap screen ("/mcpeview"): shows a catalogue item's picture as the template,
 * lets the user pick or photograph a face, and swaps that face into the template; a successful swap
 * opens the result screen. On opening it also keeps a local copy of the template, prepares the
 * storage folder, loads a native ad and asks the store for a review.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, FAB, Text } from 'react-native-paper';

import { SwapClients } from '#/clients/single_swap_client';
import { showSnackBar } from '#/commons/helper/snackbar';
import { debugLog } from '#/commons/logging';
import { AdsManager } from '#/commons/manager/ads_manager';
import { pop } from '#/commons/routes/navigation';
import { errorText } from '#/commons/result';
import type { CctvItemEntity } from '#/data/entities';
import { NativeAdView } from '#/platform/ads';
import type { NativeAd } from '#/platform/ads/types';
import { documents } from '#/platform/documents';
import { imagePicker } from '#/platform/imagePicker';
import type { PickedImage } from '#/platform/imagePicker/types';
import { storagePermission } from '#/platform/permissions';
import { storeReview } from '#/platform/storeReview';
import {
  openDialog,
  ProgressCard,
  Shades,
  SwapActionButton,
  type DialogHandle,
} from '#/presentations/widgets/swap_widgets';
import { runSwapExchange } from './swap_exchange';

/** File name of the template copy in the documents folder; every template screen writes the same one. */
export const TEMPLATE_COPY_NAME = 'downloaded_image.jpg';
/** Folder prepared when the storage permission is granted. */
export const SAVE_FOLDER = '/sdcard/download/';
/** Height of the native ad relative to the screen width (54/71). */
export const NATIVE_AD_ASPECT = 0.7605633802816901;

export interface DetailMapScreenProps {
  /** The catalogue item; only its picture URL is used. */
  cctvItem: CctvItemEntity;
}

/** The route's screen: hands the item to its content. */
export function DetailMapScreen(props: DetailMapScreenProps): ReactElement {
  return <DetailMapScreenContent cctvItem={props.cctvItem} />;
}

/** `DetailMapScreenContent` with the behaviour of its state (`_DetailMapScreenContentState`). */
export function DetailMapScreenContent(props: DetailMapScreenProps): ReactElement {
  const templateUrl = props.cctvItem.image;
  const { width, height } = useWindowDimensions();

  const [, setSaveFolder] = useState<string | null>(null);
  const [, setStoragePermission] = useState(false);
  const [nativeAdLoaded, setNativeAdLoaded] = useState(false);
  // loadNativeAd: built through the ads manager when the state starts, kept while the screen lives.
  const [nativeAd] = useState<NativeAd>(() => AdsManager.buildNativeAd(() => setNativeAdLoaded(true)));
  const [faceImage, setFaceImage] = useState<PickedImage | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [actionButtonsOpen, setActionButtonsOpen] = useState(false);
  const [client] = useState(SwapClients.template);
  const templateFile = useRef<string | null>(null);
  const mounted = useRef(true);

  // --- storage preparation ---

  const _checkPermission = useCallback(async (): Promise<boolean> => {
    if (await storagePermission.isGranted()) return true;
    return storagePermission.request();
  }, []);

  const _findLocalPath = useCallback(async (): Promise<string> => SAVE_FOLDER, []);

  const _prepareSaveDir = useCallback(async () => {
    const folder = await _findLocalPath();
    if (!(await documents.exists(folder))) await documents.makeDirectory(folder);
    if (mounted.current) setSaveFolder(folder);
  }, [_findLocalPath]);

  const prepare = useCallback(async () => {
    try {
      const granted = await _checkPermission();
      if (mounted.current) setStoragePermission(granted);
      if (granted) await _prepareSaveDir();
    } catch (error) {
      debugLog(`Storage folder not prepared: ${errorText(error)}`);
    }
  }, [_checkPermission, _prepareSaveDir]);

  // --- template copy, ad and review ---

  const _downloadImage = useCallback(
    async (url: string) => {
      try {
        const bytes = await client.fetchTemplate(url);
        const path = `${await documents.directoryPath()}/${TEMPLATE_COPY_NAME}`;
        await documents.writeBytes(path, bytes);
        if (mounted.current) templateFile.current = path;
      } catch (error) {
        debugLog(`Error downloading image: ${errorText(error)}`);
      }
    },
    [client],
  );

  const _requestReview = useCallback(async () => {
    try {
      if (await storeReview.isAvailable()) await storeReview.requestReview();
      else debugLog('In-app review tidak tersedia atau pengguna telah memberikan rating sebelumnya.');
    } catch (error) {
      debugLog(`Review request failed: ${errorText(error)}`);
    }
  }, []);

  useEffect(() => {
    // Start-up steps run side by side; each only sets its own field when it ends.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void prepare();
    nativeAd.load();
    void _downloadImage(templateUrl);
    void _requestReview();
    return () => {
      mounted.current = false;
      nativeAd.dispose();
    };
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- picks ---

  const pickFrom = useCallback(async (source: 'gallery' | 'camera') => {
    const picked = await imagePicker.pickImage(source);
    if (!mounted.current) return;
    if (picked) setFaceImage(picked);
    else debugLog('Tidak ada gambar yang dipilih.');
  }, []);
  const _pickImage = useCallback(() => pickFrom('gallery'), [pickFrom]);
  const _captureImage = useCallback(() => pickFrom('camera'), [pickFrom]);

  // --- swap ---

  const _showProgressDialog = useCallback(
    (): DialogHandle<never> =>
      openDialog(
        () => (
          <ProgressCard
            testID="processing-dialog"
            text="Processing..."
            gap={16}
            radius={10}
            spinner={<ActivityIndicator animating size={24} />}
          />
        ),
        { barrierDismissible: false },
      ),
    [],
  );

  const _swapFaces = useCallback(async () => {
    if (templateFile.current === null || faceImage === null) {
      showSnackBar('Please select both images');
      return;
    }
    // The dialog's close is _dismissProgressDialog: it takes away exactly this screen's dialog.
    await runSwapExchange({
      exchange: () => client.swapFaces(faceImage, templateUrl),
      showDialog: _showProgressDialog,
      setLoading: setIsLoading,
      mounted,
    });
  }, [client, faceImage, templateUrl, _showProgressDialog]);

  const circle = width / 2;

  return (
    <View style={styles.screen} testID="detail-map-screen">
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction onPress={() => pop()} testID="detail-map-back" />
        <Appbar.Content title="Face Swap" titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.templateFrame}>
          <Image
            testID="template-picture"
            source={{ uri: templateUrl }}
            cachePolicy="disk"
            contentFit="cover"
            transition={200}
            placeholder={null}
            style={[styles.templatePicture, { height: height * 0.7 }]}
          />
        </View>
        <View style={{ height: 20 }} />
        <View style={[styles.faceCircleHolder, { width: circle, height: circle }]}>
          <View
            testID="face-circle"
            style={[styles.faceCircle, { width: circle, height: circle, borderRadius: circle / 2 }]}
          >
            {faceImage ? (
              <Image testID="face-picture" source={{ uri: faceImage.uri }} contentFit="cover" style={styles.fill} />
            ) : (
              <Text style={styles.selectText}>select image</Text>
            )}
          </View>
          <Pressable
            testID="face-badge"
            accessibilityRole="button"
            accessibilityLabel={faceImage ? 'Remove face' : 'Pick face'}
            onPress={() => (faceImage ? setFaceImage(null) : void _pickImage())}
            style={({ pressed }) => [styles.badge, pressed && styles.pressed]}
          >
            <MaterialIcons name={faceImage ? 'close' : 'edit'} size={20} color={Shades.grey} />
          </Pressable>
        </View>
        {nativeAdLoaded ? (
          <>
            <View style={{ height: 16 }} />
            <View style={styles.adMargin}>
              <NativeAdView ad={nativeAd} style={{ width: '100%', height: width * NATIVE_AD_ASPECT }} />
            </View>
          </>
        ) : null}
        <View style={styles.buttonRow}>
          <SwapActionButton
            testID="face-swap-button"
            label="Face Swap"
            bold
            enabled={faceImage !== null}
            onPress={() => void _swapFaces()}
          />
        </View>
        {isLoading ? <ActivityIndicator testID="swap-loading" style={styles.spinner} animating /> : null}
        <View style={{ height: 120 }} />
      </ScrollView>

      {actionButtonsOpen ? (
        <View style={styles.smallFabs} pointerEvents="box-none">
          <FAB
            testID="fab-camera"
            size="small"
            icon={({ size, color }) => <MaterialIcons name="camera-alt" size={size} color={color} />}
            onPress={() => void _captureImage()}
            accessibilityLabel="Take a photo"
          />
          <View style={{ height: 10 }} />
          <FAB
            testID="fab-gallery"
            size="small"
            icon={({ size, color }) => <MaterialIcons name="photo" size={size} color={color} />}
            onPress={() => void _pickImage()}
            accessibilityLabel="Pick from gallery"
          />
        </View>
      ) : null}
      <FAB
        testID="fab-main"
        style={styles.mainFab}
        icon={({ size, color }) => (
          <MaterialIcons name={actionButtonsOpen ? 'close' : 'swap-horiz'} size={size} color={color} />
        )}
        onPress={() => setActionButtonsOpen((open) => !open)}
        accessibilityLabel={actionButtonsOpen ? 'Close pick buttons' : 'Open pick buttons'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: '#FFFFFF' },
  title: { color: '#000000', fontSize: 20, fontWeight: 'bold' },
  content: { paddingBottom: 16 },
  templateFrame: { borderWidth: 1, borderColor: Shades.grey, borderRadius: 12, overflow: 'hidden' },
  templatePicture: { width: '100%', borderRadius: 12, backgroundColor: Shades.grey100 },
  faceCircleHolder: { alignSelf: 'center' },
  faceCircle: {
    backgroundColor: Shades.grey300,
    borderWidth: 2,
    borderColor: Shades.grey,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: '100%', height: '100%' },
  selectText: { color: '#000000' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 17,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.7 },
  adMargin: { margin: 20 },
  buttonRow: { paddingHorizontal: 16, marginTop: 16 },
  spinner: { marginTop: 16 },
  smallFabs: { position: 'absolute', right: 16 + 8, bottom: 100, alignItems: 'center' },
  mainFab: { position: 'absolute', right: 16, bottom: 30 },
});
