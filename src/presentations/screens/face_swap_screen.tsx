/**
 * The "Single Swap " tab: the user picks a target picture (whose face is replaced) and a source
 * picture (which supplies the face) and swaps them; a successful swap opens the result screen.
 * The tab's state is created afresh at every selection of the tab, so earlier picks are gone then;
 * the result screen on top keeps it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Shades, SwapActionButton } from '#/presentations/widgets/swap_widgets';
import { ScreenAppBar } from '#/presentations/widgets/screen_app_bar';
import { useFaceSwapScreenState } from './face_swap_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

/** An empty pick slot: the grey photo icon, a 10-point gap and the label. */
function EmptySlot(props: { label: string }): ReactElement {
  return (
    <View style={styles.emptySlot}>
      <MaterialIcons name="photo" size={50} color={Shades.grey} />
      <View style={{ height: 10 }} />
      <Text style={styles.emptyLabel}>{props.label}</Text>
    </View>
  );
}

/** `FaceSwapScreen`: draws its state (`_FaceSwapScreenState`) and forwards the taps to it. */
export function FaceSwapScreen(): ReactElement {
  const { width, height } = useWindowDimensions();
  const state = useFaceSwapScreenState();
  const { targetImage, sourceImage, isLoading } = state;
  const circle = width / 2;

  return (
    <View style={styles.screen} testID="face-swap-screen">
      <ScreenAppBar title="Single Screen" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="target-box"
          accessibilityRole="button"
          accessibilityLabel="Select Target Image"
          onPress={() => void state._pickTargetImage()}
          style={({ pressed }) => [styles.targetBox, { height: height * 0.6 }, pressed && styles.pressed]}
        >
          {targetImage ? (
            <Image
              testID="target-picture"
              source={{ uri: targetImage.uri }}
              contentFit="cover"
              style={styles.fill}
              {...browserLabel('Target picture')}
            />
          ) : (
            <EmptySlot label="Select Target Image" />
          )}
        </Pressable>
        <View style={{ height: 20 }} />
        <Pressable
          testID="source-circle"
          accessibilityRole="button"
          accessibilityLabel="Select Source Image"
          onPress={state._pickSourceImage}
          style={({ pressed }) => [
            styles.sourceCircle,
            { width: circle, height: circle, borderRadius: circle / 2 },
            pressed && styles.pressed,
          ]}
        >
          {sourceImage ? (
            <Image
              testID="source-picture"
              source={{ uri: sourceImage.uri }}
              contentFit="cover"
              style={styles.fill}
              {...browserLabel('Source face')}
            />
          ) : (
            <EmptySlot label="Select Source Image" />
          )}
        </Pressable>
        <View style={{ height: 20 }} />
        <SwapActionButton
          testID="face-swap-button"
          label="Face Swap"
          bold
          enabled={state.bothPicked}
          onPress={() => void state._swapFaces()}
        />
        {isLoading ? <ActivityIndicator testID="swap-loading" style={styles.spinner} animating {...browserLabel('Loading')} /> : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16 },
  targetBox: {
    width: '100%',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Shades.grey,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sourceCircle: {
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: Shades.grey,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  fill: { width: '100%', height: '100%' },
  emptySlot: { alignItems: 'center', justifyContent: 'center' },
  emptyLabel: { color: Shades.grey },
  spinner: { marginTop: 16 },
});
