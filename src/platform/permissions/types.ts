export interface StoragePermission {
  isGranted(): Promise<boolean>;
  /** Asks the user; resolves whether the permission is granted afterwards. */
  request(): Promise<boolean>;
}
