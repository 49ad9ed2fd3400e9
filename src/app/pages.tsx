/**
 * The three kinds of page on the app's one stack: named routes built by the route table, pages
 * pushed with a builder, and modal dialog pages over a barrier. A screen that throws while drawing
 * takes down only its own page, which then offers the way back to the main screen.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppRouteGenerator, installRouteTable } from '#/commons/routes/app_route_generator';
import { closePage, pageEntry, PageHost, type RootStackParamList } from '#/commons/routes/navigation';
import { usePageFocus } from './page_focus';
import { ScreenErrorBoundary } from './screen_error_boundary';

// Every page is drawn here, so the screens that open others find the route table in place.
installRouteTable();

const onWeb = Platform.OS === 'web';

/** Page id of the first page, the splash; pushed pages are numbered from 1. */
export const INITIAL_PAGE_ID = 0;

/** Barrier of a dialog page unless it asks for another: black at 54 %. */
const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/** A full-screen page's content, which holds the focus while it is the top page and lets it go beneath another. */
function FullScreenPage(props: { children: ReactNode }): ReactElement {
  const ref = useRef<View>(null);
  usePageFocus(ref, { focused: useIsFocused(), modal: false });
  return (
    <View ref={ref} style={styles.fill}>
      {props.children}
    </View>
  );
}

/** A named route: built once by the route table from the name and the argument of its push. */
export function RoutePage({ route }: NativeStackScreenProps<RootStackParamList, 'route'>): ReactElement {
  const { pageId, name } = route.params;
  const [content] = useState(() => {
    const settings = pageEntry(pageId)?.settings ?? { name };
    return AppRouteGenerator.onGenerateRoutes(settings).build();
  });
  return (
    <PageHost pageId={pageId}>
      <FullScreenPage>
        <ScreenErrorBoundary pageId={pageId}>{content}</ScreenErrorBoundary>
      </FullScreenPage>
    </PageHost>
  );
}

/** A full-screen page pushed with its own builder. */
export function BuiltPage({ route }: NativeStackScreenProps<RootStackParamList, 'page'>): ReactElement {
  const { pageId } = route.params;
  const [content] = useState(() => pageEntry(pageId)?.build?.() ?? null);
  return (
    <PageHost pageId={pageId}>
      <FullScreenPage>
        <ScreenErrorBoundary pageId={pageId}>{content}</ScreenErrorBoundary>
      </FullScreenPage>
    </PageHost>
  );
}

/** A modal dialog or sheet over its barrier; tapping the barrier closes it when the dialog allows. */
export function DialogPage({ route }: NativeStackScreenProps<RootStackParamList, 'dialog'>): ReactElement {
  const { pageId } = route.params;
  const [{ content, options }] = useState(() => {
    const entry = pageEntry(pageId);
    return { content: entry?.build?.() ?? null, options: entry?.dialog ?? {} };
  });
  const dismissible = options.barrierDismissible ?? true;
  const atBottom = options.position === 'bottom';
  const ref = useRef<View>(null);
  usePageFocus(ref, { focused: useIsFocused(), modal: true });
  return (
    <PageHost pageId={pageId}>
      <View
        ref={ref}
        style={styles.fill}
        {...(onWeb ? { role: 'dialog', 'aria-modal': true, 'aria-label': options.label } : null)}
      >
        <Pressable
          testID="dialog-barrier"
          accessibilityLabel={dismissible ? 'Dismiss' : undefined}
          // In the browser: out of the tab order (the back action closes a dialog from the keyboard), still
          // there for a screen reader, as the modal barrier of a touch screen is.
          {...(onWeb ? { tabIndex: -1 as const, role: dismissible ? ('button' as const) : undefined } : null)}
          style={[StyleSheet.absoluteFill, { backgroundColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR }]}
          // A barrier that cannot be dismissed still takes the taps, so nothing beneath reacts.
          onPress={dismissible ? () => closePage(pageId) : undefined}
        />
        <View pointerEvents="box-none" style={atBottom ? styles.sheetSlot : styles.dialogSlot}>
          <ScreenErrorBoundary pageId={pageId}>{content}</ScreenErrorBoundary>
        </View>
      </View>
    </PageHost>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialogSlot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sheetSlot: { flex: 1, justifyContent: 'flex-end' },
});
