/**
 * The program's entry: platform bindings, the two advertising services started without waiting,
 * the service registry filled, then the app root shown.
 */
import { createElement, useSyncExternalStore, type ReactElement } from 'react';
import { I18nManager } from 'react-native';

import { App } from './app/app';
import { debugLog } from './commons/logging';
import { errorText } from './commons/result';
import { configureDependencies } from './di/configure_dependencies';
import { adsSdk } from './platform/ads';
import { appEvents } from './platform/appEvents';
import { registerPlatformBindings } from './platform/bindings';
import { StartupFailure } from './app/startup_failure';

type StartupState = { phase: 'starting' } | { phase: 'running' } | { phase: 'failed'; error: unknown };

let startup: StartupState = { phase: 'starting' };
const listeners = new Set<() => void>();

function setStartup(next: StartupState): void {
  startup = next;
  for (const listener of [...listeners]) listener();
}

/** Runs the start-up sequence; the root component shows the app once the registry is filled. */
export async function main(): Promise<void> {
  // English (US) only: the layout never mirrors for a right-to-left phone language (the manifest says so too).
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);

  // The platform-side bindings first: every platform call below needs them.
  await registerPlatformBindings();

  appEvents
    .setAdvertiserTracking({ enabled: true, collectId: true })
    .catch((error: unknown) => debugLog(`Advertiser tracking not enabled: ${errorText(error)}`));
  adsSdk.initialize().catch((error: unknown) => debugLog(`Mobile ads not initialised: ${errorText(error)}`));

  try {
    await configureDependencies();
  } catch (error) {
    debugLog(`Start-up failed: ${errorText(error)}`);
    setStartup({ phase: 'failed', error });
    return;
  }
  setStartup({ phase: 'running' });
}

/**
 * The registered root component: nothing until `main` has filled the registry, then `App`; a plain
 * message when start-up failed.
 */
export function Root(): ReactElement | null {
  const state = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => startup,
    () => startup,
  );
  switch (state.phase) {
    case 'running':
      return createElement(App);
    case 'failed':
      return createElement(StartupFailure);
    default:
      return null;
  }
}

/** Back to the state before `main` ran; for tests. */
export function resetStartupForTesting(): void {
  setStartup({ phase: 'starting' });
}
