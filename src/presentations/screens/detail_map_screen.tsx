/**
 * The template face swap screen ("/mcpeview"): shows a catalogue item's picture as the template,
 * lets the user pick or photograph a face, and swaps that face into the template; a successful swap
 * opens the result screen. On opening it also keeps a local copy of the template, prepares the
 * storage folder, loads a native ad and asks the store for a review.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, FAB, Text } from 'react-native-paper';

import { pop } from '#/commons/routes/navigation';
import type { CctvItemEntity } from '#/data/entities';
import { Shades, SwapActionButton } from '#/presentations/widgets/swap_widgets';
import { NativeAdView } from '#/presentations/widgets/native_ad_view';
import { useDetailMapScreenState } from './detail_map_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

/** Height of the native ad relative to the screen width (54/71). */
export const NATIVE_AD_ASPECT = 0.7605633802816901;

/**
 * The route's screen and its content both take these props. Two fields of the item are read:
 * `image` is the template's URL, and `title` goes to `browserLabel` for the template picture.
 */
export interface DetailMapScreenProps {
  /** The catalogue item; only its picture URL is used. */
  cctvItem: CctvItemEntity;
}

/** The route's screen: hands the item to its content. */
export function DetailMapScreen(props: DetailMapScreenProps): ReactElement {
  // No hook runs here; the state and its effects belong to the content and start and end with its
  // mounting.
  return <DetailMapScreenContent cctvItem={props.cctvItem} />;
}

/** `DetailMapScreenContent`: draws its state (`_DetailMapScreenContentState`) and forwards the taps to it. */
export function DetailMapScreenContent(props: DetailMapScreenProps): ReactElement {
  // The same URL feeds the picture on screen, the local copy and the swap request. The state
  // downloads the copy once per mount, while the picture and the request follow the current prop,
  // so another item needs a fresh mount.
  const templateUrl = props.cctvItem.image;
  // The hook lays the screen out anew after a rotation or resize. In a 400 by 800 window the
  // template picture is 800 * 0.7 = 560 high and the ad 400 * 0.7606, about 304; the ad is 360
  // wide, as its 20-point margins come off both sides.
  const { width, height } = useWindowDimensions();
  // `_swapFaces` needs the finished template copy as well as a face. The button below is enabled
  // by the face alone, so a tap before the copy is written shows 'Please select both images' and
  // sends no request.
  const state = useDetailMapScreenState(templateUrl);
  // `faceImage` decides the circle's content, the badge's icon and action, and whether the swap
  // button is enabled. `nativeAd` exists from the first render, but its view is mounted once
  // `nativeAdLoaded` is true; until then the ad takes no space.
  const { faceImage, nativeAd, nativeAdLoaded, isLoading, actionButtonsOpen } = state;
  // Side of the face area; half of it is the corner radius, so a 400-point window gives a
  // 200-point square rounded by 100 into a circle.
  const circle = width / 2;

  // The floating buttons come after the `ScrollView`, not inside it, so they stay put while the
  // content scrolls; the 120-point spacer lets the last row scroll clear of the main one. The
  // badge is a sibling of the face circle because the circle clips its children. A pick leaves the
  // small buttons open until the main one is tapped.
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
            {...browserLabel(props.cctvItem.title)}
          />
        </View>
        <View style={{ height: 20 }} />
        <View style={[styles.faceCircleHolder, { width: circle, height: circle }]}>
          <View
            testID="face-circle"
            style={[styles.faceCircle, { width: circle, height: circle, borderRadius: circle / 2 }]}
          >
            {faceImage ? (
              <Image
                testID="face-picture"
                source={{ uri: faceImage.uri }}
                contentFit="cover"
                style={styles.fill}
                {...browserLabel('Your face')}
              />
            ) : (
              <Text style={styles.selectText}>select image</Text>
            )}
          </View>
          <Pressable
            testID="face-badge"
            accessibilityRole="button"
            accessibilityLabel={faceImage ? 'Remove face' : 'Pick face'}
            onPress={state.onBadgePressed}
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
            onPress={() => void state._swapFaces()}
          />
        </View>
        {isLoading ? <ActivityIndicator testID="swap-loading" style={styles.spinner} animating {...browserLabel('Loading')} /> : null}
        <View style={{ height: 120 }} />
      </ScrollView>

      {actionButtonsOpen ? (
        <View style={styles.smallFabs} pointerEvents="box-none">
          <FAB
            testID="fab-camera"
            size="small"
            icon={({ size, color }) => <MaterialIcons name="camera-alt" size={size} color={color} />}
            onPress={() => void state._captureImage()}
            accessibilityLabel="Take a photo"
          />
          <View style={{ height: 10 }} />
          <FAB
            testID="fab-gallery"
            size="small"
            icon={({ size, color }) => <MaterialIcons name="photo" size={size} color={color} />}
            onPress={() => void state._pickImage()}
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
        onPress={state.toggleActionButtons}
        accessibilityLabel={actionButtonsOpen ? 'Close pick buttons' : 'Open pick buttons'}
      />
    </View>
  );
}

/**
 * Fixed sizes are here, window-dependent ones inline. `overflow: 'hidden'` cuts the pictures to
 * the rounded frame and circle. The small buttons sit 8 points further in than the main one, which
 * centres them over its greater width.
 */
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
