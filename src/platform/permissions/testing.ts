/** Storage permission double: `granted` is the current status, `grantOnRequest` what asking the user gives. */
import type { StoragePermission } from './types';

export const permissionsDouble = {
  granted: true,
  grantOnRequest: true,
  requests: 0,
  reset() {
    this.granted = true;
    this.grantOnRequest = true;
    this.requests = 0;
  },
};

export const storagePermission: StoragePermission = {
  isGranted: async () => permissionsDouble.granted,
  async request() {
    permissionsDouble.requests++;
    if (permissionsDouble.grantOnRequest) permissionsDouble.granted = true;
    return permissionsDouble.granted;
  },
};
