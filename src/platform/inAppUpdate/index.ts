/** Play in-app updates on Android (sp-react-native-in-app-updates). */
import SpInAppUpdates, { IAUAvailabilityStatus, IAUInstallStatus, IAUUpdateKind } from 'sp-react-native-in-app-updates';

import type { AppUpdateInfo, InAppUpdate, UpdateAvailability, UpdateResult } from './types';

let client: SpInAppUpdates | null = null;

/** Built on first use: its construction subscribes to the native module's events. */
function updates(): SpInAppUpdates {
  client ??= new SpInAppUpdates(false);
  return client;
}

const AVAILABILITY: Record<number, UpdateAvailability> = {
  [IAUAvailabilityStatus.UNKNOWN]: 'unknown',
  [IAUAvailabilityStatus.UNAVAILABLE]: 'updateNotAvailable',
  [IAUAvailabilityStatus.AVAILABLE]: 'updateAvailable',
  [IAUAvailabilityStatus.DEVELOPER_TRIGGERED]: 'developerTriggeredUpdateInProgress',
};

export const inAppUpdate: InAppUpdate = {
  async checkForUpdate(): Promise<AppUpdateInfo> {
    // Only the store's own answer matters here, not a comparison of version names.
    const answer = await updates().checkNeedsUpdate({ customVersionComparator: () => 0 });
    const other = (
      answer as { other?: { updateAvailability?: number; isImmediateUpdateAllowed?: boolean; versionCode?: number } }
    ).other;
    return {
      updateAvailability: AVAILABILITY[Number(other?.updateAvailability)] ?? 'unknown',
      immediateUpdateAllowed: other?.isImmediateUpdateAllowed === true,
      availableVersionCode: other?.versionCode,
    };
  },

  performImmediateUpdate(): Promise<UpdateResult> {
    const client = updates();
    return new Promise<UpdateResult>((resolve, reject) => {
      const onResult = (result: unknown) => {
        client.removeIntentSelectionListener(onResult);
        // The flow reports installed or cancelled; a failed update comes back as cancelled too.
        resolve(Number(result) === IAUInstallStatus.INSTALLED ? 'success' : 'userDeniedUpdate');
      };
      client.addIntentSelectionListener(onResult);
      client.startUpdate({ updateType: IAUUpdateKind.IMMEDIATE }).catch((error: unknown) => {
        client.removeIntentSelectionListener(onResult);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  },
};
