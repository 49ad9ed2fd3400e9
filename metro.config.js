// Bundler configuration: Expo's defaults, plus react-native-paper's icon set drawn with the Material
// icon font the app already ships (see src/commons/themes/paper_icons.tsx), and a transform cache that
// is kept apart for every set of build settings.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * The EXPO_PUBLIC_* values are inlined into the transformed modules, and the transform cache's key does not
 * cover them: without this a build would reuse modules transformed with an earlier build's addresses and ad
 * units. Every export, dev server and native build thus gets the cache entries of exactly its own values.
 */
function publicSettingsKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return crypto.createHash('sha256').update(entries.join('\n')).digest('hex').slice(0, 16);
}
config.cacheVersion = `${config.cacheVersion ?? ''}+public-${publicSettingsKey(process.env)}+babel-${fileKey('babel/paper_imports.js')}`;
/** A change to the repository's own Babel plugin changes every module it transformed. */
function fileKey(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(path.join(__dirname, file))).digest('hex').slice(0, 16);
}
const paperIcons = path.resolve(__dirname, 'src/commons/themes/paper_icons.tsx');
const defaultResolve = config.resolver.resolveRequest;
// Paper tries these in turn; Expo maps the last one onto @expo/vector-icons as well.
const communityIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The UI kit asks for an older major of the colour package than the navigation does; the calls it makes
// (alpha, rgb, string, mix, fade, lighten, darken, isLight) behave the same in the newer one, so the bundle
// carries one copy instead of two.
const sharedColor = require.resolve('color', { paths: [__dirname] });

// The browser fetches the icon font while the main screen's first pictures load: it gets the copy holding only
// the icons the app draws (scripts/generate_icon_font.ts). Android ships the whole font inside the app.
const appIconFont = path.resolve(__dirname, 'assets/fonts/MaterialIcons-app.ttf');
const iconFontRequest = /(^|\/)Fonts\/MaterialIcons\.ttf$/;
// Its table of names likewise: the names the app draws, not the set's 2,200 (45 KB of the first frame's script).
const appGlyphMap = path.resolve(__dirname, 'assets/fonts/MaterialIcons-app.json');
const glyphMapRequest = /(^|\/)glyphmaps\/MaterialIcons\.json$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    iconFontRequest.test(moduleName) &&
    context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)
  ) {
    return { type: 'assetFiles', filePaths: [appIconFont] };
  }
  if (
    platform === 'web' &&
    glyphMapRequest.test(moduleName) &&
    context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: appGlyphMap };
  }
  if (moduleName === 'color' && context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) {
    return { type: 'sourceFile', filePath: sharedColor };
  }
  if (
    communityIconModules.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
