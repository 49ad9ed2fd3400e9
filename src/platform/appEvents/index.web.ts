/**
 * App events in the browser: there is no Facebook SDK here, so each call is written to the debug
 * console and kept on `window.__velvora` (`appEvents`, `advertiserTracking`) for journeys.
 */
import { debugLog, velvoraHooks } from '#/commons/logging';
import type { AppEvents } from './types';

export interface RecordedAppEvent {
  readonly name: string;
  readonly parameters: Record<string, string>;
  readonly valueToSum?: number;
}

function list<T>(key: string): T[] | null {
  const hooks = velvoraHooks();
  if (!hooks) return null;
  if (!Array.isArray(hooks[key])) hooks[key] = [];
  return hooks[key] as T[];
}

export const appEvents: AppEvents = {
  async setAdvertiserTracking(options) {
    debugLog('App events: advertiser tracking', options);
    list<{ enabled: boolean; collectId: boolean }>('advertiserTracking')?.push({ ...options });
  },
  async logEvent(name, parameters, valueToSum) {
    const event: RecordedAppEvent =
      valueToSum === undefined
        ? { name, parameters: { ...parameters } }
        : { name, parameters: { ...parameters }, valueToSum };
    debugLog('App events: logEvent', event);
    list<RecordedAppEvent>('appEvents')?.push(event);
  },
};
