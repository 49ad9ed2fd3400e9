const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// The layering of the app's code (src/): which folder may import which. A deliberate exception is an
// eslint-disable comment on the importing line that says why.
const src = (...parts) => path.join(__dirname, 'src', ...parts);
const facilities = fs
  .readdirSync(src('platform'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('__'))
  .map((entry) => entry.name);
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/testing.ts', '**/__tests__/**'];
/** Packages that only the platform facilities talk to. */
const nativePackages = [
  '@react-native-async-storage/async-storage',
  'expo-file-system',
  'expo-image-picker',
  'expo-linking',
  'expo-media-library',
  'expo-sharing',
  'expo-sqlite',
  'expo-store-review',
  'expo-video',
  'expo-web-browser',
  'idb',
  'react-native-fbsdk-next',
  'react-native-google-mobile-ads',
  'react-native-webview',
  'sp-react-native-in-app-updates',
];
const layers = [
  {
    // Resolve the `#/` alias (tsconfig paths), so the zones below see what an import really reaches.
    files: ['src/**/*.{ts,tsx}'],
    settings: {
      'import/resolver': {
        typescript: { project: path.join(__dirname, 'tsconfig.json') },
        node: { extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] },
      },
    },
  },
  {
    // Views draw and forward gestures; their state modules (`*_state.ts`) reach what acts.
    files: ['src/presentations/screens/*.tsx'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: src('presentations', 'screens'),
              from: [src('clients'), src('platform')],
              message: 'A view imports no client and no platform facility: its state module does.',
            },
            {
              target: src('presentations', 'screens'),
              from: src('di'),
              except: ['./use_dependency.ts'],
              message: 'A view reaches the registry only through the hook of src/di/use_dependency.',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        { paths: nativePackages.map((name) => ({ name, message: 'Native services go through src/platform.' })) },
      ],
    },
  },
  {
    // Data and clients: no screens, no state holders, no React (equality lives in src/commons/equality).
    files: ['src/data/**/*.{ts,tsx}', 'src/clients/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [src('data'), src('clients')].map((target) => ({
            target,
            from: [src('presentations'), src('app'), src('commons', 'bloc')],
            message: 'Data and clients import no presentation code and nothing that brings in React.',
          })),
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native', 'react-dom'].map((name) => ({
            name,
            message: 'Data and clients import no React.',
          })),
        },
      ],
    },
  },
  {
    // A facility uses another only through its public modules (index, index.web, types), never its internals.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: facilities.map((facility) => ({
            target: src('platform', facility),
            from: [src('platform', '*', '**')],
            except: [
              src('platform', facility, '**'),
              src('platform', '*', 'index.ts'),
              src('platform', '*', 'index.web.ts'),
              src('platform', '*', 'types.ts'),
            ],
            message: "Another facility's internals: use its public operations (index, index.web, types).",
          })),
        },
      ],
    },
  },
  {
    // Shared pieces know nothing of the screens, except the route table, which builds them all.
    files: ['src/commons/**/*.{ts,tsx}'],
    ignores: [...tests, 'src/commons/routes/app_route_generator.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: src('commons'),
              from: [src('presentations'), src('app')],
              message: 'src/commons imports no presentation code.',
            },
          ],
        },
      ],
    },
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  ...layers,
  {
    // CommonJS tool configuration and Node scripts.
    files: ['**/*.config.js', 'scripts/**/*.js', 'e2e/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*', '**/.data/*'],
  },
]);
