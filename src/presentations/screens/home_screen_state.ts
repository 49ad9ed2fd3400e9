/**
 * What the home tab does: counts a visit when it is made, and opens a tapped item: the pacing check,
 * an interstitial when it says so, then the route the item's provider selects.
 */
import { useEffect } from 'react';

import { isJsonUrl } from '#/commons/extensions/string_extensions';
import { AdsManager } from '#/commons/manager/ads_manager';
import { open, type ItemRouteName, type PageContextValue } from '#/commons/routes/navigation';
import { Config } from '#/config';
import type { CctvItemEntity } from '#/data/entities';
import { resolve } from '#/di/use_dependency';
import { PreferencesStore } from '#/platform/preferences/types';
import { shouldShowInterstitialAd } from '#/presentations/bloc/item_click';

/** The route the home grid opens for an item: the provider first, then the URL. */
export function homeRouteFor(item: CctvItemEntity): ItemRouteName {
  if (item.provider === 'webview') return '/webview';
  if (item.provider === 'mcpeview') return '/mcpeview';
  if (item.provider === 'multipleview') return '/multipleview';
  if (isJsonUrl(item.urlProvider)) return '/child-list-cctv';
  return '/stream-view';
}

/** Pushes the item's route on top of the current screen, with the item as the argument. */
export function _navigateToNextPage(_context: PageContextValue | null, item: CctvItemEntity): void {
  void open(homeRouteFor(item), item);
}

/** The item-open flow: the pacing check, an interstitial when it says so, then the item's route. */
export async function showInterstitialAd(context: PageContextValue | null, item: CctvItemEntity): Promise<void> {
  if (await shouldShowInterstitialAd(resolve(PreferencesStore))) {
    AdsManager.showInterstitialAd(() => _navigateToNextPage(context, item));
  } else {
    _navigateToNextPage(context, item);
  }
}

/** The home tab's own work when it is made: one visit under the shared empty name. */
export function useHomeScreenState(): void {
  useEffect(() => {
    void Config.checkAndTriggerReview('');
  }, []);
}
