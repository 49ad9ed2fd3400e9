/** Play in-app review and the store listing. */
export interface StoreReview {
  isAvailable(): Promise<boolean>;
  /** Asks the store to show its review card; whether it shows is the store's decision. */
  requestReview(): Promise<void>;
  /** Opens the app's store listing; `appStoreId` is used by the other platform's store only. */
  openStoreListing(options: { appStoreId?: string }): Promise<void>;
}
