// The SDK's own rules (flat config). Formatting is Prettier's alone (`.prettierrc.json`);
// these rules have no stylistic ones to disagree with it.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions.js');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/', '.expo/', 'android/', 'ios/', 'coverage/', 'server/data/', 'e2e/artifacts/', 'e2e/.build/', 'console/dist/', '**/*.json'],
  },
  {
    settings: {
      // `@/…` through each tsconfig's paths, and a port's `index.native.ts` / `index.web.ts` as the bundler picks them.
      'import/resolver': {
        typescript: {
          project: ['tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'console/tsconfig.json'],
          extensions: allExtensions,
        },
      },
    },
  },
  {
    // TypeScript itself refuses a name declared twice; what this rule would add is a false alarm on a
    // constant and its type sharing a name (`export const LogArea = {…}` with `export type LogArea`).
    files: ['**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // The local service, the browser journeys, the benchmarks and the build scripts run in Node.
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', 'assets/**/*.ts', '*.config.{js,ts}', 'jest.setup.js'],
    ignores: ['server/src/live/assets/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // The live page's scripts run in a contact's browser, as classic scripts after Leaflet's (the global `L`).
    // They keep to `var` so that an old phone's browser runs them too.
    files: ['server/src/live/assets/**/*.js'],
    // The SDK's React Native and CommonJS globals (process, require, __DEV__, ...) are turned off: a browser has none of them.
    languageOptions: {
      sourceType: 'script',
      globals: {
        ...globals.browser,
        L: 'readonly',
        __DEV__: 'off',
        ErrorUtils: 'off',
        process: 'off',
        setImmediate: 'off',
        clearImmediate: 'off',
        'shared-node-browser': 'off',
        require: 'off',
        module: 'off',
        exports: 'off',
        global: 'off',
      },
    },
    rules: { 'no-var': 'off' },
  },
  {
    // The desk is a web app of its own: nothing of it may enter the student app's bundle.
    files: ['src/**', 'app/**', 'index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/console/src/**', 'console/src/**'], message: "The student app imports nothing of the desk's web app." }] },
      ],
    },
  },
  {
    // The campus security desk's web app runs in desktop browsers.
    files: ['console/src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Fastify's `use…` hooks are not React hooks.
    files: ['server/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Plain test files (no components) call helpers named `use…` at the top level of a suite,
    // such as `useEmergencyTestHooks()` that installs a suite's beforeEach/afterEach; those are
    // Jest hooks, not React hooks.
    files: ['**/*.test.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest.setup.js', 'src/test/**'],
    languageOptions: { globals: globals.jest },
  },
]);
