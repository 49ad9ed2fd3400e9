/** Play in-app updates. */
export type UpdateAvailability =
  'unknown' | 'updateNotAvailable' | 'updateAvailable' | 'developerTriggeredUpdateInProgress';

export interface AppUpdateInfo {
  readonly updateAvailability: UpdateAvailability;
  readonly immediateUpdateAllowed: boolean;
  readonly availableVersionCode?: number;
}

/** The outcome of the store's full-screen update flow; declining and a failed update are ordinary answers. */
export type UpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

export interface InAppUpdate {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Rejects only for errors other than a declined or failed update. */
  performImmediateUpdate(): Promise<UpdateResult>;
}
