/** The share sheet on Android (expo-sharing): one file, no text, no subject. */
import * as ExpoSharing from 'expo-sharing';

import type { Sharing } from './types';

export const sharing: Sharing = {
  async shareFile(path) {
    if (!(await ExpoSharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    await ExpoSharing.shareAsync(path.startsWith('file://') ? path : `file://${encodeURI(path)}`, {
      mimeType: 'image/jpeg',
    });
  },
};
