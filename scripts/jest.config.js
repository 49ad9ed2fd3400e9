/**
 * Tests of the repository's own tooling (Node): the readiness script and the bundler set-up. Run alone with
 * `npx jest --selectProjects tooling`, or as a project of the root configuration.
 */
const path = require('path');

const nodeTypeScript = require('../jest/node_typescript');

module.exports = {
  displayName: 'tooling',
  rootDir: __dirname,
  roots: ['<rootDir>/tests'],
  testMatch: ['**/*.test.ts'],
  testEnvironment: 'node',
  transform: { '\\.[cm]?[jt]s$': nodeTypeScript },
  moduleDirectories: ['node_modules', path.join(__dirname, '../node_modules')],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
};
