/** Unit tests of the app (the local service and the browser journeys have their own runners). */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/app', '<rootDir>/common'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@common/(.*)$': '<rootDir>/common/$1',
  },
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Screen tests load a large module graph; a busy machine can take seconds before the first test runs.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite|libphonenumber-js|standard-navigation))',
  ],
};
