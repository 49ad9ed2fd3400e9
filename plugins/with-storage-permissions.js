/**
 * Caps the legacy storage permissions at the API levels where they still mean something:
 * Android 13 and later use READ_MEDIA_IMAGES instead. The caps match the ones the media and
 * picker libraries declare, so the manifest merger has nothing to reconcile.
 */
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withStoragePermissions(config, { readMaxSdk = 32, writeMaxSdk = 32 } = {}) {
  return withAndroidManifest(config, (cfg) => {
    const caps = {
      'android.permission.READ_EXTERNAL_STORAGE': readMaxSdk,
      'android.permission.WRITE_EXTERNAL_STORAGE': writeMaxSdk,
    };
    const permissions = cfg.modResults.manifest['uses-permission'] ?? [];
    for (const [name, maxSdk] of Object.entries(caps)) {
      const entry = permissions.find((p) => p.$['android:name'] === name);
      if (entry) entry.$['android:maxSdkVersion'] = String(maxSdk);
      else permissions.push({ $: { 'android:name': name, 'android:maxSdkVersion': String(maxSdk) } });
    }
    cfg.modResults.manifest['uses-permission'] = permissions;
    return cfg;
  });
};
