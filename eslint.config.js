const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// The layering of the app's code (which folder may import which) is checked by dependency-cruiser, with its
// one rule table in .dependency-cruiser.js; `npm run lint` runs both.
const settings = {
  // Resolve the `#/` alias (tsconfig paths), so the import rules see what an import really reaches.
  files: ['src/**/*.{ts,tsx}'],
  settings: {
    'import/resolver': {
      typescript: { project: path.join(__dirname, 'tsconfig.json') },
      node: { extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] },
    },
  },
};

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  settings,
  {
    // CommonJS tool configuration and Node scripts.
    files: ['**/*.config.js', 'scripts/**/*.js', 'e2e/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*', '**/.data/*'],
  },
]);
