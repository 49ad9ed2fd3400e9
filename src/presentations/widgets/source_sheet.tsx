/** The source choice sheet of the single swap screen: gallery, camera or cancel. */
import React, { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export const SOURCE_SHEET_TITLE = 'Pilih sumber gambar untuk Source Image';

/** Where a picture is picked from. */
export type PickSource = 'gallery' | 'camera';

/** The sheet stays open while a pick runs and closes once the picker has returned. */
export function SourceSheet(props: { onPick: (source: PickSource) => Promise<void>; close: () => void }): ReactElement {
  // Nothing sets this back to false: once a pick has started, the sheet takes no other until close
  // removes it, so a sheet kept mounted after close would ignore both choices.
  const [busy, setBusy] = useState(false);
  const choose = (source: PickSource) => {
    // A second tap while the picker is open, say camera after gallery, ends here, so onPick is not
    // run again for it.
    if (busy) return;
    setBusy(true);
    // The sheet closes through finally, so a pick that rejects closes it just as one that resolves
    // does. The result itself is not looked at here: onPick has to deal with the picture and with
    // its own errors.
    void props.onPick(source).finally(props.close);
  };
  // Cancel calls close directly without looking at busy, so it works during a pick too.
  return (
    <View style={styles.frame} testID="source-sheet">
      <View style={styles.group}>
        <Text style={styles.title}>{SOURCE_SHEET_TITLE}</Text>
        <View style={styles.divider} />
        <Button testID="source-sheet-gallery" onPress={() => choose('gallery')} labelStyle={styles.action}>
          Pick from Galery
        </Button>
        <View style={styles.divider} />
        <Button testID="source-sheet-camera" onPress={() => choose('camera')} labelStyle={styles.action}>
          Pick Live Photo
        </Button>
      </View>
      <View style={[styles.group, styles.cancel]}>
        <Button testID="source-sheet-cancel" onPress={props.close} labelStyle={[styles.action, styles.bold]}>
          Cancel
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 8, paddingBottom: 16, width: '100%', maxWidth: 600, alignSelf: 'center' },
  group: { backgroundColor: 'rgba(249,249,249,0.96)', borderRadius: 14, overflow: 'hidden' },
  cancel: { marginTop: 8, backgroundColor: '#FFFFFF' },
  title: { textAlign: 'center', color: '#8F8F8F', fontSize: 13, paddingVertical: 14, paddingHorizontal: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#C8C7CC' },
  action: { fontSize: 18, color: '#007AFF', paddingVertical: 6 },
  bold: { fontWeight: '600' },
});
