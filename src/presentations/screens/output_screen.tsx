/**
 * The result screen: shows the picture a face swap produced and saves it into the app's documents
 * folder, adding its path to the saved image list the gallery shows. Every swap screen pushes it with
 * the result URL after a successful swap.
 */
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { savedImageList } from '#/clients/saved_image_list';
import { showSnackBar } from '#/commons/helper/snackbar';
import { pop } from '#/commons/routes/navigation';
import { errorText } from '#/commons/result';
import { Config } from '#/config';
import {
  openDialog,
  ProgressCard,
  ShimmerBox,
  SwapActionButton,
  type DialogHandle,
} from '#/presentations/widgets/swap_widgets';

export interface OutputScreenProps {
  /** The result picture's URL; may be empty. */
  imageUrl: string;
}

/** The result picture: a shimmer box while its bytes arrive, then the picture at its own aspect ratio. */
function ResultPicture(props: { url: string }): ReactElement {
  const { width } = useWindowDimensions();
  const [aspect, setAspect] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const loaded = aspect !== null;
  const contentWidth = width - 32;
  return (
    <View>
      <Image
        testID="output-image"
        source={{ uri: props.url }}
        cachePolicy="none"
        contentFit="contain"
        onLoad={(e) => {
          const { width: w, height: h } = e.source;
          setAspect(w > 0 && h > 0 ? w / h : 1);
        }}
        onError={() => setFailed(true)}
        style={
          loaded
            ? { width: contentWidth, height: Math.min(contentWidth / aspect, 2000), borderRadius: 8 }
            : styles.hiddenPicture
        }
        accessibilityLabel="Face swap result"
      />
      {!loaded && !failed ? <ShimmerBox testID="output-shimmer" style={styles.placeholder} /> : null}
      {failed ? (
        <View style={[styles.placeholder, styles.failedBox]} testID="output-image-error">
          <Text style={styles.failedText}>The picture could not be shown</Text>
        </View>
      ) : null}
    </View>
  );
}

/** `_OutputScreenState`: the picture and its one save. */
export function OutputScreen(props: OutputScreenProps): ReactElement {
  // Copied once when the state starts; later prop changes are not followed.
  const [imageUrl] = useState(props.imageUrl);
  const [downloading, setDownloading] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const downloadedRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    void Config.checkAndTriggerReview('');
    return () => {
      mounted.current = false;
    };
  }, []);

  const _showLoadingDialog = useCallback(
    (): DialogHandle<never> =>
      openDialog(
        () => (
          <ProgressCard
            testID="downloading-dialog"
            text="Downloading..."
            gap={10}
            radius={12}
            spinner={<ActivityIndicator animating size={24} />}
          />
        ),
        { barrierDismissible: false },
      ),
    [],
  );

  /** Downloads the result into a new saved picture and appends its path to the saved image list. */
  const _saveToGallery = useCallback((url: string) => savedImageList.saveDownload(url), []);

  const _saveImage = useCallback(async () => {
    if (downloadedRef.current) {
      showSnackBar('Image already downloaded!');
      return;
    }
    setDownloading(true);
    const dialog = _showLoadingDialog();
    try {
      if (imageUrl === '') {
        showSnackBar('Failed to download image: Invalid URL');
        return;
      }
      // A status outside 200-299 rejects here and nothing is written or listed.
      await _saveToGallery(imageUrl);
      downloadedRef.current = true;
      if (mounted.current) setDownloaded(true);
      showSnackBar('The image has been successfully saved in the gallery');
    } catch (error) {
      showSnackBar(`Error downloading image: ${errorText(error)}`);
    } finally {
      dialog.close();
      if (mounted.current) setDownloading(false);
    }
  }, [imageUrl, _showLoadingDialog, _saveToGallery]);

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']} testID="output-screen">
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction onPress={() => pop()} testID="output-back" />
        <Appbar.Content title="Face Swap Results" titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        {imageUrl !== '' ? (
          <ResultPicture url={imageUrl} />
        ) : (
          <View style={styles.empty}>
            <Text testID="output-no-image">No images available</Text>
          </View>
        )}
        <View style={styles.gap} />
        <SwapActionButton
          testID="save-button"
          label={downloaded ? 'Already Downloaded' : 'Save to Gallery Swap'}
          enabled={!downloading && !downloaded}
          onPress={() => void _saveImage()}
        />
        <View style={styles.gap} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: '#FFFFFF' },
  title: { fontWeight: 'bold', fontSize: 20, color: '#000000' },
  content: { padding: 16 },
  hiddenPicture: { width: 1, height: 1, opacity: 0, position: 'absolute' },
  placeholder: { width: '100%', height: 200, backgroundColor: '#FFFFFF', borderRadius: 8 },
  failedBox: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#F5F5F5' },
  failedText: { color: '#757575' },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  gap: { height: 20 },
});
