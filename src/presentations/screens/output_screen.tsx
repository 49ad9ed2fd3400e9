/**
 * The result screen: shows the picture a face swap produced and saves it into the app's documents
 * folder, adding its path to the saved image list the gallery shows. Every swap screen pushes it with
 * the result URL after a successful swap.
 */
import { Image } from 'expo-image';
import React, { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pop } from '#/commons/routes/navigation';
import { Shimmer } from '#/presentations/widgets/shimmer';
import { SwapActionButton } from '#/presentations/widgets/swap_widgets';
import { ScreenAppBar } from '#/presentations/widgets/screen_app_bar';
import { useOutputScreenState } from './output_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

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
        {...browserLabel('Face swap result')}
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
      {!loaded && !failed ? (
        <View style={styles.placeholder} testID="output-placeholder">
          <Shimmer testID="output-shimmer" />
        </View>
      ) : null}
      {failed ? (
        <View style={[styles.placeholder, styles.failedBox]} testID="output-image-error">
          <Text style={styles.failedText}>The picture could not be shown</Text>
        </View>
      ) : null}
    </View>
  );
}

/** `OutputScreen`: draws its state (`_OutputScreenState`) and forwards the save to it. */
export function OutputScreen(props: OutputScreenProps): ReactElement {
  const { imageUrl, downloading, downloaded, _saveImage } = useOutputScreenState(props.imageUrl);

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']} testID="output-screen">
      <ScreenAppBar title="Face Swap Results" onBack={() => pop()} backTestID="output-back" />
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
  content: { padding: 16 },
  hiddenPicture: { width: 1, height: 1, opacity: 0, position: 'absolute' },
  // No background of its own: the shimmer's grey base is the box's colour.
  placeholder: { width: '100%', height: 200, borderRadius: 8, overflow: 'hidden' },
  failedBox: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#F5F5F5' },
  failedText: { color: '#757575' },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  gap: { height: 20 },
});
