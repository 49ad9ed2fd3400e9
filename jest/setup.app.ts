// Shared set-up of the app's tests: the preferences store runs on AsyncStorage's in-memory double.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
