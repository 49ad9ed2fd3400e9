// Shared set-up of the app's tests (run after the test framework is installed).
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their doubles lazily */
import { configure } from '@testing-library/react-native';

import { cleanUpPlatformDoubles, resetPlatformDoubles } from '../src/platform/testing';

// A file's first test pays for loading its modules, which on a busy shared machine can take far longer than
// jest's default 5 s; a project-level testTimeout is ignored under the root configuration, so it is set here.
jest.setTimeout(120_000);
// Likewise for findBy*/waitFor: their 1 s default turns a slow render into a failure. They still end at
// once when the awaited element shows, so a generous limit costs time only when a test fails anyway.
configure({ asyncUtilTimeout: 30_000 });

// The preferences store runs on AsyncStorage's in-memory double.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The test renderer lays nothing out, so safe-area insets come from the library's own double.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Every test starts with fresh platform doubles: default answers, empty records, empty folders.
beforeEach(() => resetPlatformDoubles());
afterAll(() => cleanUpPlatformDoubles());
