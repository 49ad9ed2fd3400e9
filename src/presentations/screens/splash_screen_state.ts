/**
 * What the splash does while it shows: reports the start to app events, then reacts to its two state
 * holders: the configuration (loaded or failed) starts the menu; the loaded menu offers the app-open ad and
 * then replaces the splash with the main screen; a failed menu shows "Error loading".
 */
import { useEffect, useRef } from 'react';

import { useBloc, useBlocListener } from '#/commons/bloc';
import { showSnackBar } from '#/commons/helper/snackbar';
import { ViewState } from '#/commons/helper/view_data_state';
import { debugLog } from '#/commons/logging';
import { AdsManager } from '#/commons/manager/ads_manager';
import { open } from '#/commons/routes/navigation';
import { errorText } from '#/commons/result';
import { appEvents } from '#/platform/appEvents';
import { CctvLocationBloc, CctvLocationEvent, type CctvLocationState } from '#/presentations/bloc/cctv_location';
import { ConfigBloc, type ConfigState } from '#/presentations/bloc/config';

const INSTALL_EVENT_NAME = 'fb_mobile_app_install';
/** The UI toolkit reported with the install event. */
const INSTALL_EVENT_PLATFORM = 'React Native';
/** Material red 500. */
const ERROR_SNACKBAR_COLOR = '#F44336';
const ERROR_SNACKBAR_DURATION_MS = 4000;

/** Reports the start to Facebook app events; not waited for, and its failure shows nothing. */
export function logInstallEventToFacebook(): void {
  appEvents
    .logEvent(INSTALL_EVENT_NAME, { source: 'SplashScreen', platform: INSTALL_EVENT_PLATFORM })
    .catch((error: unknown) => debugLog(`Install event not sent: ${errorText(error)}`));
}

/** Runs the splash's reactions for as long as its content is shown; the holders come from the providers above. */
export function useSplashContentState(): void {
  // Sent at every build of the content, so every start reports once (and a rebuild again).
  logInstallEventToFacebook();

  const cctvLocationBloc = useBloc(CctvLocationBloc);
  const configBloc = useBloc(ConfigBloc);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  useBlocListener(cctvLocationBloc, (state: CctvLocationState) => {
    switch (state.type) {
      case 'loaded': {
        const categories = state.cctvLocations;
        void AdsManager.loadAd(
          () => {
            // The user may have left the app's pages meanwhile.
            if (shown.current) void open('/main-screen', categories, { replace: true });
          },
          () => {
            // The ads manager runs the completion step right after a failed load.
          },
        );
        break;
      }
      case 'failure':
        showSnackBar('Error loading', {
          backgroundColor: ERROR_SNACKBAR_COLOR,
          durationMs: ERROR_SNACKBAR_DURATION_MS,
        });
        break;
      default:
        break;
    }
  });

  useBlocListener(configBloc, (state: ConfigState) => {
    switch (state.data.status) {
      case ViewState.hasData:
        cctvLocationBloc.add(CctvLocationEvent.onLoadCctvLocation());
        break;
      case ViewState.error:
        // The configuration only paces ads: the defaults serve, and the menu still loads.
        debugLog(`Configuration failed to load, going on with the menu: ${state.data.message}`);
        cctvLocationBloc.add(CctvLocationEvent.onLoadCctvLocation());
        break;
      default:
        break;
    }
  });
}
