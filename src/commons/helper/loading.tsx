/**
 * The loading overlay: a modal dialog page holding the `AppLoading` card over a dark barrier that
 * tapping does not close (the system back action does, as for any dialog page).
 */
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isTopPage, pop, type PageContextValue } from '#/commons/routes/navigation';
import { openDialog, type PageHandle } from './dialog';

/** 0xFF2A2A2A at 86 % opacity. */
export const LOADING_BARRIER_COLOR = '#2A2A2ADB';

/** The loading card: a spinner, a 20-point gap and "Loading" in a white shadowed box. */
export function AppLoading(): React.JSX.Element {
  return (
    <View style={styles.frame} testID="app-loading">
      <View style={styles.box}>
        {/* The card says "Loading" itself; the spinner is named the same in the browser. */}
        <ActivityIndicator animating size={36} {...(Platform.OS === 'web' ? { accessibilityLabel: 'Loading' } : null)} />
        <View style={styles.gap} />
        <Text variant="bodyLarge" style={styles.text}>
          Loading
        </Text>
      </View>
    </View>
  );
}

/** The overlays still open, by the page they cover (-1 for no page), most recent last. */
const openOverlays = new Map<number, PageHandle[]>();

export const Loading = {
  /** Shows the overlay over the page holding `context`; returns at once. */
  showLoading(context: PageContextValue | null): void {
    const key = context?.pageId ?? -1;
    const handle = openDialog(() => <AppLoading />, { barrierDismissible: false, barrierColor: LOADING_BARRIER_COLOR });
    openOverlays.set(key, [...(openOverlays.get(key) ?? []), handle]);
    void handle.done.then(() => {
      const left = (openOverlays.get(key) ?? []).filter((h) => h !== handle);
      if (left.length > 0) openOverlays.set(key, left);
      else openOverlays.delete(key);
    });
  },

  /**
   * Closes the overlay shown over `context`'s page, exactly that one; without one, closes the top page
   * when something covers `context`'s page, and otherwise does nothing.
   */
  hideLoading(context: PageContextValue | null): void {
    const key = context?.pageId ?? -1;
    const overlays = openOverlays.get(key);
    const latest = overlays?.at(-1);
    if (latest) {
      openOverlays.set(key, overlays!.slice(0, -1));
      latest.close();
      return;
    }
    if (Loading._isThereCurrentDialogShowing(context)) pop();
  },

  /** Yes when `context`'s page is not the top page, or when `context` belongs to no page. */
  _isThereCurrentDialogShowing(context: PageContextValue | null): boolean {
    if (context === null) return true;
    return !isTopPage(context);
  },
};

const styles = StyleSheet.create({
  frame: {
    backgroundColor: 'transparent',
    borderRadius: 20,
    elevation: 0,
    alignItems: 'center',
  },
  box: {
    maxWidth: 200,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingHorizontal: 32,
    paddingVertical: 20,
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.26,
    shadowOffset: { width: 0, height: 10 },
    shadowRadius: 10,
    elevation: 10,
  },
  gap: { height: 20 },
  text: { color: '#000000' },
});
