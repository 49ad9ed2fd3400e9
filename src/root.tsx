/**
 * The registered root component. Its first frame is the splash alone, drawn from plain views: nothing else
 * of the app is loaded for it. Once that frame is on the screen the rest of the app is loaded and the
 * start-up sequence runs (main.ts: platform bindings, ads services, the service registry); when the
 * registry is filled the app root takes over, its navigator opening on the splash page, which looks the
 * same and starts the splash's work. A plain message shows instead when start-up fails.
 *
 * The rest of the app is required at that point, not imported at the top: in the one bundle the modules
 * are only evaluated when first required, so the first frame waits for none of them.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the first frame, not at start-up */
import React, { createElement, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialMetrics } from './app/initial_metrics';
import { SplashView } from './presentations/widgets/splash_view';
import { startupState, subscribeStartup } from './startup_state';

/** Runs `task` once the frame being drawn is on the screen (after the next paint). */
function afterFirstFrame(task: () => void): void {
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  if (typeof frame === 'function') frame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

/** Runs `task` in a task of its own, after what is queued now (input, network answers, a frame). */
function nextTask(task: () => void): void {
  setTimeout(task, 0);
}

/**
 * Loads the rest of the app and runs the start-up sequence (once), in three turns of the event loop rather
 * than one: the start-up sequence's modules, then the app root's (navigation and the UI kit), then the
 * sequence itself, whose end draws the app root. Each is a fair part of the work; between them the page
 * stays responsive and the network answers that came in are taken.
 */
function startApp(): void {
  const { main } = require('./main') as typeof import('./main');
  nextTask(() => {
    require('./app/app');
    nextTask(() => void main());
  });
}

export function Root(): ReactElement {
  const state = useSyncExternalStore(subscribeStartup, startupState, startupState);
  const [metrics] = useState(initialMetrics);
  useEffect(() => {
    afterFirstFrame(startApp);
  }, []);
  switch (state.phase) {
    case 'running':
      return createElement((require('./app/app') as typeof import('./app/app')).App);
    case 'failed':
      return createElement((require('./app/startup_failure') as typeof import('./app/startup_failure')).StartupFailure);
    default:
      return (
        <SafeAreaProvider initialMetrics={metrics}>
          <SplashView />
        </SafeAreaProvider>
      );
  }
}
