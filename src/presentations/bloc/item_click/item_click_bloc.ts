import { Bloc } from '#/commons/bloc';
import { AdsManager } from '#/commons/manager/ads_manager';
import type { PreferencesStore } from '#/platform/preferences/types';
import type { ItemClickEvent } from './item_click_event';
import { ItemClickState } from './item_click_state';

/** Preloads an interstitial for a home tab, so one is ready when the pacing check says to show it. */
export class ItemClickBloc extends Bloc<ItemClickEvent, ItemClickState> {
  constructor(private readonly _preferences: PreferencesStore) {
    super(ItemClickState.initial());
    this.on('loadAds', () => {
      AdsManager.loadInterstitialAd();
    });
  }
}
