/**
 * What the child list does when an item is opened: the same pacing check and interstitial as the home
 * grid, then the child list's own route for the item.
 */
import { isJsonUrl } from '#/commons/extensions/string_extensions';
import { AdsManager } from '#/commons/manager/ads_manager';
import { open, type ItemRouteName, type PageContextValue } from '#/commons/routes/navigation';
import type { CctvItemEntity } from '#/data/entities';
import { resolve } from '#/di/use_dependency';
import { PreferencesStore } from '#/platform/preferences/types';
import { shouldShowInterstitialAd } from '#/presentations/bloc/item_click';

/**
 * The route the child list opens for an item. Unlike the home grid there is no "multipleview" row;
 * a nested list inside a nested list opens as a further child list.
 */
export function childRouteFor(item: CctvItemEntity): ItemRouteName {
  if (item.provider === 'webview') return '/webview';
  if (item.provider === 'mcpeview') return '/mcpeview';
  if (!isJsonUrl(item.urlProvider)) return '/stream-view';
  return '/child-list-cctv';
}

export function _navigateToNextPage(_context: PageContextValue | null, item: CctvItemEntity): void {
  void open(childRouteFor(item), item);
}

/** The item-open flow: the pacing check, an interstitial when it says so, then the child list's route. */
export async function showInterstitialAd(context: PageContextValue | null, item: CctvItemEntity): Promise<void> {
  if (await shouldShowInterstitialAd(resolve(PreferencesStore))) {
    AdsManager.showInterstitialAd(() => _navigateToNextPage(context, item));
  } else {
    _navigateToNextPage(context, item);
  }
}
