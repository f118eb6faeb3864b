/**
 * Tests of the local development service: plain Node, TypeScript stripped by
 * Babel with a configuration of its own (the app's Expo preset is not used).
 * content-disposition (used by @fastify/static), cookie (used by inject) and jose ship only as ES modules,
 * which Node loads by itself but Jest needs turned into CommonJS.
 *
 * Two projects: every service test runs on SQLite and again on the throwaway
 * PostgreSQL of the run (TEST_ENGINE=postgres; skipped, loudly, when no
 * PostgreSQL could start). The data layer's own tests (and the throwaway
 * PostgreSQL's) cover both engines in one run, and those of the SQLite file's
 * database thread need no PostgreSQL: they are left out of the second.
 */
const shared = {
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
  moduleFileExtensions: ['ts', 'js', 'json'],
};

module.exports = {
  // A throwaway PostgreSQL for the run (its URL in TEST_POSTGRES_URL), removed after.
  globalSetup: '<rootDir>/test-setup/postgres-global.ts',
  globalTeardown: '<rootDir>/test-setup/postgres-global-teardown.ts',
  rootDir: __dirname,
  projects: [
    { ...shared, displayName: 'sqlite' },
    {
      ...shared,
      displayName: 'postgres',
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/data/data-layer.test.ts',
        '<rootDir>/src/data/sqlite-thread.test.ts',
        '<rootDir>/src/tracking/upload-thread.test.ts',
        '<rootDir>/src/test-support/',
      ],
      setupFilesAfterEnv: ['<rootDir>/test-setup/engine-postgres.ts'],
    },
  ],
};
