/**
 * The storage permission per Android API level.
 *
 * @jest-environment node
 */
describe('storage permission per Android API level', () => {
  // The Android side is tested through its pure choice; PermissionsAndroid itself is the OS.
  const { storagePermissionFor } = jest.requireActual(
    '#/platform/permissions/index.ts',
  ) as typeof import('#/platform/permissions/index');
  it.each([
    [28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    [29, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    [30, 'android.permission.READ_EXTERNAL_STORAGE'],
    [32, 'android.permission.READ_EXTERNAL_STORAGE'],
    [33, 'android.permission.READ_MEDIA_IMAGES'],
    [35, 'android.permission.READ_MEDIA_IMAGES'],
  ])('API %i asks for %s', (api, permission) => {
    expect(storagePermissionFor(api)).toBe(permission);
  });
});
