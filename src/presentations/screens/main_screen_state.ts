/**
 * The state of the main screen (`_MainScreenState`): the tab on show and the immediate-update check run
 * when the screen is created.
 */
import { useCallback, useEffect, useState } from 'react';

import { showSnackBar } from '#/commons/helper/snackbar';
import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import { inAppUpdate } from '#/platform/inAppUpdate';
import type { AppUpdateInfo } from '#/platform/inAppUpdate/types';

/** The update check and its last answer, kept for the life of the screen. */
export class _MainScreenState {
  /** The store's last answer to the update check. */
  updateInfo: AppUpdateInfo | undefined;

  /** Asks the store for an update and starts the immediate flow when one may be installed at once. */
  async _checkForImmediateUpdate(): Promise<void> {
    try {
      const info = await inAppUpdate.checkForUpdate();
      this.updateInfo = info;
      if (info.updateAvailability === 'updateAvailable' && info.immediateUpdateAllowed) {
        this._performImmediateUpdate();
      }
    } catch (error) {
      debugLog(`Error checking for update: ${errorText(error)}`);
    }
  }

  /** Starts the store's full-screen update flow; returns at once. Declining or a failed update lead to nothing. */
  _performImmediateUpdate(): void {
    inAppUpdate.performImmediateUpdate().catch((error: unknown) => {
      const line = `Error during immediate update: ${errorText(error)}`;
      debugLog(line);
      showSnackBar(line);
    });
  }
}

export interface MainScreenView {
  /** Index of the tab on show (0 to 4). */
  readonly selected: number;
  /** Shows tab `index`; selecting the tab already shown changes nothing. */
  select(index: number): void;
}

export function useMainScreenState(): MainScreenView {
  const [state] = useState(() => new _MainScreenState());
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    // Start-up timing: the first frame of the main screen, read by the start-up benchmark.
    globalThis.performance?.mark?.('main-screen-first-render');
    void state._checkForImmediateUpdate();
  }, [state]);

  const select = useCallback((index: number) => setSelected((current) => (index >= 0 ? index : current)), []);
  return { selected, select };
}
