/**
 * The modal progress dialog: one card holding a spinner, a gap and a text, over a barrier that tapping
 * does not close. The swap screens show it with its standard look; the template and result screens
 * give their own text, gap and corners.
 */
import React, { type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { openDialog, type PageHandle } from './dialog';

const PROGRESS_DIALOG_TEXT = 'Processing... Please wait';
/** The spinner's size in points (a radius of 15). */
const PROGRESS_SPINNER_SIZE = 30;

export interface ProgressLook {
  /** Space between the spinner and the text, in points. */
  readonly gap: number;
  /** Corner radius of the card. */
  readonly radius: number;
  /** Diameter of the spinner. */
  readonly spinnerSize: number;
  /** The card's colour; the theme's raised surface when absent. */
  readonly backgroundColor?: string;
  readonly testID: string;
}

const STANDARD_LOOK: ProgressLook = {
  gap: 16,
  radius: 28,
  spinnerSize: PROGRESS_SPINNER_SIZE,
  testID: 'progress-dialog',
};

/** The progress card: spinner, gap and text in one row. */
function ProgressCard(props: { text: string } & ProgressLook): ReactElement {
  const theme = useTheme();
  return (
    <View
      testID={props.testID}
      accessibilityRole="progressbar"
      // In the browser a progress bar is named by a label, not by the text it holds; its spinner is part of it.
      {...(Platform.OS === 'web' ? { accessibilityLabel: props.text } : null)}
      style={[
        styles.card,
        { borderRadius: props.radius, backgroundColor: props.backgroundColor ?? theme.colors.elevation.level3 },
      ]}
    >
      <ActivityIndicator
        testID={`${props.testID}-spinner`}
        animating
        size={props.spinnerSize}
        {...(Platform.OS === 'web' ? { 'aria-hidden': true } : null)}
      />
      <View style={{ width: props.gap }} />
      <Text variant="bodyLarge" style={styles.text}>
        {props.text}
      </Text>
    </View>
  );
}

export type ProgressDialogHandle = PageHandle<never>;

/** Opens the progress dialog; `close()` removes exactly this dialog, once. */
export function showProgressDialog(
  text: string = PROGRESS_DIALOG_TEXT,
  look: Partial<ProgressLook> = {},
): ProgressDialogHandle {
  const card = { ...STANDARD_LOOK, ...look };
  return openDialog<never>(() => <ProgressCard text={text} {...card} />, { barrierDismissible: false });
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 40,
    paddingHorizontal: 24,
    paddingVertical: 20,
    maxWidth: 400,
    alignSelf: 'center',
  },
  text: { flexShrink: 1, color: '#000000' },
});
