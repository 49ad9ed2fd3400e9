/**
 * The "Multiple Swap " tab: the user picks a target picture, its faces are detected and shown one by
 * one, each with a slot for its replacement picture; "Swap Now" swaps the filled slots and opens the
 * result screen. The face items and the "Swap Now" button are shared with the catalogue item's
 * multi-face screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { type ReactElement } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Shades } from '#/presentations/widgets/swap_widgets';
import { ScreenAppBar } from '#/presentations/widgets/screen_app_bar';
import { useMultipleSwapScreenState, type ReplacementPicture } from './multiple_swap_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

const PURPLE = '#9C27B0';
const RED = '#F44336';

/** One detected face: its picture, and under it the tappable slot for its replacement. */
export function FaceItem(props: {
  index: number;
  faceUrl: string;
  slot: ReplacementPicture | null;
  /** Space between the arrow and the circle (none on the catalogue item's screen). */
  gap: number;
  onPick: (index: number) => void;
}): ReactElement {
  const { index, slot } = props;
  return (
    <View style={styles.faceItem} testID={`face-item-${index}`}>
      <View style={styles.facePictureFrame}>
        <Image
          testID={`face-picture-${index}`}
          source={{ uri: props.faceUrl }}
          contentFit="cover"
          style={styles.facePicture}
          accessibilityLabel={`Detected face ${index + 1}`}
        />
      </View>
      <View style={{ height: 8 }} />
      <Pressable
        testID={`face-slot-${index}`}
        accessibilityRole="button"
        accessibilityLabel={
          slot ? `Change the replacement of face ${index + 1}` : `Pick a replacement for face ${index + 1}`
        }
        onPress={() => props.onPick(index)}
        style={({ pressed }) => [styles.slotColumn, pressed && styles.pressed]}
      >
        <MaterialIcons name="arrow-upward" size={24} color="#000000" />
        {props.gap > 0 ? <View style={{ height: props.gap }} /> : null}
        <View style={styles.slotCircle}>
          {slot ? (
            <Image
              testID={`face-slot-picture-${index}`}
              source={{ uri: slot.uri }}
              contentFit="cover"
              style={styles.fill}
              {...browserLabel(`Replacement for face ${index + 1}`)}
            />
          ) : (
            <MaterialIcons name="add" size={24} color="#FFFFFF" />
          )}
        </View>
      </Pressable>
    </View>
  );
}

/** The label, then the row of face items, which scrolls sideways. */
export function DetectedFaces(props: {
  label: string;
  faceUrls: readonly string[];
  slots: readonly (ReplacementPicture | null)[];
  gap: number;
  onPick: (index: number) => void;
}): ReactElement | null {
  if (props.faceUrls.length === 0) return null;
  return (
    <View testID="detected-faces">
      <Text style={styles.detectedLabel}>{props.label}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="face-row">
        {props.faceUrls.map((url, i) => (
          <FaceItem
            key={`${i}:${url}`}
            index={i}
            faceUrl={url}
            slot={props.slots[i] ?? null}
            gap={props.gap}
            onPick={props.onPick}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/** "Swap Now": light green with a black label when it can be pressed, grey with a dark grey label otherwise. */
export function SwapNowButton(props: { enabled: boolean; onPress: () => void }): ReactElement {
  const { enabled } = props;
  return (
    <Pressable
      testID="swap-now-button"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.swapNow,
        { backgroundColor: enabled ? Shades.lightGreen : Shades.grey300 },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.swapNowLabel, { color: enabled ? '#000000' : Shades.grey600 }]}>Swap Now</Text>
    </Pressable>
  );
}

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
  detectedLabel: { margin: 8, color: '#000000' },
  faceItem: { alignItems: 'center' },
  facePictureFrame: {
    margin: 8,
    width: 100,
    height: 100,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: Shades.grey100,
  },
  facePicture: { width: 100, height: 100, borderRadius: 8 },
  slotColumn: { alignItems: 'center' },
  slotCircle: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: PURPLE,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: '100%', height: '100%' },
  swapNow: { margin: 16, height: 50, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  swapNowLabel: { fontSize: 16, fontWeight: 'bold' },
});
