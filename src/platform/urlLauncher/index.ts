/** Opening URLs on Android: web URLs go to the device's browser, outside the app. */
import * as Linking from 'expo-linking';

import type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  canLaunchUrl: (url) => Linking.canOpenURL(url),
  async launchUrl(url) {
    await Linking.openURL(url);
  },
};
