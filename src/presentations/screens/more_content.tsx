/** The More page: links to the privacy policy and to the app's store listing. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, TouchableRipple } from 'react-native-paper';

import { errorText } from '#/commons/result';
import { Settings } from '#/settings';
import { storeReview } from '#/platform/storeReview';
import type { StoreReview } from '#/platform/storeReview/types';
import { urlLauncher } from '#/platform/urlLauncher';

/** Opens `url` outside the app; fails with "Could not launch <url>" when nothing can open it. */
async function _showPopup(url: string): Promise<void> {
  if (!(await urlLauncher.canLaunchUrl(url))) {
    throw new Error(`Could not launch ${url}`);
  }
  await urlLauncher.launchUrl(url);
}

function MoreRow(props: {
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
  // The store review service's handle, taken when the page is made.
  const [review] = useState<StoreReview>(() => storeReview);
  return (
    <View style={styles.page} testID="more-content">
      <Appbar.Header>
        <Appbar.Content title="More Screen" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={styles.topGap} />
        <Card>
          <MoreRow
            icon="privacy-tip"
            label="Privacy Police"
            testID="more-privacy"
            onPress={() => {
              // Nobody waits for it; a page that cannot be opened only reaches the error log.
              MoreContent._showPopup(Settings.privacyPolicyUrl).catch((error: unknown) =>
                console.error(errorText(error)),
              );
            }}
          />
          <MoreRow
            icon="star"
            label="Rating"
            testID="more-rating"
            onPress={() => {
              review.openStoreListing({ appStoreId: Settings.storeListingId }).catch(() => {
                // The listing could not be opened: nothing to show.
              });
            }}
          />
        </Card>
      </View>
    </View>
  );
}

MoreContent._showPopup = _showPopup;

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { color: '#000000', fontSize: 20, fontWeight: '700' },
  body: { marginHorizontal: 16 },
  topGap: { height: 20 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 25 },
  rowGap: { width: 27 },
  rowText: { fontSize: 20, fontWeight: '700', color: '#000000' },
});
