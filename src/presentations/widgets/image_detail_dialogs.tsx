/** The detail pager's sheet and dialogs: the picture's information, the delete question and "No Internet Connection". */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Shades } from './swap_widgets';

/**
 * Draws the pager's information sheet and its two dark dialogs from props alone, keeping no state.
 * The sheet prints ready-made strings, so units and date format are settled by whoever fills this
 * in. The dialogs only report the press through `close`: deleting the picture, or reacting to the
 * lost connection, is left to the caller.
 */
export interface PictureInfo {
  readonly size: string;
  readonly resolution: string;
  readonly time: string;
}

/** The information sheet: size, resolution and time, each line followed by a divider. */
export function InfoSheet(props: { info: PictureInfo; height: number }): ReactElement {
  // Each entry holds label, value and test id. The label doubles as the React key below, so a new
  // line needs a label of its own.
  const lines: [string, string, string][] = [
    ['Size: ', props.info.size, 'info-size'],
    ['Resolution: ', props.info.resolution, 'info-resolution'],
    ['Time: ', props.info.time, 'info-time'],
  ];
  // The height comes from the caller and the content does not scroll, so it has to leave room for
  // three rows, the closing spacer and 16 of padding at top and bottom.
  return (
    <View testID="info-sheet" style={[styles.sheet, { height: props.height }]}>
      {lines.map(([label, value, testID]) => (
        <View key={label}>
          <View style={{ height: 10 }} />
          <Text testID={testID} style={styles.sheetLine}>
            <Text style={styles.bold}>{label}</Text>
            {value}
          </Text>
          <View style={styles.divider} />
        </View>
      ))}
      <View style={{ height: 10 }} />
    </View>
  );
}

/** "Yes" closes it with a confirmation, "No" without. */
export function DeleteDialog(props: { close: (confirmed?: boolean) => void }): ReactElement {
  // The answer travels as the argument of `close`: true for "Yes", false for "No". The parameter
  // is optional, so callers should delete only on an explicit true.
  return (
    <View testID="delete-dialog" style={[styles.darkDialog, { backgroundColor: Shades.grey900, borderRadius: 28 }]}>
      <Text style={styles.dialogTitle}>Delete Image</Text>
      <Text style={styles.dialogText}>Are you sure you want to delete this image?</Text>
      <View style={styles.dialogActions}>
        <Button testID="delete-no" textColor="#FFFFFF" onPress={() => props.close(false)}>
          No
        </Button>
        <Button testID="delete-yes" textColor={Shades.redAccent} onPress={() => props.close(true)}>
          Yes
        </Button>
      </View>
    </View>
  );
}

/**
 * There is only one way out and no answer to pass on, so `close` takes no result here, unlike in
 * the delete dialog.
 */
export function NoInternetDialog(props: { close: () => void }): ReactElement {
  return (
    <View
      testID="no-internet-dialog"
      style={[styles.darkDialog, { backgroundColor: Shades.grey850, borderRadius: 10 }]}
    >
      <Text style={styles.dialogTitle}>No Internet Connection</Text>
      <Text style={styles.dialogText}>Please ensure your internet connection is active to proceed.</Text>
      <View style={styles.dialogActions}>
        <Button testID="no-internet-ok" textColor={Shades.blueAccent} onPress={props.close}>
          OK
        </Button>
      </View>
    </View>
  );
}

/**
 * `darkDialog` holds only what both dialogs share; each adds its own background and corner radius
 * inline. With 40 of margin per side, a dialog stretched across a 360-wide parent is 280 wide, and
 * `maxWidth` stops it at 400 on wide screens.
 */
const styles = StyleSheet.create({
  sheet: {
    width: '100%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 16,
  },
  sheetLine: { color: '#000000', fontSize: 16, textAlign: 'left' },
  bold: { fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Shades.grey, marginTop: 8 },
  darkDialog: { marginHorizontal: 40, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12, maxWidth: 400 },
  dialogTitle: { color: '#FFFFFF', fontSize: 22, marginBottom: 16 },
  dialogText: { color: Shades.white70, fontSize: 14, lineHeight: 20 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
});
