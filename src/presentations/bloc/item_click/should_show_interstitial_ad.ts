import type { PreferencesStore } from '#/platform/preferences/types';

/**
 * The pacing check run before a catalogue item opens: counts the open under "item_click_count"
 * and answers yes when the count has reached the remote "interval" (both absent mean 1), which
 * starts the count again from 0.
 */
export async function shouldShowInterstitialAd(preferences: PreferencesStore): Promise<boolean> {
  const count = preferences.getInt('item_click_count') ?? 1;
  const interval = preferences.getInt('interval') ?? 1;
  if (count === interval) {
    await preferences.setInt('item_click_count', 0);
    return true;
  }
  await preferences.setInt('item_click_count', count + 1);
  return false;
}
