/**
 * The start-up sequence: platform bindings, the two advertising services started without waiting, the
 * service registry filled, then the app root shown (by src/root.tsx, which loads this module after the
 * splash's first frame: nothing here is on the way to it).
 */
import { I18nManager } from 'react-native';

import { debugLog } from './commons/logging';
import { errorText } from './commons/result';
import { configureDependencies } from './di/configure_dependencies';
import { adsSdk } from './platform/ads';
import { appEvents } from './platform/appEvents';
import { registerPlatformBindings } from './platform/bindings';
import { setStartup } from './startup_state';

export type { StartupState } from './startup_state';
export { startupState } from './startup_state';

let started: Promise<void> | undefined;

/**
 * Runs the start-up sequence, once (a second call answers the first run); the root component shows the
 * app once the registry is filled. The root starts it after the splash's first frame.
 */
export function main(): Promise<void> {
  started ??= run();
  return started;
}

async function run(): Promise<void> {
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

/** Back to the state before `main` ran; for tests. */
export function resetStartupForTesting(): void {
  started = undefined;
  setStartup({ phase: 'starting' });
}
