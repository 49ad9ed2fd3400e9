/** Store review double: `available` answers isAvailable; every request and listing opening is recorded. */
import type { StoreReview } from './types';

export const storeReviewDouble = {
  available: true,
  availabilityChecks: 0,
  reviewRequests: 0,
  listingOpens: [] as { appStoreId?: string }[],
  failWith: null as Error | null,
  reset() {
    this.available = true;
    this.availabilityChecks = 0;
    this.reviewRequests = 0;
    // Emptied in place, so a test that holds on to the array sees it cleared too.
    this.listingOpens.length = 0;
    this.failWith = null;
  },
};

export const storeReview: StoreReview = {
  async isAvailable() {
    // Counted before the failure is thrown, so a failed check counts as well; `failWith` affects
    // this method only.
    storeReviewDouble.availabilityChecks++;
    if (storeReviewDouble.failWith) throw storeReviewDouble.failWith;
    return storeReviewDouble.available;
  },
  async requestReview() {
    storeReviewDouble.reviewRequests++;
  },
  async openStoreListing(options) {
    // A copy is kept, so a caller changing its object later does not alter the record.
    storeReviewDouble.listingOpens.push({ ...options });
  },
};
