/**
 * The registered root component. Its first frame is the splash alone, drawn from plain views: nothing else
 * of the app is loaded for it. Once that frame is on the screen the rest of the app is loaded and the
 * start-up sequence runs (main.ts: platform bindings, ads services, the service registry); when the
 * registry is filled the app root takes over, its navigator opening on the splash page, which looks the
 * same and starts the splash's work. A plain message shows instead when start-up fails.
 *
 * The rest of the app is required at that point, not imported at the top: in the one bundle the modules
 * are only evaluated when first required, so the first frame waits for none of them. They are then
 * evaluated a layer at a time, the lowest first, each in a task of its own: the page answers input and takes
 * network answers between them, and a slow phone sees no task that blocks it for long.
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

/** Tasks waiting for their turn, run one a message of `channel`. */
const queued: (() => void)[] = [];
let channel: MessageChannel | undefined;

/**
 * Runs `task` in a task of its own, after what is queued now (input, network answers, a frame). A message
 * where the platform has channels (a chain of timers is held back 4 ms a link after the fifth); the one
 * channel is kept, since one that nothing holds may be collected with its message.
 */
function nextTask(task: () => void): void {
  const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (typeof Channel !== 'function') {
    setTimeout(task, 0);
    return;
  }
  if (!channel) {
    channel = new Channel();
    channel.port1.onmessage = () => queued.shift()?.();
    // Node (the tests) would otherwise keep the process alive for the idle channel.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  queued.push(task);
  channel.port2.postMessage(null);
}

/**
 * The modules the start-up needs besides the first frame's, the lowest layers first: each step evaluates
 * what the ones before it have not, a fair slice of the whole (the HTTP client, the navigation core, the UI
 * kit's text and spinner with the dialogs, the ads flows, the registry with its clients, repositories and
 * state holders, the sequence, the route table, the app root with the navigator). The app's own modules
 * only: a package required by name would be bundled whole, past the bundler's removal of unused exports.
 */
const LOAD_STEPS: readonly (() => unknown)[] = [
  () => require('./commons/networking/http_client_provider'),
  () => require('./commons/routes/navigation'),
  () => require('./commons/helper/loading'),
  () => require('./commons/manager/ads_manager'),
  () => require('./di/configure_dependencies'),
  () => require('./main'),
  () => require('./commons/routes/app_route_generator'),
  () => require('./app/app'),
];

/** Loads the rest of the app a step a task, then runs the start-up sequence (once). */
function startApp(): void {
  const step = (index: number) => {
    if (index === LOAD_STEPS.length) {
      void (require('./main') as typeof import('./main')).main();
      return;
    }
    LOAD_STEPS[index]!();
    nextTask(() => step(index + 1));
  };
  step(0);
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
