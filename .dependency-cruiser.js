/**
 * The layers of the app's code (src/) as one rule table, checked by `npm run lint` (dependency-cruiser).
 *
 * Each layer uses only the layers below it (and itself). A deliberate exception is a row of EXCEPTIONS:
 * the file, what it may reach above its layer, and why. Tests and test doubles (`*.test.ts(x)`, `testing.ts`,
 * `testing/`) may reach anything: they stand in for what they sit beside.
 */
const TESTS = ['\\.test\\.tsx?$', '/testing\\.tsx?$', '/testing/'];

/** The layers, top first. `path` is a pattern of the files that belong to it. */
const LAYERS = [
  {
    name: 'entry',
    path: '^(index\\.ts|src/(main|root|startup_state)\\.tsx?)$',
    what: 'start-up: the first frame, bindings, ads and app events, the registry, the app root',
  },
  { name: 'app root', path: '^src/app/', what: 'the root element, its navigator and the page kinds' },
  {
    name: 'views',
    path: '^src/presentations/screens/(?![^/]*_state\\.ts$)[^/]+\\.tsx$',
    what: 'draw and forward gestures: no client, no platform facility, no registry',
  },
  {
    name: 'screen state',
    path: '^src/presentations/(screens/[^/]+\\.ts$|gallery/)',
    what: 'the `_XState` beside each view: fields, exchanges, picks, resets, reports',
  },
  {
    name: 'widgets',
    path: '^src/presentations/widgets/',
    what: 'shared drawing pieces; of the facilities only the surfaces that draw (ads, videoPlayer, webView)',
  },
  { name: 'state holders', path: '^src/(presentations/bloc/|config\\.ts$)', what: 'the Blocs, and the review prompts' },
  { name: 'registry', path: '^src/di/', what: 'fills the registry; `sl` is read only here' },
  { name: 'repositories', path: '^src/repository/', what: 'an interface and one ...Impl each' },
  { name: 'clients', path: '^src/clients/', what: 'thin HTTP operations, the saved image list, the bookmark storage' },
  { name: 'models', path: '^src/data/', what: 'wire models (data/models) and app-side values (data/entities)' },
  { name: 'platform facilities', path: '^src/platform/', what: 'one interface, an Android and a browser side each' },
  {
    name: 'commons',
    path: '^src/commons/',
    what: 'dialogs, snack bars, logging, Result, Bloc, navigation, the route table',
  },
  {
    name: 'settings and keys',
    path: '^src/(settings|token)\\.ts$',
    what: 'built-in settings, registry keys: import nothing',
  },
];

/** The imports that run up past their layer on purpose. */
const EXCEPTIONS = [
  {
    name: 'route table builds the screens',
    from: '^src/commons/routes/app_route_generator\\.tsx$',
    to: '^src/presentations/screens/(?![^/]*_state\\.ts$)[^/]+\\.tsx$',
    why: 'the layout keeps the route table in src/commons/routes; it loads every screen it opens by name',
  },
  {
    name: 'ads manager runs the ads facility',
    from: '^src/commons/manager/ads_manager\\.ts$',
    to: '^src/platform/ads/(index|types)\\.tsx?$',
    why: 'the layout keeps the ads manager in src/commons/manager; its flows are the ads facility in use',
  },
  {
    name: 'registry builds the state holders',
    from: '^src/di/configure_dependencies\\.ts$',
    to: '^src/presentations/bloc/',
    why: 'the registry is the one place where state holders are built; screen state above reads them from it',
  },
];

/** Packages that only the platform facilities talk to. */
const NATIVE_PACKAGES = [
  '@react-native-async-storage/async-storage',
  'expo-file-system',
  'expo-image-picker',
  'expo-linking',
  'expo-media-library',
  'expo-modules-core',
  'expo-sharing',
  'expo-sqlite',
  'expo-store-review',
  'expo-video',
  'expo-web-browser',
  'hls\\.js',
  'idb',
  'react-native-fbsdk-next',
  'react-native-google-mobile-ads',
  'react-native-webview',
  'sp-react-native-in-app-updates',
];

/** Facilities whose public module exports a surface component that widgets draw. */
const DRAWING_FACILITIES = ['ads', 'videoPlayer', 'webView'];

/**
 * Two rules below share this pattern, which keeps the main screen under exactly one of them: the
 * general rule against a view importing a view leaves it out through `pathNot`, and the next rule
 * takes it as its `from`. There an import of `home_screen.tsx` passes and an import of another
 * view is still an error. If the file is renamed and this pattern is not, the second rule matches
 * nothing, and the file falls back under the general rule, which then reports its import of the
 * Home tab.
 */
const MAIN_SCREEN = '^src/presentations/screens/main_screen\\.tsx$';

/**
 * Matches a module directly inside a facility's folder, because `[^/]+` spans one folder name:
 * `src/platform/ads/index.ts` and `src/platform/ads/types.ts` match, while a file one folder
 * deeper, or an `index.android.ts`, does not. Two rules use it as `pathNot`, one for code outside
 * `src/platform/` and one for a facility that imports another, so widening it opens more modules
 * to both. The rule for widgets spells out the same ending itself, limited to the facilities that
 * draw, and has to be changed along with it.
 */
const FACILITY_PUBLIC = '^src/platform/[^/]+/(index|index\\.web|types)\\.tsx?$';

/**
 * Position in LAYERS is what forbids: a layer may not import the paths of the rows before it, and
 * the first row gets no rule as nothing precedes it. A file with an EXCEPTIONS row leaves its
 * layer's general rule and gets its own, with the same forbidden paths minus its `to`. For
 * `registry`, row 6 counting from 0, six paths are forbidden; `configure_dependencies.ts` may
 * reach `src/presentations/bloc/`, but `src/config.ts`, in the same layer as the Blocs, stays
 * closed to it. Keep one row per file: two rows make two rules, and each would report what the
 * other permits.
 */
