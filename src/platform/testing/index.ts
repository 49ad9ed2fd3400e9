/** The platform doubles of the app's tests, reset before every test by jest/setup.app.ts. */
import { resetAdsDouble } from '../ads/testing';
import { appEventsDouble } from '../appEvents/testing';
import { bindingsDouble } from '../bindings/testing';
import { documentsDouble } from '../documents/testing';
import { galleryChannelDouble } from '../galleryChannel/testing';
import { imagePickerDouble } from '../imagePicker/testing';
import { inAppUpdateDouble } from '../inAppUpdate/testing';
import { permissionsDouble } from '../permissions/testing';
import { sharingDouble } from '../sharing/testing';
import { sqliteDouble } from '../sqlite/testing';
import { storeReviewDouble } from '../storeReview/testing';
import { systemBackDouble } from '../systemBack/testing';
import { urlLauncherDouble } from '../urlLauncher/testing';
import { videoPlayerDouble } from '../videoPlayer/testing';
import { webViewDouble } from '../webView/testing';

export { adsDouble } from '../ads/testing';
/**
 * These doubles are imported first and exported from here because the functions below need them as
 * local names; a direct re-export, as adsDouble gets above, creates none.
 */
export {
  appEventsDouble,
  bindingsDouble,
  documentsDouble,
  galleryChannelDouble,
  imagePickerDouble,
  inAppUpdateDouble,
  permissionsDouble,
  sharingDouble,
  sqliteDouble,
  storeReviewDouble,
  systemBackDouble,
  urlLauncherDouble,
  videoPlayerDouble,
  webViewDouble,
};

/**
 * Each double exported from this module needs its line here, or the scripted answers and
 * recordings of one test would carry over into the next.
 */
export function resetPlatformDoubles(): void {
  resetAdsDouble();
  appEventsDouble.reset();
  bindingsDouble.reset();
  documentsDouble.reset();
  galleryChannelDouble.reset();
  imagePickerDouble.reset();
  inAppUpdateDouble.reset();
  permissionsDouble.reset();
  sharingDouble.reset();
  sqliteDouble.reset();
  storeReviewDouble.reset();
  urlLauncherDouble.reset();
  systemBackDouble.reset();
  videoPlayerDouble.reset();
  webViewDouble.reset();
}

/** Removes the doubles' temporary folders; run once after a test file. */
export function cleanUpPlatformDoubles(): void {
  // Kept apart from the resets, which run before every test: the folders go once, when no test of
  // the file needs them any more.
  documentsDouble.cleanUp();
  imagePickerDouble.cleanUp();
}
