/**
 * Browser journeys: the web export in headless Chromium against the reference servers. Node environment;
 * one journey at a time; the web exports are built once per run before the first journey.
 */
const nodeTypeScript = require('../jest/node_typescript');

module.exports = {
  displayName: 'e2e',
  rootDir: __dirname,
  roots: ['<rootDir>'],
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.e2e.ts'],
  runner: '<rootDir>/serial_runner.js',
  globalSetup: '<rootDir>/global_setup.ts',
  setupFilesAfterEnv: ['<rootDir>/setup.ts'],
  transform: { '\\.ts$': nodeTypeScript },
  moduleFileExtensions: ['ts', 'js', 'json'],
};