function layerRules() {
  return LAYERS.flatMap((layer, index) => {
    const above = LAYERS.slice(0, index).map((l) => l.path);
    if (above.length === 0) return [];
    const exceptions = EXCEPTIONS.filter((e) => new RegExp(layer.path).test(sample(e.from)));
    return [
      {
        name: `layer: ${layer.name}`,
        comment: `${layer.name} (${layer.what}) uses only the layers below it`,
        severity: 'error',
        from: { path: layer.path, pathNot: [...TESTS, ...exceptions.map((e) => e.from)] },
        to: { path: above },
      },
      ...exceptions.map((e) => ({
        name: `layer: ${layer.name}, except ${e.name}`,
        comment: `${e.why}; nothing else above its layer`,
        severity: 'error',
        from: { path: e.from },
        to: { path: above, pathNot: e.to },
      })),
    ];
  });
}

/** A file name that the pattern `from` (anchored, escaped dots) names, to find the layer it belongs to. */
function sample(from) {
  // Strips the leading `^` and the trailing `$` and turns `\.` into a plain dot, so
  // `^src/di/configure_dependencies\.ts$` becomes `src/di/configure_dependencies.ts`, which the
  // `registry` pattern `^src/di/` matches. Other pattern syntax stays in the text as it is, so
  // `from` should name a single file without groups or wildcards. A result that matches no layer
  // raises no error: the row then yields no rule, and the file stays under its layer's general
  // rule as if it had no exception.
  return from.replace(/^\^/, '').replace(/\$$/, '').replace(/\\\./g, '.');
}

// Rules add up: an import that one rule lets through is still reported if another matches it. The
// rules written out here mostly narrow what the layer order allows, such as a view reaching down
// to `src/clients/`. They pick layers by position, `LAYERS[2]` for the views and `LAYERS[4]` for
// the widgets, so a row inserted or moved above those means changing the numbers too. In the rule
// on another facility's internals, `$1` stands for the folder captured by `from`, so files under
// `src/platform/ads/` may import each other freely. `tsPreCompilationDeps` makes type-only imports
// count as well.
module.exports = {
  forbidden: [
    ...layerRules(),
    {
      name: 'views draw only',
      comment: 'a view imports no client, no platform facility and not the registry: its state module does',
      severity: 'error',
      from: { path: LAYERS[2].path, pathNot: TESTS },
      to: { path: ['^src/clients/', '^src/platform/', '^src/di/(?!use_dependency\\.ts$)'] },
    },
    {
      name: 'a view opens another by name',
      comment: 'a view imports no other view: it opens it with open(name, argument) of src/commons/routes/navigation',
      severity: 'error',
      from: { path: LAYERS[2].path, pathNot: [...TESTS, MAIN_SCREEN] },
      to: { path: LAYERS[2].path },
    },
    {
      name: 'a view opens another by name, except the Home tab',
      comment: 'the main screen draws its Home tab itself (its first frame); its other tabs come from the route table',
      severity: 'error',
      from: { path: MAIN_SCREEN },
      to: { path: LAYERS[2].path, pathNot: '^src/presentations/screens/home_screen\\.tsx$' },
    },
    {
      name: 'widgets draw the facilities that draw',
      comment: `widgets reach only the public module of a facility that draws (${DRAWING_FACILITIES.join(', ')})`,
      severity: 'error',
      from: { path: LAYERS[4].path, pathNot: TESTS },
      to: {
        path: ['^src/clients/', '^src/platform/'],
        pathNot: `^src/platform/(${DRAWING_FACILITIES.join('|')})/(index|index\\.web|types)\\.tsx?$`,
      },
    },
    {
      name: 'sl read only in src/di',
      comment: 'the registry is read only in src/di; presentation code looks up through src/di/use_dependency',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/di/', ...TESTS] },
      to: { path: '^src/di/registry\\.ts$' },
    },
    {
      name: 'native packages only in src/platform',
      comment: 'native services go through the platform facilities',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', ...TESTS] },
      to: { path: `^node_modules/(${NATIVE_PACKAGES.join('|')})/` },
    },
    {
      name: "a facility's public face",
      comment: 'a facility is used only through its public modules (index, index.web, types)',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', ...TESTS] },
      to: { path: '^src/platform/', pathNot: FACILITY_PUBLIC },
    },
    {
      name: "another facility's internals",
      comment: 'a facility uses another only through its public modules (index, index.web, types)',
      severity: 'error',
      from: { path: '^src/platform/([^/]+)/', pathNot: TESTS },
      to: { path: '^src/platform/', pathNot: ['^src/platform/$1/', FACILITY_PUBLIC] },
    },
    {
      name: 'no React below the presentation',
      comment: 'repositories, clients and models import no React',
      severity: 'error',
      from: { path: '^src/(repository|clients|data)/', pathNot: TESTS },
      to: { path: ['^node_modules/(react|react-native|react-dom)/', '^src/commons/bloc/'] },
    },
    {
      name: 'no-circular',
      comment: 'modules that import each other in a circle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment: 'a module that nothing imports is dead, unless it is an entry, a test or a platform side',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          '^index\\.ts$',
          '\\.d\\.ts$',
          '\\.web\\.tsx?$',
          ...TESTS,
          // Put in place of react-native-paper's icon module by metro.config.js.
          '^src/commons/themes/paper_icons\\.tsx$',
        ],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist', '^\\.expo/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['react-native', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
// The table itself, for the check that the README's layer list names the same layers.
Object.defineProperty(module.exports, 'layers', { value: { LAYERS, EXCEPTIONS }, enumerable: false });
