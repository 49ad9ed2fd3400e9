/** The browser's private store needs no permission: always granted. */
import type { StoragePermission } from './types';

export const storagePermission: StoragePermission = {
  isGranted: async () => true,
  request: async () => true,
};
