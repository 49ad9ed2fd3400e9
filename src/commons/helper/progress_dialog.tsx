/**
 * The shared modal progress dialog of the swap screens: a spinner, a 16-point gap and a text, over a
 * barrier that tapping does not close.
 */
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { removePage, showDialogPage, usePageContext } from '#/commons/routes/navigation';

export const PROGRESS_DIALOG_TEXT = 'Processing... Please wait';

export interface ProgressDialogHandle {
  /** Removes this dialog if it is still open; never anything beneath it. Further calls do nothing. */
  close(): void;
}

function ProgressDialogCard(props: { text: string; onPage: (pageId: number) => void }): React.JSX.Element {
  const theme = useTheme();
  const page = usePageContext();
  const { onPage } = props;
  useEffect(() => {
    if (page) onPage(page.pageId);
  }, [page, onPage]);
  return (
    <View
      testID="progress-dialog"
      style={[styles.card, { backgroundColor: theme.colors.elevation.level3 }]}
      accessibilityRole="progressbar"
    >
      <ActivityIndicator animating />
      <View style={styles.gap} />
      <Text variant="bodyLarge" style={styles.text}>
        {props.text}
      </Text>
    </View>
  );
}

/** Opens the progress dialog; `close()` removes exactly this dialog. */
export function showProgressDialog(text: string = PROGRESS_DIALOG_TEXT): ProgressDialogHandle {
  let pageId: number | null = null;
  let closed = false;
  const onPage = (id: number): void => {
    pageId = id;
    // Closed before it was even on screen: take it away as soon as it arrives.
    if (closed) removePage(id);
  };
  void showDialogPage(() => <ProgressDialogCard text={text} onPage={onPage} />, { barrierDismissible: false });
  return {
    close(): void {
      if (closed) return;
      closed = true;
      if (pageId !== null) removePage(pageId);
    },
  };
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 40,
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 28,
    maxWidth: 400,
  },
  gap: { width: 16 },
  text: { flexShrink: 1 },
});
