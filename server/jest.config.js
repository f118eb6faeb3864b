/**
 * Tests of the local development service: plain Node, TypeScript stripped by
 * Babel with a configuration of its own (the app's Expo preset is not used).
 * content-disposition (used by @fastify/static), cookie (used by inject) and jose ship only as ES modules,
 * which Node loads by itself but Jest needs turned into CommonJS.
 */
module.exports = {
  rootDir: __dirname,
  roots: ['<rootDir>/src'],
  testEnvironment: 'node',
  transform: {
    '^.+\\.(ts|js)$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  transformIgnorePatterns: ['/node_modules/(?!(content-disposition|cookie|jose)/)'],
  // A throwaway PostgreSQL for the run, so the tests of the data layer run on both engines.
  globalSetup: '<rootDir>/test-setup/postgres-global.ts',
  globalTeardown: '<rootDir>/test-setup/postgres-global-teardown.ts',
  moduleFileExtensions: ['ts', 'js', 'json'],
};
