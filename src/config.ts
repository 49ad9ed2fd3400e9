import { debugLog } from './commons/logging';
import { getPreferences } from './platform/preferences';
import { storeReview } from './platform/storeReview';

/** The review prompt: visits of some screens are counted per name, and every second one asks for a review. */
export const Config = {
  /**
   * Counts one visit under `name` + "_visit_count"; callers do not wait for it. A failing store or
   * review service leaves the count unwritten and only logs; it never rejects.
   */
  async checkAndTriggerReview(name: string): Promise<void> {
    try {
      const preferences = await getPreferences();
      const key = `${name}_visit_count`;
      let count = (preferences.getInt(key) ?? 0) + 1;
      debugLog(`${name} visit count: ${count}`);
      if (count === 2) {
        await Config.inReviewtwo();
        debugLog(`Requested review and reset visit count for ${name}`);
        count = 0;
      }
      await preferences.setInt(key, count);
    } catch (error) {
      debugLog(`Visit count for ${name} not updated:`, error);
    }
  },

  /** Asks the store for its review card when it can show one; does not wait for it. */
  async inReviewtwo(): Promise<void> {
    if (await storeReview.isAvailable()) {
      storeReview.requestReview().catch((error: unknown) => debugLog('Review request failed:', error));
    }
  },
};
