/** Facebook app events. */
export interface AppEvents {
  setAdvertiserTracking(options: { enabled: boolean; collectId: boolean }): Promise<void>;
  /**
   * Leaving out `valueToSum` is not the same as passing 0.
   */
  logEvent(name: string, parameters: Record<string, string>, valueToSum?: number): Promise<void>;
}
