/**
 * The camera stream player ("/stream-view"): the item's live stream in a 16:9 player that waits for the
 * user to start it, the heart that bookmarks the item, a native ad, and on every opening the reward ads
 * question. A stream that cannot be opened shows "CCTV Offline".
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppVerticalSpace } from '#/commons/helper/spacing/app_vertical_space';
import { pop } from '#/commons/routes/navigation';
import type { CctvItemEntity } from '#/data/entities';
import { BookmarkHeartButton, BookmarkProvider } from '#/presentations/widgets/bookmark_heart';
import { VideoWithControls } from '#/presentations/widgets/video_view';
import { ScreenAppBar } from '#/presentations/widgets/screen_app_bar';
import { NativeAdView } from '#/presentations/widgets/native_ad_view';
import { NATIVE_AD_ASPECT, PLAYER_ASPECT_RATIO, useCctvPlayerScreenState } from './cctv_player_screen_state';
import { browserLabel } from '#/presentations/widgets/browser_label';

/**
 * Taken by both the route component and its content, so the two accept the same item.
 */
export interface CctvPlayerScreenProps {
  /** The catalogue item: its title and its stream's address. */
  cctvItem: CctvItemEntity;
}

/** The route's screen: provides the bookmark holder and hands the item to its content. */
export function CctvPlayerScreen(props: CctvPlayerScreenProps): ReactElement {
  // The provider has to enclose the content because the heart button sits in the content's app
  // bar.
  return (
    <BookmarkProvider item={props.cctvItem}>
      <CctvPlayerScreenContent cctvItem={props.cctvItem} />
    </BookmarkProvider>
  );
}

/** The reward ads question: one action, "No". */
export function RewardAdsDialog(props: { onNo: () => void }): ReactElement {
  // Keeps no state and closes nothing itself: the press goes straight to `onNo`, and what follows
  // is up to whoever supplied it.
  return (
    <View testID="reward-ads-dialog" style={styles.dialog} accessibilityRole="alert">
      <Text style={styles.dialogTitle}>Reward Ads</Text>
      <Text style={styles.dialogText}>Watch ads to view CCTV?</Text>
      <View style={styles.dialogActions}>
        <Button testID="reward-ads-no" onPress={props.onNo}>
          No
        </Button>
      </View>
    </View>
  );
}

/**
 * Stretches over the whole player box, so the offline message takes the same space as the video
 * would.
 */
function OfflineBox(): ReactElement {
  return (
    <View testID="cctv-offline" style={styles.offline}>
      <MaterialIcons name="warning" size={40} color="#FFFFFF" />
      <Text style={styles.offlineText}>CCTV Offline</Text>
    </View>
  );
}

/**
 * Lays out the page from what `useCctvPlayerScreenState` returns: the player controls, the offline
 * flag and the native ad. It holds no state of its own, so a change in when the stream, the dialog
 * or the ad appears belongs in that hook.
 */
export function CctvPlayerScreenContent(props: CctvPlayerScreenProps): ReactElement {
  const { cctvItem } = props;
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The dialog is passed as a builder, so the hook supplies the "No" action while this screen
  // decides only how the question looks.
  const state = useCctvPlayerScreenState(cctvItem, (onNo) => <RewardAdsDialog onNo={onNo} />);

  // Exactly one of three views is chosen, in this order: controls win over the offline flag, and
  // the spinner covers the time when neither is set.
  let player: ReactElement;
  if (state.playerControls) {
    const controls = state.playerControls;
    player = (
      <VideoWithControls
        testID="cctv-player"
        controller={controls.controller}
        aspectRatio={controls.aspectRatio}
        autoPlay={controls.autoPlay}
      />
    );
  } else if (state.isOffline) {
    player = <OfflineBox />;
  } else {
    player = (
      <View style={styles.centre}>
        <ActivityIndicator testID="cctv-loading" animating {...browserLabel('Loading')} />
      </View>
    );
  }

  // The player box takes its height from the window width, so the spinner, the offline box and the
  // video occupy the same area and content below does not jump. The ad needs both its loaded flag
  // and its object; its spacer is in the same branch, so no gap remains without an ad. The ad's
  // height also uses the full width, although its margins narrow it: at 355 wide, a ratio of 54/71
  // gives 270 high and 315 wide.
  return (
    <View style={styles.screen} testID="cctv-player-screen">
      <ScreenAppBar
        title={cctvItem.title}
        onBack={() => pop()}
        backTestID="cctv-player-back"
        titleTestID="cctv-player-title"
      >
        <BookmarkHeartButton item={cctvItem} />
      </ScreenAppBar>
      <ScrollView
        contentContainerStyle={{ paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }}
      >
        <View style={{ width, aspectRatio: PLAYER_ASPECT_RATIO }}>{player}</View>
        {state.nativeAdLoaded && state.nativeAd ? (
          <>
            <AppVerticalSpace height={16} />
            <View style={styles.adMargin}>
              <NativeAdView ad={state.nativeAd} style={{ width: '100%', height: width * NATIVE_AD_ASPECT }} />
            </View>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The dialog is 312 wide but capped at 90% of its parent: a 360-wide parent allows 324, so 312
 * stands, while a 320-wide one cuts it to 288.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  offline: { flex: 1, width: '100%', backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  offlineText: { color: '#FFFFFF', marginTop: 8, fontSize: 16 },
  adMargin: { margin: 20 },
  dialog: {
    width: 312,
    maxWidth: '90%',
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  dialogTitle: { fontSize: 24, color: '#000000', marginBottom: 16 },
  dialogText: { fontSize: 14, color: '#444444' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
});
