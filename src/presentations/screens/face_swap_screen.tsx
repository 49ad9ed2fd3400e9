/**
 * The "Single Swap " tab: the user picks a target picture (whose face is replaced) and a source
 * picture (which supplies the face) and swaps them; a successful swap opens the result screen.
 * The tab's state is created afresh at every selection of the tab, so earlier picks are gone then;
 * the result screen on top keeps it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { SwapClients } from '#/clients/single_swap_client';
import { showProgressDialog } from '#/commons/helper/progress_dialog';
import { showSnackBar } from '#/commons/helper/snackbar';
import { Config } from '#/config';
import { imagePicker } from '#/platform/imagePicker';
import type { ImageSource, PickedImage } from '#/platform/imagePicker/types';
import { openDialog, Shades, SwapActionButton } from '#/presentations/widgets/swap_widgets';
import { runSwapExchange } from './swap_exchange';

export const SOURCE_SHEET_TITLE = 'Pilih sumber gambar untuk Source Image';

/** The source choice sheet: gallery, camera or cancel. A pick closes it once the picker returns. */
function SourceSheet(props: { onPick: (source: ImageSource) => Promise<void>; close: () => void }): ReactElement {
  const [busy, setBusy] = useState(false);
  const choose = (source: ImageSource) => {
    if (busy) return;
    setBusy(true);
    void props.onPick(source).finally(props.close);
  };
  return (
    <View style={styles.sheetFrame} testID="source-sheet">
      <View style={styles.sheetGroup}>
        <Text style={styles.sheetTitle}>{SOURCE_SHEET_TITLE}</Text>
        <View style={styles.sheetDivider} />
        <Button testID="source-sheet-gallery" onPress={() => choose('gallery')} labelStyle={styles.sheetAction}>
          Pick from Galery
        </Button>
        <View style={styles.sheetDivider} />
        <Button testID="source-sheet-camera" onPress={() => choose('camera')} labelStyle={styles.sheetAction}>
          Pick Live Photo
        </Button>
      </View>
      <View style={[styles.sheetGroup, styles.sheetCancel]}>
        <Button testID="source-sheet-cancel" onPress={props.close} labelStyle={[styles.sheetAction, styles.bold]}>
          Cancel
        </Button>
      </View>
    </View>
  );
}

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

/** `FaceSwapScreen` with the behaviour of its state (`_FaceSwapScreenState`). */
export function FaceSwapScreen(): ReactElement {
  const { width, height } = useWindowDimensions();
  const [targetImage, setTargetImage] = useState<PickedImage | null>(null);
  const [sourceImage, setSourceImage] = useState<PickedImage | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // The state's own client and API base, fixed for its life.
  const [client] = useState(SwapClients.single);
  const mounted = useRef(true);

  useEffect(() => {
    void Config.checkAndTriggerReview('');
    return () => {
      mounted.current = false;
    };
  }, []);

  const _pickTargetImage = useCallback(async () => {
    const picked = await imagePicker.pickImage('gallery');
    if (picked && mounted.current) setTargetImage(picked);
  }, []);

  const _pickSourceImage = useCallback(() => {
    openDialog<void>(
      (close) => (
        <SourceSheet
          close={() => close()}
          onPick={async (source) => {
            const picked = await imagePicker.pickImage(source);
            if (picked && mounted.current) setSourceImage(picked);
          }}
        />
      ),
      { position: 'bottom', barrierDismissible: true },
    );
  }, []);

  const _swapFaces = useCallback(async () => {
    if (!targetImage || !sourceImage) {
      showSnackBar('Please select both images');
      return;
    }
    await runSwapExchange({
      exchange: () => client.swapFaces(targetImage, sourceImage),
      showDialog: () => showProgressDialog(),
      setLoading: setIsLoading,
      mounted,
    });
  }, [client, targetImage, sourceImage]);

  const circle = width / 2;
  const bothPicked = targetImage !== null && sourceImage !== null;

  return (
    <View style={styles.screen} testID="face-swap-screen">
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="Single Screen" titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="target-box"
          accessibilityRole="button"
          accessibilityLabel="Select Target Image"
          onPress={() => void _pickTargetImage()}
          style={({ pressed }) => [styles.targetBox, { height: height * 0.6 }, pressed && styles.pressed]}
        >
          {targetImage ? (
            <Image testID="target-picture" source={{ uri: targetImage.uri }} contentFit="cover" style={styles.fill} />
          ) : (
            <EmptySlot label="Select Target Image" />
          )}
        </Pressable>
        <View style={{ height: 20 }} />
        <Pressable
          testID="source-circle"
          accessibilityRole="button"
          accessibilityLabel="Select Source Image"
          onPress={_pickSourceImage}
          style={({ pressed }) => [
            styles.sourceCircle,
            { width: circle, height: circle, borderRadius: circle / 2 },
            pressed && styles.pressed,
          ]}
        >
          {sourceImage ? (
            <Image testID="source-picture" source={{ uri: sourceImage.uri }} contentFit="cover" style={styles.fill} />
          ) : (
            <EmptySlot label="Select Source Image" />
          )}
        </Pressable>
        <View style={{ height: 20 }} />
        <SwapActionButton
          testID="face-swap-button"
          label="Face Swap"
          bold
          enabled={bothPicked}
          onPress={() => void _swapFaces()}
        />
        {isLoading ? <ActivityIndicator testID="swap-loading" style={styles.spinner} animating /> : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: '#FFFFFF' },
  title: { color: '#000000', fontSize: 20, fontWeight: 'bold' },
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
  sheetFrame: { paddingHorizontal: 8, paddingBottom: 16, width: '100%', maxWidth: 600, alignSelf: 'center' },
  sheetGroup: { backgroundColor: 'rgba(249,249,249,0.96)', borderRadius: 14, overflow: 'hidden' },
  sheetCancel: { marginTop: 8, backgroundColor: '#FFFFFF' },
  sheetTitle: { textAlign: 'center', color: '#8F8F8F', fontSize: 13, paddingVertical: 14, paddingHorizontal: 16 },
  sheetDivider: { height: StyleSheet.hairlineWidth, backgroundColor: '#C8C7CC' },
  sheetAction: { fontSize: 18, color: '#007AFF', paddingVertical: 6 },
  bold: { fontWeight: '600' },
});
