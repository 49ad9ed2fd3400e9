/** The storage permission on Android: the permission that guards the shared pictures on this API level. */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { StoragePermission } from './types';

/**
 * Android 13 (API 33) and later split storage into media permissions; 11 and 12 only honour the
 * read permission (writes to shared storage go through the media store); 10 and earlier need write.
 */
export function storagePermissionFor(apiLevel: number): Permission {
  if (apiLevel >= 33) return PermissionsAndroid.PERMISSIONS.READ_MEDIA_IMAGES;
  if (apiLevel >= 30) return PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE;
  return PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
}

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number.parseInt(String(Platform.Version), 10);
}

export const storagePermission: StoragePermission = {
  isGranted: () => PermissionsAndroid.check(storagePermissionFor(apiLevel())),
  async request() {
    const answer = await PermissionsAndroid.request(storagePermissionFor(apiLevel()));
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
};
