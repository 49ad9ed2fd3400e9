/** Facebook app events on Android (react-native-fbsdk-next). */
import { AppEventsLogger, Settings as FacebookSettings } from 'react-native-fbsdk-next';

import type { AppEvents } from './types';

export const appEvents: AppEvents = {
  async setAdvertiserTracking({ enabled, collectId }) {
    FacebookSettings.setAdvertiserIDCollectionEnabled(collectId);
    await FacebookSettings.setAdvertiserTrackingEnabled(enabled);
  },
  async logEvent(name, parameters, valueToSum) {
    // The SDK takes either the parameters or the sum as second argument, so a missing sum needs
    // its own call. Testing for `undefined` keeps a sum of 0.
    if (valueToSum === undefined) AppEventsLogger.logEvent(name, parameters);
    else AppEventsLogger.logEvent(name, valueToSum, parameters);
  },
};
