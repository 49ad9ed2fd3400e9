/**
 * In-app updates in the browser: there is no Play store, so the check answers "no update" unless a
 * journey scripts it beforehand with `window.__velvora.updateScript` (see `UpdateScript`). Checks and
 * flow starts are written to the debug console and counted on `window.__velvora` (`updateChecks`,
 * `updatePerforms`).
 */
import { debugLog, velvoraHooks } from '#/commons/logging';
import { createScriptedInAppUpdate, type UpdateScript } from './scripted';
import type { InAppUpdate } from './types';

function count(key: string): void {
  const hooks = velvoraHooks();
  if (hooks) hooks[key] = (typeof hooks[key] === 'number' ? (hooks[key] as number) : 0) + 1;
}

export const inAppUpdate: InAppUpdate = createScriptedInAppUpdate({
  script: () => (velvoraHooks()?.updateScript as UpdateScript | undefined) ?? {},
  delayMs: 300,
  onCheck: () => {
    debugLog('In-app update: checking for an update (browser stand-in)');
    count('updateChecks');
  },
  onPerform: () => {
    debugLog('In-app update: immediate update requested (browser stand-in)');
    count('updatePerforms');
  },
});

export type { UpdateScript };
