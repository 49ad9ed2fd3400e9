/**
 * Tests of the face-swap server (Node). Run alone with `npx jest -c servers/faceswap/jest.config.js`, or as a
 * project of the root configuration. The engine tests start real worker threads and load the face models.
 */
const path = require('path');

const nodeTypeScript = require('../../jest/node_typescript');

module.exports = {
  displayName: 'faceswap',
  rootDir: __dirname,
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts'],
  testEnvironment: 'node',
  transform: { '\\.[cm]?[jt]s$': nodeTypeScript },
  // delaunator and its one dependency ship as ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!(delaunator|robust-predicates)/)'],
  moduleDirectories: ['node_modules', path.join(__dirname, '../../node_modules')],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
};
