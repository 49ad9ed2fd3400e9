/** Tests of the reference catalogue server: plain Node, TypeScript through Babel, real HTTP on 127.0.0.1. */
const nodeTypeScript = require('../../jest/node_typescript');

module.exports = {
  displayName: 'catalogue-server',
  roots: ['<rootDir>/src'],
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  transform: { '\\.ts$': nodeTypeScript },
  moduleFileExtensions: ['ts', 'js', 'json'],
};
