/**
 * The web page screen ("/webview"): the item's page in an embedded web view under a title bar with the
 * bookmark heart, and a thin loading bar over the top edge of the page while it loads. An address that
 * is not a web page's says so in place of the page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pop } from '#/commons/routes/navigation';
import type { CctvItemEntity } from '#/data/entities';
import { BookmarkHeartButton, BookmarkProvider } from '#/presentations/widgets/bookmark_heart';
import { WebPageView } from '#/presentations/widgets/web_page_view';
import { ScreenAppBar } from '#/presentations/widgets/screen_app_bar';
import { useWebViewScreenState } from './web_view_screen_state';

export interface WebViewScreenProps {
  /** The catalogue item: its title and its page's address. */
  cctvItem: CctvItemEntity;
}

/** The route's screen: provides the bookmark holder and hands the item to its content. */
export function WebViewScreen(props: WebViewScreenProps): ReactElement {
  return (
    <BookmarkProvider item={props.cctvItem}>
      <WebViewScreenContent cctvItem={props.cctvItem} />
    </BookmarkProvider>
  );
}

function UnloadablePage(props: { url: string }): ReactElement {
  return (
    <View testID="web-page-unavailable" style={styles.unavailable}>
      <MaterialIcons name="link-off" size={48} color="#757575" />
      <Text style={styles.unavailableTitle}>This page cannot be opened</Text>
      <Text style={styles.unavailableText}>
        {props.url.trim() === ''
          ? 'The page has no address.'
          : `"${props.url}" is not a web address (one starting with http:// or https://).`}
      </Text>
    </View>
  );
}

export function WebViewScreenContent(props: WebViewScreenProps): ReactElement {
  const { cctvItem } = props;
  const insets = useSafeAreaInsets();
  const state = useWebViewScreenState(cctvItem);
  return (
    <View style={styles.screen} testID="web-view-screen">
      <ScreenAppBar title={cctvItem.title} onBack={() => pop()} backTestID="web-view-back" titleTestID="web-view-title">
        <BookmarkHeartButton item={cctvItem} />
      </ScreenAppBar>
      <View
        style={[styles.page, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {state.unloadable ? (
          <UnloadablePage url={cctvItem.urlProvider} />
        ) : (
          <>
            <WebPageView controller={state.controller} style={styles.fill} testID="web-page" />
            {state.progress < 100 ? (
              <View style={styles.bar} pointerEvents="none">
                <ProgressBar testID="web-progress" progress={state.progress / 100} />
              </View>
            ) : null}
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  page: { flex: 1 },
  fill: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  unavailableTitle: { fontSize: 18, color: '#000000', marginTop: 16, textAlign: 'center' },
  unavailableText: { fontSize: 14, color: '#616161', marginTop: 8, textAlign: 'center' },
});
