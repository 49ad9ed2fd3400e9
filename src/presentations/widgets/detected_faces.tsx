/**
 * The detected faces of a multi-face swap, each with the slot for its replacement picture, and the "Swap Now"
 * button: shared by the "Multiple Swap " tab and the catalogue item's multi-face screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { browserLabel } from './browser_label';
import { Shades } from './swap_widgets';

const PURPLE = '#9C27B0';

/** A face's replacement picture, as its slot shows it. */
export interface FaceSlot {
  readonly uri: string;
}

/** One detected face: its picture, and under it the tappable slot for its replacement. */
export function FaceItem(props: {
  index: number;
  faceUrl: string;
  slot: FaceSlot | null;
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
  slots: readonly (FaceSlot | null)[];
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

const styles = StyleSheet.create({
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
  pressed: { opacity: 0.8 },
});
