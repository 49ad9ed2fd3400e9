/**
 * Small pieces shared by the swap, result and gallery screens: the colour shades they use, the
 * light-green action button, a dialog page that can be closed by its opener, and the shimmer box
 * shown while a picture is still arriving.
 */
import React, { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { removePage, showDialogPage, usePageContext, type DialogOptions } from '#/commons/routes/navigation';

/** Material colour shades used by these screens. */
export const Shades = {
  lightGreen: '#8BC34A',
  grey: '#9E9E9E',
  grey100: '#F5F5F5',
  grey300: '#E0E0E0',
  grey600: '#757575',
  grey850: '#303030',
  grey900: '#212121',
  redAccent: '#FF5252',
  blueAccent: '#448AFF',
  white70: 'rgba(255,255,255,0.7)',
  black70: 'rgba(0,0,0,0.7)',
} as const;

/**
 * The full-width, 50-point action button of the swap and result screens: light green with a black
 * label while it can be pressed, the toolkit's disabled look (dark grey label) otherwise.
 */
export function SwapActionButton(props: {
  label: string;
  enabled: boolean;
  onPress: () => void;
  testID: string;
  bold?: boolean;
  disabledLabelColor?: string;
}): ReactElement {
  const { enabled } = props;
  return (
    <Button
      mode="contained"
      testID={props.testID}
      disabled={!enabled}
      onPress={props.onPress}
      buttonColor={enabled ? Shades.lightGreen : undefined}
      textColor={enabled ? '#000000' : (props.disabledLabelColor ?? Shades.grey600)}
      style={styles.actionButton}
      contentStyle={styles.actionButtonContent}
      labelStyle={[styles.actionButtonLabel, props.bold ? styles.bold : null]}
      accessibilityState={{ disabled: !enabled }}
    >
      {props.label}
    </Button>
  );
}

export interface DialogHandle<T> {
  /** Removes this dialog if it is still open; never anything beneath it. Further calls do nothing. */
  close(result?: T): void;
  /** Settles when the dialog leaves, with the value it was closed with. */
  readonly done: Promise<T | undefined>;
}

/**
 * Opens a dialog page whose opener can close exactly that page later, even before it has appeared.
 * The content gets `close` too, to close itself with a result.
 */
export function openDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactElement,
  options: DialogOptions = {},
): DialogHandle<T> {
  let pageId: number | null = null;
  let closed = false;
  let pendingResult: T | undefined;

  const close = (result?: T): void => {
    if (closed) return;
    closed = true;
    pendingResult = result;
    if (pageId !== null) removePage(pageId, result);
  };

  function Capture(): ReactElement {
    const page = usePageContext();
    useLayoutEffect(() => {
      if (!page) return;
      pageId = page.pageId;
      // Closed before it was even on screen: take it away as soon as it arrives.
      if (closed) removePage(page.pageId, pendingResult);
    }, [page]);
    return build(close);
  }

  const done = showDialogPage<T>(() => <Capture />, options);
  return { close, done };
}

/** A box whose colour sweeps between two greys (shades 300 and 100) while a picture loads. */
export function ShimmerBox(props: { style?: StyleProp<ViewStyle>; testID?: string }): ReactElement {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const native = Platform.OS !== 'web';
    const sweep = (toValue: number) =>
      Animated.timing(phase, { toValue, duration: 750, easing: Easing.inOut(Easing.ease), useNativeDriver: native });
    const loop = Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
    loop.start();
    return () => loop.stop();
  }, [phase]);
  return (
    <View style={[styles.shimmerFrame, props.style]} testID={props.testID}>
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: Shades.grey100, opacity: phase }]} />
    </View>
  );
}

/** A modal card holding a spinner-and-text row, for the screens' own progress dialogs. */
export function ProgressCard(props: {
  text: string;
  gap: number;
  radius: number;
  spinner: ReactElement;
  testID: string;
}): ReactElement {
  return (
    <View testID={props.testID} style={[styles.progressCard, { borderRadius: props.radius }]}>
      {props.spinner}
      <View style={{ width: props.gap }} />
      <Text variant="bodyLarge" style={styles.progressText}>
        {props.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  actionButton: { width: '100%', borderRadius: 20 },
  actionButtonContent: { height: 50 },
  actionButtonLabel: { fontSize: 16, lineHeight: 20, marginVertical: 0 },
  bold: { fontWeight: 'bold' },
  shimmerFrame: { overflow: 'hidden', backgroundColor: Shades.grey300 },
  progressCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    marginHorizontal: 40,
    paddingHorizontal: 24,
    paddingVertical: 20,
    maxWidth: 400,
    alignSelf: 'center',
  },
  progressText: { flexShrink: 1, color: '#000000' },
});
