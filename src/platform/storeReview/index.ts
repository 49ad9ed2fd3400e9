/** Play in-app review (expo-store-review) and the Play store listing. */
import * as Linking from 'expo-linking';
import * as ExpoStoreReview from 'expo-store-review';

import { Settings } from '#/settings';
import type { StoreReview } from './types';

export const storeReview: StoreReview = {
  isAvailable: () => ExpoStoreReview.isAvailableAsync(),
  requestReview: () => ExpoStoreReview.requestReview(),
  async openStoreListing() {
    // Android opens its own listing; the other store's id is not needed here.
    const market = `market://details?id=${Settings.androidPackage}`;
    try {
      await Linking.openURL(market);
    } catch {
      await Linking.openURL(`https://play.google.com/store/apps/details?id=${Settings.androidPackage}`);
    }
  },
};
