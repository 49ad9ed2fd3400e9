/**
 * The "Multiple Swap " tab: the user picks a target picture, its faces are detected and shown one by
 * one, each with a slot for its replacement picture; "Swap Now" swaps the filled slots and opens the
 * result screen. The face items and the "Swap Now" button are the widgets of detected_faces.tsx, shared
 * with the catalogue item's multi-face screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { type ReactElement } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Shades } from '#/presentations/widgets/swap_widgets';
import { DetectedFaces, SwapNowButton } from '#/presentations/widgets/detected_faces';
import { browserLabel } from '#/presentations/widgets/browser_label';
import { ScreenAppBar } from '#/presentations/widgets/screen_app_bar';
import { useMultipleSwapScreenState } from './multiple_swap_screen_state';

const RED = '#F44336';

/** `MultipleSwapScreen`: draws its state (`_MultipleSwapScreenState`) and forwards the taps to it. */
export function MultipleSwapScreen(): ReactElement {
  const { height } = useWindowDimensions();
  const state = useMultipleSwapScreenState();
  const { targetImage } = state;
  // In the browser a control's name holds the words it shows, so that speech control finds it by them.
  const targetLabel = targetImage
    ? 'Change the target picture'
    : Platform.OS === 'web'
      ? 'No Image Selected: pick the target picture'
      : 'Pick the target picture';

  return (
    <View style={styles.screen} testID="multiple-swap-screen">
      <ScreenAppBar title="Multiple Screen" />
      <ScrollView>
        {/* The close button lies over the box, not inside it: a button within a button reaches no one. */}
        <View style={styles.targetHolder}>
          <Pressable
            testID="target-box"
            accessibilityRole="button"
            accessibilityLabel={targetLabel}
            onPress={() => void state.pickImage()}
            style={({ pressed }) => [styles.targetBox, { height: height * 0.6 }, pressed && styles.pressed]}
          >
            {targetImage ? (
              <Image
                testID="target-picture"
                source={{ uri: targetImage.uri }}
                contentFit="contain"
                style={styles.targetPicture}
                {...browserLabel('Target picture')}
              />
            ) : (
              <View style={styles.empty}>
                <MaterialIcons name="photo" size={50} color={Shades.grey} />
                <View style={{ height: 10 }} />
                <Text style={styles.emptyLabel}>No Image Selected</Text>
              </View>
            )}
          </Pressable>
          {targetImage ? (
            <IconButton
              testID="target-close"
              accessibilityLabel="Remove the target picture"
              icon={({ size }) => <MaterialIcons name="close" size={size} color={RED} />}
              onPress={state.reset}
              style={styles.close}
            />
          ) : null}
        </View>
        <DetectedFaces
          label="Detected Face: "
          faceUrls={state.faceUrls}
          slots={state.slots}
          gap={10}
          onPick={(i) => void state.pickSwapImage(i)}
        />
        <SwapNowButton enabled={state.canSwap} onPress={() => void state.swapFaces()} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  targetHolder: { margin: 8 },
  targetBox: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Shades.grey,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  targetPicture: { width: '100%', height: '100%', borderRadius: 12 },
  // 8 points inside the box's 1-point border.
  close: { position: 'absolute', top: 9, right: 9, margin: 0 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyLabel: { color: Shades.grey },
  pressed: { opacity: 0.8 },
});
