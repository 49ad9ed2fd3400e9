/** Small pieces shared by the swap, result and gallery screens: their colour shades and the light-green action button. */
import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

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

const styles = StyleSheet.create({
  actionButton: { width: '100%', borderRadius: 20 },
  actionButtonContent: { height: 50 },
  actionButtonLabel: { fontSize: 16, lineHeight: 20, marginVertical: 0 },
  bold: { fontWeight: 'bold' },
});
