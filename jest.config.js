const fs = require('node:fs');
const path = require('node:path');

/**
 * The platform facilities that have a test double: each folder of src/platform with a `testing.ts`. The
 * folders are the one list; src/platform/testing resets the doubles between tests.
 */
const facilitiesWithDoubles = fs
  .readdirSync(path.join(__dirname, 'src', 'platform'), { withFileTypes: true })
  .filter(
    (entry) => entry.isDirectory() && fs.existsSync(path.join(__dirname, 'src', 'platform', entry.name, 'testing.ts')),
  )
  .map((entry) => entry.name);

/** Every reference server's own test project (servers/<name>/jest.config.js). */
const serverProjects = fs
  .readdirSync(path.join(__dirname, 'servers'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => path.join(__dirname, 'servers', entry.name, 'jest.config.js'))
  .filter((config) => fs.existsSync(config));

/**
 * Every test of the repository: the app (jest-expo, Android flavour), the reference servers (Node), the
 * tooling (Node) and the browser journeys (e2e, run one at a time after the web exports are built).
 */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      rootDir: __dirname,
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest/setup.app.ts'],
      // Every import of a platform facility gets its test double (src/platform/<facility>/testing.ts).
      moduleNameMapper: {
        [`^(?:.*/)?platform/(${facilitiesWithDoubles.join('|')})(?:/index)?$`]: '<rootDir>/src/platform/$1/testing.ts',
        '^#/(.*)$': '<rootDir>/src/$1',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|sp-react-native-in-app-updates|@material/material-color-utilities))',
      ],
    },
    ...serverProjects,
    // The repository's own tooling: the readiness script, and exports that must carry their own settings.
    path.join(__dirname, 'scripts', 'jest.config.js'),
    path.join(__dirname, 'e2e', 'jest.config.js'),
  ],
};
