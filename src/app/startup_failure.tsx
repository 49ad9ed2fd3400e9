import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const STARTUP_FAILURE_TITLE = 'The app could not start';
const STARTUP_FAILURE_MESSAGE = 'Please close the app and open it again.';

/**
 * Shown instead of the app when start-up fails (the preferences store could not be opened). Plain
 * views only: the theme and fonts belong to the app root that never ran.
 */
export function StartupFailure(): React.JSX.Element {
  return (
    <View style={styles.page} testID="startup-failure">
      <Text style={styles.title}>{STARTUP_FAILURE_TITLE}</Text>
      <Text style={styles.message}>{STARTUP_FAILURE_MESSAGE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, fontWeight: '700', color: '#1A1C1E', textAlign: 'center', marginBottom: 12 },
  message: { fontSize: 16, color: '#43474E', textAlign: 'center' },
});
