/** The state of the More page: the store review service's handle, taken when the state is made, and the two links. */
import { useCallback, useState } from 'react';

import { errorText } from '#/commons/result';
import { storeReview } from '#/platform/storeReview';
import type { StoreReview } from '#/platform/storeReview/types';
import { urlLauncher } from '#/platform/urlLauncher';
import { Settings } from '#/settings';

/** Opens `url` outside the app; fails with "Could not launch <url>" when nothing can open it. */
export async function _showPopup(url: string): Promise<void> {
  if (!(await urlLauncher.canLaunchUrl(url))) {
    throw new Error(`Could not launch ${url}`);
  }
  await urlLauncher.launchUrl(url);
}

export interface _MoreContentState {
  /** "Privacy Police": the privacy policy page in the browser; not waited for. */
  openPrivacyPolicy(): void;
  /** "Rating": the app's store listing; not waited for. */
  openStoreListing(): void;
}

export function useMoreContentState(): _MoreContentState {
  const [review] = useState<StoreReview>(() => storeReview);

  const openPrivacyPolicy = useCallback(() => {
    // A page that cannot be opened only reaches the error log.
    _showPopup(Settings.privacyPolicyUrl).catch((error: unknown) => console.error(errorText(error)));
  }, []);

  const openStoreListing = useCallback(() => {
    review.openStoreListing({ appStoreId: Settings.storeListingId }).catch(() => {
      // The listing could not be opened: nothing to show.
    });
  }, [review]);

  return { openPrivacyPolicy, openStoreListing };
}
