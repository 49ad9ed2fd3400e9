export { ItemClickBloc } from './item_click_bloc';
export { ItemClickEvent } from './item_click_event';
export { ItemClickState } from './item_click_state';
export { shouldShowInterstitialAd } from './should_show_interstitial_ad';
