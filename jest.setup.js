// AsyncStorage's own in-memory stand-in, so modules that import the adapter load in Jest.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
