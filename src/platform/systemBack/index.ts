/** The system back action on Android: the back button or gesture. */
import { BackHandler } from 'react-native';

import type { SystemBack } from './types';

export type { PageStack, SystemBack } from './types';

export const systemBack: SystemBack = {
  addListener(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  addLayer(close) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  },
  // The navigator pops its own pages on the back button.
  attachPageStack: () => () => undefined,
};
