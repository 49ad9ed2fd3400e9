/** App events double: records every call; with `failWith` set, calls are recorded and then reject with it. */
import type { AppEvents } from './types';

export const appEventsDouble = {
  events: [] as { name: string; parameters: Record<string, string>; valueToSum?: number }[],
  advertiserTracking: [] as { enabled: boolean; collectId: boolean }[],
  failWith: null as Error | null,
  // Empties the arrays in place, so a reference a test already holds stays current.
  reset() {
    this.events.length = 0;
    this.advertiserTracking.length = 0;
    this.failWith = null;
  },
};

/**
 * Called after the recording, inside async methods, so the throw reaches the caller as a rejected
 * promise.
 */
function maybeFail(): void {
  if (appEventsDouble.failWith) throw appEventsDouble.failWith;
}

export const appEvents: AppEvents = {
  async setAdvertiserTracking(options) {
    appEventsDouble.advertiserTracking.push({ ...options });
    maybeFail();
  },
  async logEvent(name, parameters, valueToSum) {
    // Leaves the `valueToSum` key out when no sum was given, and copies the parameters against
    // later changes.
    appEventsDouble.events.push(
      valueToSum === undefined
        ? { name, parameters: { ...parameters } }
        : { name, parameters: { ...parameters }, valueToSum },
    );
    maybeFail();
  },
};
