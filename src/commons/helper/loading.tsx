/**
 * The loading overlay: a modal dialog page holding the `AppLoading` card over a dark barrier that
 * tapping does not close (the system back action does, as for any dialog page).
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isTopPage, pop, showDialogPage, type PageContextValue } from '#/commons/routes/navigation';

/** 0xFF2A2A2A at 86 % opacity. */
export const LOADING_BARRIER_COLOR = '#2A2A2ADB';

/** The loading card: a spinner, a 20-point gap and "Loading" in a white shadowed box. */
export function AppLoading(): React.JSX.Element {
  return (
    <View style={styles.frame} testID="app-loading">
      <View style={styles.box}>
        <ActivityIndicator animating size={36} />
        <View style={styles.gap} />
        <Text variant="bodyLarge" style={styles.text}>
          Loading
        </Text>
      </View>
    </View>
  );
}

export const Loading = {
  /** Shows the overlay over the page holding `context`; returns at once. */
  showLoading(_context: PageContextValue | null): void {
    void showDialogPage(() => <AppLoading />, { barrierDismissible: false, barrierColor: LOADING_BARRIER_COLOR });
  },

  /** Closes the top page when something covers `context`'s page (normally the overlay); otherwise nothing. */
  hideLoading(context: PageContextValue | null): void {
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
