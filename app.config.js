/**
 * The app's native configuration: app.json plus the settings read from the environment at
 * build time (ids of the ads and Facebook apps, the hosts the app talks plain HTTP to).
 */

/** Google's published sample AdMob app id: test ads only. */
const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

function hostOf(url, fallback) {
  try {
    return new URL(url).hostname || fallback;
  } catch {
    return fallback;
  }
}

module.exports = ({ config }) => {
  const env = process.env;
  const admobAppId = env.EXPO_PUBLIC_ADMOB_APP_ID || SAMPLE_ADMOB_APP_ID;
  const facebookAppId = env.EXPO_PUBLIC_FACEBOOK_APP_ID || '000000000000000';
  const facebookClientToken = env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN || '00000000000000000000000000000000';

  // The face-swap API answers on plain HTTP (ports 8000 and 8001); the local catalogue server does too in development.
  const faceSwapHost = env.EXPO_PUBLIC_FACESWAP_HOST || '127.0.0.1';
  const catalogueUrl = env.EXPO_PUBLIC_CATALOGUE_BASE_URL || 'http://127.0.0.1:8080/ios/Velvora';
  const cleartextHosts = [faceSwapHost];
  if (catalogueUrl.startsWith('http:')) cleartextHosts.push(hostOf(catalogueUrl, '127.0.0.1'));

  return {
    ...config,
    plugins: [
      ...(config.plugins ?? []),
      ['react-native-google-mobile-ads', { androidAppId: admobAppId, iosAppId: 'ca-app-pub-3940256099942544~1458002511' }],
      [
        'react-native-fbsdk-next',
        {
          appID: facebookAppId,
          clientToken: facebookClientToken,
          displayName: config.name,
          scheme: `fb${facebookAppId}`,
          advertiserIDCollectionEnabled: true,
          autoLogAppEventsEnabled: false,
          isAutoInitEnabled: true,
          iosUserTrackingPermission: false,
        },
      ],
      ['./plugins/with-storage-permissions', { readMaxSdk: 32, writeMaxSdk: 32 }],
      ['./plugins/with-cleartext', { hosts: cleartextHosts }],
      './plugins/with-left-to-right',
    ],
    extra: { ...(config.extra ?? {}), admobAppId },
  };
};
