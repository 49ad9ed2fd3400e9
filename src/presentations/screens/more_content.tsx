/** The More page: links to the privacy policy and to the app's store listing. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, TouchableRipple } from 'react-native-paper';

import { useMoreContentState } from './more_content_state';

/**
 * One touchable row of the card. TouchableRipple takes a single child, so the icon, gap and label
 * share one View, and the whole row responds to a press.
 */
function MoreRow(props: {
  /**
   * Taken from the icon component's own props, so a name missing from the icon set fails type
   * checking.
   */
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <TouchableRipple onPress={props.onPress} testID={props.testID} accessibilityRole="button">
      <View style={styles.row}>
        <MaterialIcons name={props.icon} size={30} color="#000000" />
        <View style={styles.rowGap} />
        <Text style={styles.rowText}>{props.label}</Text>
      </View>
    </TouchableRipple>
  );
}

export function MoreContent(): React.JSX.Element {
  // Both handlers return at once and deal with their own failures, so they can be passed straight
  // to onPress.
  const { openPrivacyPolicy, openStoreListing } = useMoreContentState();
  return (
    <View style={styles.page} testID="more-content">
      <Appbar.Header>
        <Appbar.Content title="More Screen" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={styles.topGap} />
        <Card>
          <MoreRow icon="privacy-tip" label="Privacy Police" testID="more-privacy" onPress={openPrivacyPolicy} />
          <MoreRow icon="star" label="Rating" testID="more-rating" onPress={openStoreListing} />
        </Card>
      </View>
    </View>
  );
}

/**
 * Titles and labels are fixed black and do not follow the theme. A row's label starts 82 points
 * in: 25 of padding, 30 of icon and 27 of gap.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { color: '#000000', fontSize: 20, fontWeight: '700' },
  body: { marginHorizontal: 16 },
  topGap: { height: 20 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 25 },
  rowGap: { width: 27 },
  rowText: { fontSize: 20, fontWeight: '700', color: '#000000' },
});
