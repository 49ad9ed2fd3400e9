/**
 * The multi-face swap on a catalogue item's picture ("/multipleview"): the picture's faces are
 * detected as soon as the screen opens; the user fills slots with replacement pictures and presses
 * "Swap Now", as on the "Multiple Swap " tab. The target cannot be changed here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { pop } from '#/commons/routes/navigation';
import type { CctvItemEntity } from '#/data/entities';
import { Shades } from '#/presentations/widgets/swap_widgets';
import { DetectedFaces, SwapNowButton } from '#/presentations/widgets/detected_faces';
import { ScreenAppBar } from '#/presentations/widgets/screen_app_bar';
import { useMultipleFaceScreenContentState } from './multiple_face_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

export interface MultipleFaceScreenProps {
  /** The catalogue item; its picture is the target. */
  cctvItem: CctvItemEntity;
}

/** The route's screen: hands the item to its content. */
export function MultipleFaceScreen(props: MultipleFaceScreenProps): ReactElement {
  return <MultipleFaceScreenContent cctvItem={props.cctvItem} />;
}

type PictureLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'shown'; readonly aspect: number }
  | { readonly status: 'failed' };

/** The item's picture at its own height, with a spinner while it loads and an error icon if it cannot. */
function TargetPicture(props: { url: string; title: string }): ReactElement {
  const [load, setLoad] = useState<PictureLoad>({ status: 'loading' });
  return (
    <View style={styles.targetBox} testID="target-box">
      {load.status === 'failed' ? (
        <View style={styles.placeholder} testID="target-error">
          <MaterialIcons name="error" size={40} color={Shades.grey} />
        </View>
      ) : (
        <>
          <Image
            testID="target-picture"
            source={{ uri: props.url }}
            {...browserLabel(props.title)}
            cachePolicy="disk"
            contentFit="contain"
            onLoad={(event) => {
              const { width, height } = event.source;
              setLoad({ status: 'shown', aspect: width > 0 && height > 0 ? width / height : 1 });
            }}
            onError={() => setLoad({ status: 'failed' })}
            style={[
              styles.targetPicture,
              load.status === 'shown' ? { aspectRatio: load.aspect } : styles.targetPictureLoading,
            ]}
          />
          {load.status === 'loading' ? (
            <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="target-loading">
              <ActivityIndicator animating {...browserLabel('Loading')} />
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

/** `MultipleFaceScreenContent`: draws its state (`_MultipleFaceScreenContentState`) and forwards the taps to it. */
export function MultipleFaceScreenContent(props: MultipleFaceScreenProps): ReactElement {
  const state = useMultipleFaceScreenContentState(props.cctvItem);
  return (
    <View style={styles.screen} testID="multiple-face-screen">
      <ScreenAppBar title="Face Swap" onBack={() => pop()} backTestID="multiple-face-back" />
      <ScrollView>
        <TargetPicture url={state.targetUrl} title={props.cctvItem.title} />
        <View style={{ height: 20 }} />
        <DetectedFaces
          label="Detected Face"
          faceUrls={state.faceUrls}
          slots={state.slots}
          gap={0}
          onPick={(i) => void state.pickSwapImage(i)}
        />
        <SwapNowButton enabled={state.canSwap} onPress={() => void state.swapFaces()} />
        {state.isLoading ? (
          <ActivityIndicator testID="detect-loading" style={styles.spinner} animating {...browserLabel('Loading')} />
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  targetBox: { margin: 8, borderWidth: 1, borderColor: Shades.grey, borderRadius: 12, overflow: 'hidden' },
  targetPicture: { width: '100%', borderRadius: 12 },
  targetPictureLoading: { height: 240 },
  placeholder: { height: 240, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginBottom: 16 },
});
