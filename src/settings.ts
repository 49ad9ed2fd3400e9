/**
 * Settings built into the app. Build-time overrides come from EXPO_PUBLIC_* variables (inlined by
 * the bundler, so each is read by its full name); without them the app talks to the local
 * reference servers.
 */

export type AdsMode = 'fill' | 'none' | 'fail-show';

function adsMode(value: string | undefined): AdsMode {
  return value === 'none' || value === 'fail-show' ? value : 'fill';
}

function positiveInt(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

const faceSwapHost = process.env.EXPO_PUBLIC_FACESWAP_HOST || '127.0.0.1';
const catalogueBaseUrl = (process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL || 'http://127.0.0.1:8080/ios/Velvora').replace(
  /\/+$/,
  '',
);

export const Settings = {
  /** The catalogue's documents and upload scripts live under this URL (no trailing slash). */
  catalogueBaseUrl,
  /** Host of the face-swap API (single swaps on port 8000, multi-face on 8001). */
  faceSwapHost,
  /** Single-swap API base; always ends in "/". */
  singleSwapApiBase: `http://${faceSwapHost}:8000/`,
  /** Multi-face API base; no trailing "/". */
  multiSwapApiBase: `http://${faceSwapHost}:8001`,
  /**
   * Connect and receive time-outs of the shared HTTP client, each in milliseconds: a catalogue that accepts the
   * connection and never answers fails after both have passed instead of holding the splash for ever.
   */
  httpTimeoutMs: positiveInt(process.env.EXPO_PUBLIC_HTTP_TIMEOUT_MS, 30_000),
  /** Google's published sample unit ids; replaced by the real ones in a release build. */
  adUnits: {
    appOpen: process.env.EXPO_PUBLIC_AD_UNIT_APP_OPEN || 'ca-app-pub-3940256099942544/9257395921',
    interstitial: process.env.EXPO_PUBLIC_AD_UNIT_INTERSTITIAL || 'ca-app-pub-3940256099942544/1033173712',
    native: process.env.EXPO_PUBLIC_AD_UNIT_NATIVE || 'ca-app-pub-3940256099942544/2247696110',
  },
  /** What the browser's ad stand-in does: fill (ads load and show), none (loads fail), fail-show. */
  adsMode: adsMode(process.env.EXPO_PUBLIC_ADS),
  privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL || 'https://www.orvindale.com/velvora/privacy-policy',
  /** The app's id in the other platform's store; Android opens its own listing without it. */
  storeListingId: process.env.EXPO_PUBLIC_STORE_LISTING_ID || '6740012345',
  /** Android application id, also the prefix of the native gallery channel. */
  androidPackage: 'com.orvindale.velvora.faceswap',
} as const;

/** Full URL of one of the catalogue server's upload scripts, e.g. "upload.php". */
export function uploadScriptUrl(script: string): string {
  return new URL(`/ios/Velvora/${script}`, Settings.catalogueBaseUrl).toString();
}
