/*
 * Checks the interstitial pacing rule against a preferences store, and the bloc that preloads the
 * ad. Every test starts from cleared storage and a newly opened store, so a count or interval
 * exists only where the test sets it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AdsManager } from '#/commons/manager/ads_manager';
import { adsDouble } from '#/platform/ads/testing';
import { openPreferences, type PreferencesStore } from '#/platform/preferences';
import { recordStates, settle } from '#/presentations/bloc/testing';
import { ItemClickBloc, ItemClickEvent, ItemClickState, shouldShowInterstitialAd } from '.';

let prefs: PreferencesStore;

beforeEach(async () => {
  await AsyncStorage.clear();
  prefs = await openPreferences();
});

describe('shouldShowInterstitialAd', () => {
  const Y = true;
  const N = false;
  // In the first row the missing count reads as 1, so the calls see 1, 2 and 3 and the third says
  // yes. The restart from 0 then takes four calls (0, 1, 2, 3) to reach yes again. A count already
  // past the interval only climbs: 5 against 2 ends at 7.
  it.each([
    ['interval 3, no count', 3, undefined, [N, N, Y, N, N, N, Y], 0],
    ['neither stored', undefined, undefined, [Y, N, Y, N], 1],
    ['interval 1, count 0', 1, 0, [N, Y, N], 1],
    ['interval 0, no count', 0, undefined, [N, N, N], 4],
    ['interval 0, count 0', 0, 0, [Y, Y, Y], 0],
    ['interval -2, no count', -2, undefined, [N, N], 3],
    ['count past the interval', 2, 5, [N, N], 7],
  ])('%s', async (_name, interval, count, answers, finalCount) => {
    if (interval !== undefined) await prefs.setInt('interval', interval);
    if (count !== undefined) await prefs.setInt('item_click_count', count);
    const seen: boolean[] = [];
    for (let i = 0; i < answers.length; i++) seen.push(await shouldShowInterstitialAd(prefs));
    expect(seen).toEqual(answers);
    expect(prefs.getInt('item_click_count')).toBe(finalCount);
  });

  it('persists the count across restarts', async () => {
    await prefs.setInt('interval', 2);
    await shouldShowInterstitialAd(prefs);
    // The missing count read as 1, missed the interval of 2 and was stored as 2; a second store
    // must read that back.
    expect((await openPreferences()).getInt('item_click_count')).toBe(2);
  });
});

describe('ItemClickBloc', () => {
  it('preloads an interstitial without waiting and keeps its one state', async () => {
    AdsManager.resetSlotsForTesting();
    const bloc = new ItemClickBloc(prefs);
    const states = recordStates(bloc);
    bloc.add(ItemClickEvent.loadAds());
    // Checked before any await, so the handler has to start the load within `add` itself.
    expect(adsDouble.loads.map((l) => l.kind)).toEqual(['interstitial']);
    await settle();
    expect(AdsManager.hasInterstitialAd).toBe(true);
    expect(states).toEqual([]);
    expect(bloc.state).toBe(ItemClickState.initial());
    expect(String(bloc.state)).toBe('ItemClickState.initial()');
  });
});
