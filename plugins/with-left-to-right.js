/**
 * The app is English (US) only and always laid out left to right: the manifest declares no right-to-left
 * support, so Android does not mirror the native views and React Native does not turn the layout round
 * for a right-to-left phone language, from the very first start on.
 */
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLeftToRight(config) {
  return withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application?.[0];
    if (!application) throw new Error('with-left-to-right: the manifest has no <application>');
    application.$['android:supportsRtl'] = 'false';
    return cfg;
  });
};
